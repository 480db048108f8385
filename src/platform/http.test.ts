// The phones' HTTP layer against a real server on 127.0.0.1, through the real
// JavaScript of React Native's XMLHttpRequest, Blob and FileReader, and (on an engine
// without atob) of both fetches a phone may have: Expo's, which the app gets, and
// React Native's whatwg-fetch.
// Only their native modules are stood in, each doing what its Android and iOS code
// does. Whatever way the body comes, it must read as the bytes read.
import { request } from 'node:http';

import { Platform } from 'react-native';

import { httpGet, type HttpAnswer } from './http';
import { startScriptedServer } from '../../test/scripted_server';
import { bodyText } from '../services/body_text';
import { charsetOf } from '../text/charset';

type BlobData = { blobId: string; offset: number; size: number; type?: string | null };

// The native blob store, and the modules over it.
const mockBlobs = new Map<string, Uint8Array>();
let mockBlobCount = 0;
function mockStore(bytes: Uint8Array): string {
  const id = `blob-${mockBlobCount++}`;
  mockBlobs.set(id, bytes);
  return id;
}
const mockReader = { dataUrls: 0, texts: 0, fail: false };

jest.mock('react-native/Libraries/Blob/NativeBlobModule', () => ({
  __esModule: true,
  default: {
    getConstants: () => ({ BLOB_URI_SCHEME: 'content', BLOB_URI_HOST: null }),
    addNetworkingHandler() {},
    addWebSocketHandler() {},
    removeWebSocketHandler() {},
    sendOverSocket() {},
    // XMLHttpRequest makes an empty answer's blob from no parts.
    createFromParts(parts: { type: string; data: string | BlobData }[], blobId: string) {
      const chunks = parts.map((part) =>
        typeof part.data === 'string'
          ? new Uint8Array(Buffer.from(part.data))
          : mockBlobs.get(part.data.blobId)!.subarray(part.data.offset),
      );
      mockBlobs.set(blobId, new Uint8Array(Buffer.concat(chunks)));
    },
    release(blobId: string) {
      mockBlobs.delete(blobId);
    },
  },
}));

// FileReaderModule.kt and RCTFileReaderModule.mm: the blob's bytes as base64 behind its
// type, or application/octet-stream when it has none.
jest.mock('react-native/Libraries/Blob/NativeFileReaderModule', () => ({
  __esModule: true,
  default: {
    async readAsDataURL(blob: BlobData) {
      mockReader.dataUrls++;
      if (mockReader.fail) throw new Error('Unable to resolve data for blob');
      const bytes = mockBlobs.get(blob.blobId);
      if (bytes === undefined) throw new Error('The specified blob is invalid');
      const data = bytes.subarray(blob.offset, blob.offset + blob.size);
      const type = blob.type ? blob.type : 'application/octet-stream';
      return `data:${type};base64,${Buffer.from(data).toString('base64')}`;
    },
    // Android: Java's String(bytes, UTF_8), which puts U+FFFD for what is malformed
    // and keeps a byte order mark. iOS: NSString's initWithData, which gives nil
    // for malformed input; here it drops one mark, the other way a decoder may go.
    async readAsText(blob: BlobData, encoding: string) {
      mockReader.texts++;
      if (mockReader.fail) throw new Error('Unable to resolve data for blob');
      if (encoding !== 'UTF-8') throw new Error(`unexpected encoding ${encoding}`);
      const bytes = mockBlobs.get(blob.blobId)!.subarray(blob.offset, blob.offset + blob.size);
      const { Platform: os } = jest.requireActual('react-native');
      if (os.OS === 'android') return new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
      try {
        return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      } catch {
        return null;
      }
    },
  },
}));

interface Answer {
  status: number;
  url: string;
  rawHeaders: [string, string][];
  body: Uint8Array;
}

// What the phone's network stack does: one real GET.
function mockGet(url: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    request(url, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const rawHeaders: [string, string][] = [];
        for (let i = 0; i < res.rawHeaders.length; i += 2) {
          rawHeaders.push([res.rawHeaders[i], res.rawHeaders[i + 1]]);
        }
        resolve({
          status: res.statusCode!,
          url,
          rawHeaders,
          body: new Uint8Array(Buffer.concat(chunks)),
        });
      });
      res.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

// React Native's networking module, with the blob module's response handler: a
// 'blob' answer reaches JavaScript as a blob in the store (on iOS typed by the
// answer's MIME type, on Android untyped).
function mockSend(requestId: number, url: string, responseType: string): void {
  const { default: events } = jest.requireActual(
    'react-native/Libraries/EventEmitter/RCTDeviceEventEmitter',
  );
  mockGet(url).then(
    ({ status, rawHeaders, body }) => {
      const headers = Object.fromEntries(rawHeaders);
      events.emit('didReceiveNetworkResponse', [requestId, status, headers, url]);
      if (responseType !== 'blob') throw new Error(`unexpected response type ${responseType}`);
      const type = Platform.OS === 'ios' ? headers['Content-Type']?.split(';')[0] : undefined;
      const data = { blobId: mockStore(body), offset: 0, size: body.length, type: type ?? null };
      events.emit('didReceiveNetworkData', [requestId, data]);
      events.emit('didCompleteNetworkResponse', [requestId, '', false]);
    },
    (error: Error) => {
      // No answer: the native module ends the request with the reason.
      events.emit('didCompleteNetworkResponse', [requestId, error.message, false]);
    },
  );
}
let mockRequestId = 100;
jest.mock('react-native/Libraries/Network/NativeNetworkingIOS', () => ({
  __esModule: true,
  default: {
    sendRequest(query: { url: string; responseType: string }, callback: (id: number) => void) {
      const id = mockRequestId++;
      callback(id);
      mockSend(id, query.url, query.responseType);
    },
    abortRequest() {},
    addListener() {},
    removeListeners() {},
  },
}));
jest.mock('react-native/Libraries/Network/NativeNetworkingAndroid', () => ({
  __esModule: true,
  default: {
    sendRequest(_method: string, url: string, id: number, _h: unknown, _d: unknown, type: string) {
      mockSend(id, url, type);
    },
    abortRequest() {},
    addListener() {},
    removeListeners() {},
  },
}));

const g = globalThis as unknown as Record<string, unknown>;

// React Native's globals, as its start-up installs them on a phone.
const rnBlob = jest.requireActual('react-native/Libraries/Blob/Blob').default;
const rnFileReader = jest.requireActual('react-native/Libraries/Blob/FileReader').default;
const rnXhr = jest.requireActual('react-native/Libraries/Network/XMLHttpRequest').default;

// Expo's fetch over its native module: a real GET, and the store for blob().
const { ExpoFetchModule } = jest.requireActual('expo/src/winter/fetch/ExpoFetchModule');
const expoAnswers = new WeakMap<object, Answer>();
const answerOf = (response: object) => expoAnswers.get(response)!;
ExpoFetchModule.NativeRequest = class {
  constructor(private readonly response: object) {}
  async start(url: string) {
    expoAnswers.set(this.response, await mockGet(url));
  }
  cancel() {}
};
ExpoFetchModule.unstable_createBlobData = async (bytes: Uint8Array) =>
  mockStore(new Uint8Array(bytes));
const expoNative = ExpoFetchModule.NativeResponse.prototype;
Object.defineProperties(expoNative, {
  status: {
    get: function (this: object) {
      return answerOf(this).status;
    },
  },
  statusText: { get: () => '' },
  url: {
    get: function (this: object) {
      return answerOf(this).url;
    },
  },
  redirected: { get: () => false },
  _rawHeaders: {
    get: function (this: object) {
      return answerOf(this).rawHeaders;
    },
  },
});
expoNative.arrayBuffer = async function (this: object) {
  return answerOf(this).body.slice().buffer;
};

const saved = { Blob: g.Blob, FileReader: g.FileReader, XMLHttpRequest: g.XMLHttpRequest };
let rnFetch: unknown;
const expoFetch = g.fetch;
beforeAll(() => {
  Object.assign(g, { Blob: rnBlob, FileReader: rnFileReader, XMLHttpRequest: rnXhr });
  // whatwg-fetch looks for Blob and FileReader when it loads.
  jest.isolateModules(() => {
    rnFetch = jest.requireActual('whatwg-fetch').fetch;
  });
});
afterAll(() => {
  Object.assign(g, saved);
});

let server: Awaited<ReturnType<typeof startScriptedServer>>;
const bodies = new Map<
  string,
  { type?: string; bytes: Uint8Array; status?: number; drop?: 'before-answer' }
>();
beforeAll(async () => {
  server = await startScriptedServer((path) => {
    const answer = bodies.get(path)!;
    return {
      status: answer.status,
      drop: answer.drop,
      headers: answer.type ? { 'Content-Type': answer.type } : ({} as Record<string, string>),
      body: answer.bytes,
    };
  });
});
afterAll(() => server.close());

const utf8 = (text: string) => new Uint8Array(Buffer.from(text));
const JSON_UTF8 = 'application/json; charset=utf-8';
const long = 'Grüße, 東京, 😀 %41 '.repeat(12_000);

// [name, Content-Type or none, bytes, the text or the error they read as]
const ANSWERS: [string, string | undefined, Uint8Array, { text: string } | { error: string }][] = [
  [
    'UTF-8 with 4-byte characters',
    JSON_UTF8,
    utf8('["zoë € 😀 \u{10FFFF}"]'),
    { text: '["zoë € 😀 \u{10FFFF}"]' },
  ],
  ['UTF-8 over many pieces', 'text/plain; charset=UTF-8', utf8(long), { text: long }],
  [
    'a byte order mark, dropped once',
    JSON_UTF8,
    new Uint8Array([0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf, 0x5b, 0x5d]),
    { text: '\ufeff[]' },
  ],
  ['pure ASCII', JSON_UTF8, utf8('[{"subject":"hi"}]'), { text: '[{"subject":"hi"}]' }],
  ['an empty body', JSON_UTF8, new Uint8Array(0), { text: '' }],
  [
    'ISO-8859-1, C1 controls too',
    'text/plain; charset=ISO-8859-1',
    new Uint8Array([0x47, 0xfc, 0x80, 0x9f, 0xff]),
    { text: 'G\xfc\x80\x9f\xff' },
  ],
  ['no Content-Type: ISO-8859-1', undefined, new Uint8Array([0xe9, 0x41]), { text: 'éA' }],
  ['US-ASCII', 'text/plain; charset=us-ascii', utf8('plain'), { text: 'plain' }],
  [
    'US-ASCII with a high byte',
    'text/plain; charset=us-ascii',
    new Uint8Array([0x61, 0xe9]),
    { error: 'Body is not US-ASCII: byte 233 at offset 1' },
  ],
  [
    'malformed UTF-8',
    JSON_UTF8,
    new Uint8Array([0x5b, 0xc3, 0x28]),
    { error: 'Body is not valid UTF-8' },
  ],
  [
    'a cut-off 4-byte character',
    JSON_UTF8,
    new Uint8Array([0xf0, 0x9f, 0x98]),
    { error: 'Body is not valid UTF-8' },
  ],
  ['a U+FFFD the answer holds', JSON_UTF8, utf8('["\ufffd"]'), { text: '["\ufffd"]' }],
  [
    'a surrogate written as UTF-8',
    JSON_UTF8,
    new Uint8Array([0x5b, 0xed, 0xa0, 0x80, 0x5d]),
    { error: 'Body is not valid UTF-8' },
  ],
  [
    'an overlong slash',
    JSON_UTF8,
    new Uint8Array([0xc0, 0xaf]),
    { error: 'Body is not valid UTF-8' },
  ],
  [
    'three byte order marks, one dropped',
    JSON_UTF8,
    new Uint8Array([0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf, 0x5b, 0x5d]),
    { text: '\ufeff\ufeff[]' },
  ],
  [
    'a type with a comma of its own',
    'text/plain; x="a,b"; charset=utf-8',
    utf8('zoë'),
    { text: 'zoë' },
  ],
];

function read(contentType: string | null, body: HttpAnswer['body']) {
  try {
    return { text: bodyText(contentType, body) };
  } catch (error) {
    return { error: (error as Error).message };
  }
}

const FETCHES = [
  ["Expo's fetch", () => expoFetch],
  ["React Native's fetch", () => rnFetch],
] as const;

async function expectRead(
  name: string,
  type: string | undefined,
  bytes: Uint8Array,
  expected: object,
) {
  const path = `/${encodeURIComponent(name)}`;
  bodies.set(path, { type, bytes });
  const answer = await httpGet(server.url + path);
  expect(answer.status).toBe(200);
  const contentType = answer.headers.get('content-type');
  expect(contentType).toBe(type ?? null);
  expect(read(contentType, answer.body)).toEqual(expected);
  // And the same as the bytes themselves read.
  expect(read(contentType, answer.body)).toEqual(read(contentType, bytes));
  return answer;
}

describe("with atob: React Native's request for a blob, read as a binary string", () => {
  beforeEach(() => {
    // Neither fetch is asked: Expo's blob() would copy the bytes back to the store.
    g.fetch = () => Promise.reject(new Error('fetch is not the way here'));
  });
  afterEach(() => {
    g.fetch = expoFetch;
  });

  // What the phone's own decoder may give: valid UTF-8 with no U+FFFD in it and
  // not so many marks that the first bytes cannot tell.
  function nativeDecodes(type: string | undefined, bytes: Uint8Array): boolean {
    if (charsetOf(type ?? null) !== 'utf-8') return false;
    try {
      const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
      return !text.includes('\ufffd') && !text.startsWith('\ufeff\ufeff\ufeff');
    } catch {
      return false;
    }
  }

  test.each(ANSWERS)('%s', async (name, type, bytes, expected) => {
    const before = { blobs: mockBlobs.size };
    const answer = await expectRead(name, type, bytes, expected);
    // UTF-8 is read by the phone's decoder wherever the strict rules agree with it;
    // everything else goes through base64 and atob as a binary string.
    if (nativeDecodes(type, bytes))
      expect(answer.body).toEqual({ utf8Text: (expected as { text: string }).text });
    else expect(typeof answer.body).toBe('string');
    // The answer's blob (and any piece of it read) is let go once read.
    expect(mockBlobs.size).toBe(before.blobs);
  });

  test('a blob the FileReader cannot read fails the request, naming why, and is let go', async () => {
    bodies.set('/unreadable', { type: JSON_UTF8, bytes: utf8('[]') });
    const blobs = mockBlobs.size;
    mockReader.fail = true;
    try {
      await expect(httpGet(`${server.url}/unreadable`)).rejects.toThrow(
        expect.objectContaining({
          name: 'RequestError',
          message: 'Unable to resolve data for blob',
        }),
      );
    } finally {
      mockReader.fail = false;
    }
    expect(mockBlobs.size).toBe(blobs);
  });

  test('no answer at all fails the request', async () => {
    bodies.set('/dropped', { bytes: utf8(''), drop: 'before-answer' });
    await expect(httpGet(`${server.url}/dropped`)).rejects.toThrow(
      expect.objectContaining({ name: 'RequestError', message: 'Network request failed' }),
    );
  });

  test('another status comes with its body', async () => {
    bodies.set('/missing', { type: JSON_UTF8, bytes: utf8('{"error":"no"}'), status: 404 });
    const answer = await httpGet(`${server.url}/missing`);
    expect(answer.status).toBe(404);
    expect(read(answer.headers.get('content-type'), answer.body)).toEqual({
      text: '{"error":"no"}',
    });
  });
});

describe.each(FETCHES)('without atob, %s: bytes', (_name, fetchOf) => {
  const atob = g.atob;
  beforeEach(() => {
    delete g.atob;
    g.fetch = fetchOf();
  });
  afterEach(() => {
    g.atob = atob;
    g.fetch = expoFetch;
  });

  test.each(ANSWERS)('%s', async (name, type, bytes, expected) => {
    const answer = await expectRead(name, type, bytes, expected);
    expect(answer.body).toBeInstanceOf(Uint8Array);
  });
});

test("the layer under test is the phones' one", () => {
  expect(['ios', 'android']).toContain(Platform.OS);
});
