import { bodyText, charsetOf } from './body_text';
import { latin1Text } from './utf8';

// Every body below goes in as bytes (the browser, Node) and as the binary string
// the phones' atob gives (one character per byte): the two must read the same.
const INPUTS = [
  ['bytes', (bytes: Uint8Array): Uint8Array | string => bytes],
  ['a binary string', (bytes: Uint8Array): Uint8Array | string => latin1Text(bytes)],
] as const;

test.each([
  [null, 'iso-8859-1'],
  ['text/plain', 'iso-8859-1'],
  ['text/plain; charset=windows-1252', 'iso-8859-1'],
  ['text/plain;CHARSET=Utf8', 'utf-8'],
  ['application/json; charset="UTF-8"', 'utf-8'],
  // ":" is not a token character, so this alias only comes quoted.
  ['text/plain; format=flowed;\tcharset="ISO_8859-1:1987"', 'iso-8859-1'],
  ['text/plain; charset=L1; charset=utf-8', 'iso-8859-1'],
  ['text/plain; charset="ANSI_X3.4-1968"', 'us-ascii'],
  ['text/plain; name="a;b\\"c"; charset=us', 'us-ascii'],
  // Empty parameters are allowed anywhere in the list.
  ['text/plain;', 'iso-8859-1'],
  ['application/json; charset=utf-8;', 'utf-8'],
  ['text/plain ; ;charset=us-ascii ; ', 'us-ascii'],
  ['text/plain;;charset="utf-8"', 'utf-8'],
])('%p asks for %s', (contentType, charset) => {
  expect(charsetOf(contentType)).toBe(charset);
});

describe.each(INPUTS)('from %s', (_kind, input) => {
  test.each([
    'text',
    'text/plain; charset',
    'text/plain; =utf-8',
    'text/plain; charset = utf-8',
    'text/plain; charset="utf-8',
    'text/plain, text/html',
    'text/plain; charset=iso_646.irv:1991',
    // Would take 2^40 steps if a run of blanks could be split between two places.
    `text/plain${'; '.repeat(40)}\u0000`,
  ])('%p is not a media type', (contentType) => {
    expect(() => bodyText(contentType, input(new Uint8Array([0x61])))).toThrow(/not a media type/);
  });

  test.each([
    ['utf-8', [0xc3, 0x28], 'Body is not valid UTF-8'],
    ['utf-8', [0xed, 0xa0, 0x80], 'Body is not valid UTF-8'],
    ['utf-8', [0xf0, 0x9f, 0x98], 'Body is not valid UTF-8'],
    ['us-ascii', [0x61, 0x80], 'Body is not US-ASCII: byte 128 at offset 1'],
  ])('%s fails on %p', (charset, bytes, message) => {
    expect(() => bodyText(`text/plain; charset=${charset}`, input(new Uint8Array(bytes)))).toThrow(
      expect.objectContaining({ name: 'BodyTextError', message }),
    );
  });

  test('UTF-8 keeps every character and drops one leading byte order mark', () => {
    const text = 'zoë € 😀';
    const bytes = new Uint8Array([0xef, 0xbb, 0xbf, ...Buffer.from(text)]);
    expect(bodyText('text/plain; charset=utf-8', input(bytes))).toBe(text);
  });

  test('ISO-8859-1 gives one character per byte over a large body', () => {
    const bytes = new Uint8Array(1 << 20);
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7) & 0xff;
    const text = bodyText(null, input(bytes));
    expect(text).toBe(Buffer.from(bytes).toString('latin1'));
    // 0x80 to 0x9f are C1 controls here, not windows-1252 punctuation.
    expect(bodyText('text/plain', input(new Uint8Array([0x80, 0x9f])))).toBe('\u0080\u009f');
  });

  test('the first byte above 127 is found wherever it sits in a view of any alignment', () => {
    const backing = new Uint8Array(64).fill(0x41);
    for (const start of [0, 1, 2, 3]) {
      for (const at of [0, 1, 3, 4, 5, 17, 30, 31, 40]) {
        const view = backing.subarray(start, start + 41);
        view[at] = 0xe9;
        expect(() => bodyText('text/plain; charset=us-ascii', input(view))).toThrow(`offset ${at}`);
        expect(bodyText('text/plain', input(view))).toHaveLength(41);
        expect(bodyText('text/plain', input(view)).charCodeAt(at)).toBe(0xe9);
        view[at] = 0x41;
      }
      expect(
        bodyText('text/plain; charset=us-ascii', input(backing.subarray(start, start + 41))),
      ).toBe('A'.repeat(41));
    }
  });

  test.each([
    ['text/plain; charset=utf-8', 'zoë 😀 \u{10FFFF} ok'],
    ['text/plain; charset=utf-8', ''],
    ['text/plain', ''],
    ['text/plain; charset=us-ascii', ''],
    ['application/json; charset=UTF-8', '[{"subject":"plain ASCII, no decoding"}]'],
    ['application/json', '[{"subject":"plain ASCII, no decoding"}]'],
  ])('%p reads %p from its UTF-8 bytes', (contentType, text) => {
    expect(bodyText(contentType, input(new Uint8Array(Buffer.from(text))))).toBe(text);
  });

  test('only one byte order mark is dropped, and only from UTF-8', () => {
    const twice = new Uint8Array([0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf, 0x5b, 0x5d]);
    expect(bodyText('application/json; charset=utf-8', input(twice))).toBe('\ufeff[]');
    expect(bodyText('application/json', input(twice))).toBe('\xef\xbb\xbf\xef\xbb\xbf[]');
    expect(() => bodyText('application/json; charset=us-ascii', input(twice))).toThrow(
      'Body is not US-ASCII: byte 239 at offset 0',
    );
  });
});

// The engine's own decoder where there is one to trust (Node's is JavaScript over
// a native core); on Hermes, Expo's JavaScript one is passed over for ours.
test.each([
  ['Node', false, 'bytes', 1],
  ['Hermes', true, 'bytes', 0],
  ['Node', false, 'a binary string', 0],
])(
  'on %s (HermesInternal: %s), from %s, the engine decoder decodes %d time(s)',
  (_engine, hermes, kind, calls) => {
    const g = globalThis as { HermesInternal?: object };
    const decode = jest.spyOn(TextDecoder.prototype, 'decode');
    const body = Buffer.from('"Grüße"');
    if (hermes) g.HermesInternal = {};
    try {
      jest.isolateModules(() => {
        const fresh = jest.requireActual<typeof import('./body_text')>('./body_text');
        const input = kind === 'bytes' ? body : latin1Text(body);
        expect(fresh.bodyText('application/json; charset=utf-8', input)).toBe('"Grüße"');
      });
      expect(decode).toHaveBeenCalledTimes(calls);
    } finally {
      delete g.HermesInternal;
      decode.mockRestore();
    }
  },
);
