// The service client against a real HTTP server on 127.0.0.1 whose answers
// each test scripts by request path.

import { createServer } from 'node:http';

import { ADDRESS_CASES, LIST_TOKEN } from '../../test/address_cases';
import { listen, loadApi, startScriptedServer, type Reply } from '../../test/scripted_server';

jest.mock('../platform/debug_log', () => ({ debugLog: jest.fn() }));

type Api = typeof import('./api');

const TOKEN = LIST_TOKEN;
const JSON_UTF8 = { 'content-type': 'application/json; charset=utf-8' };

let closeServer: () => Promise<void>;
let reply: (path: string) => Reply = () => ({ status: 500 });
let paths: string[] = [];
let api: Api;
let debugLog: jest.Mock;

beforeAll(async () => {
  const server = await startScriptedServer((path) => {
    paths.push(path);
    return reply(path);
  });
  closeServer = server.close;
  ({ api, debugLog } = loadApi(server.url, TOKEN));
});

afterAll(() => closeServer());

beforeEach(() => {
  paths = [];
  debugLog.mockClear();
  const { store } = api;
  store.generatedEmail = 'Click new to generate!';
  for (const list of [
    store.emailSubject,
    store.emailSenderN,
    store.emailSenderE,
    store.date,
    store.id,
    store.dateDiff,
    store.content,
    store.attachmentsQuantity,
    store.attachmentName,
    store.attachmentUrl,
  ]) {
    list.length = 0;
  }
  store.numberOfMails = 0;
  store.newEmailArrived = false;
  store.attachmentsLoaded = false;
  store.currentMail = 0;
});

function answerAll(answer: Reply): void {
  reply = () => answer;
}

function message(n: number, attachments: unknown = []): Record<string, unknown> {
  return {
    subject: `subject ${n}`,
    sender_name: `name ${n}`,
    sender_email: `s${n}@x.test`,
    date: `0${n} Dec 2026, 21:0${n}`,
    id: n,
    datediff: `${n + 1} minutes ago`,
    content: `<p>${n}</p>`,
    attachments,
  };
}

function snapshot(): string {
  return JSON.stringify(api.store);
}

describe('request addresses', () => {
  // What reaches the server: the URL's path and query; the fragment stays behind.
  test.each(ADDRESS_CASES)('the list request for %s', async (_name, address, tail) => {
    answerAll({ status: 404 });
    api.store.generatedEmail = address;
    await api.getEmails();
    await api.getAttachments(0).catch(() => undefined);
    const path = tail.split('#')[0];
    expect(paths).toEqual([path, path]);
  });
});

test.each([
  ['generateEmail', () => api.generateEmail(), 404],
  ['getEmails', () => api.getEmails(), 503],
  ['getAttachments', () => api.getAttachments(0), 302],
])('%s logs a status other than 200 alone and changes nothing', async (_name, call, status) => {
  answerAll({ status, body: JSON.stringify([message(1)]), headers: JSON_UTF8 });
  api.store.generatedEmail = 'a@x';
  api.store.attachmentsQuantity.push(0);
  const before = snapshot();
  await call();
  expect(debugLog.mock.calls).toEqual([[String(status)]]);
  expect(snapshot()).toEqual(before);
  expect(paths).toEqual([
    _name === 'generateEmail' ? `/api/email/test/${TOKEN}` : `/api/messages/a@x/${TOKEN}`,
  ]);
});

describe('generateEmail', () => {
  const utf8 = Buffer.from('zoë@mail.test', 'utf8');
  test.each([
    ['a UTF-8 body', { 'content-type': 'text/plain; charset=UTF-8' }, utf8, 'zoë@mail.test'],
    [
      'the same bytes without charset',
      { 'content-type': 'text/plain' },
      utf8,
      utf8.toString('latin1'),
    ],
    ['the same bytes without Content-Type', {}, utf8, utf8.toString('latin1')],
    ['an empty body', { 'content-type': 'text/plain' }, Buffer.alloc(0), ''],
  ])('stores %s unchanged', async (_name, headers, body, address) => {
    answerAll({ headers, body });
    await api.generateEmail();
    expect(api.store.generatedEmail).toBe(address);
    expect(debugLog).not.toHaveBeenCalled();
  });

  test.each([
    ['US-ASCII with a high byte', 'text/plain; charset=us-ascii', utf8],
    ['an invalid media type', 'text/plain; charset', Buffer.from('a@b')],
  ])('logs %s and keeps the address', async (_name, contentType, body) => {
    answerAll({ headers: { 'content-type': contentType }, body });
    await api.generateEmail();
    expect(api.store.generatedEmail).toBe('Click new to generate!');
    expect(debugLog).toHaveBeenCalledTimes(1);
    expect(debugLog.mock.calls[0][0]).toMatch(/^BodyTextError: /);
  });
});

describe('getEmails', () => {
  test('reads every message, in member order, null for a missing member', async () => {
    const partial = { subject: 's', constructor: 'c', attachments: [{}, {}] };
    answerAll({ headers: JSON_UTF8, body: JSON.stringify([message(1), partial]) });
    await api.getEmails();
    const { store } = api;
    expect(store.numberOfMails).toBe(2);
    expect(store.emailSubject).toEqual(['subject 1', 's']);
    expect(store.emailSenderN).toEqual(['name 1', null]);
    expect(store.emailSenderE).toEqual(['s1@x.test', null]);
    expect(store.date).toEqual(['01 Dec 2026, 21:01', null]);
    expect(store.id).toEqual([1, null]);
    expect(store.dateDiff).toEqual(['2 minutes ago', null]);
    expect(store.content).toEqual(['<p>1</p>', null]);
    expect(store.attachmentsQuantity).toEqual([0, 2]);
    expect(store.newEmailArrived).toBe(true);
  });

  test('takes no member from a polluted prototype', () => {
    const proto = Object.prototype as { subject?: string };
    proto.subject = 'inherited';
    try {
      api.refillMessages('[{"attachments": []}]');
    } finally {
      delete proto.subject;
    }
    expect(api.store.emailSubject).toEqual([null]);
    expect(api.store.newEmailArrived).toBe(true);
  });

  test.each([
    ['an object with two members', '{"a": [1], "b": 2}', 2],
    ['a text', '"ab😀"', 4],
  ])('takes the count of %s and reads no message', async (_name, body, count) => {
    api.store.emailSubject.push('old');
    api.store.newEmailArrived = true;
    answerAll({ headers: JSON_UTF8, body });
    await api.getEmails();
    expect(api.store.numberOfMails).toBe(count);
    expect(api.store.emailSubject).toEqual([]);
    expect(api.store.newEmailArrived).toBe(count === 0);
  });

  test.each([
    ['a number', '5', 'AnswerError'],
    ['invalid JSON', '[{"subject": ', 'SyntaxError'],
  ])('fails on %s and changes nothing', async (_name, body, errorName) => {
    api.store.emailSubject.push('old');
    api.store.numberOfMails = 1;
    const before = snapshot();
    answerAll({ headers: JSON_UTF8, body });
    await expect(api.getEmails()).rejects.toHaveProperty('name', errorName);
    expect(snapshot()).toEqual(before);
  });

  test.each([
    [
      'the last message lacks attachments',
      [message(1), message(2, 'ab'), { subject: 'x' }],
      false,
      [0, 2],
    ],
    ['only a middle message is faulty', [message(1), message(2, 7), message(3)], true, [0, 0]],
    ['a non-object element', [message(1), message(2), [message(3)]], false, [0, 0]],
  ])('when %s', async (_name, messages, arrived, quantities) => {
    api.store.newEmailArrived = !arrived;
    answerAll({ headers: JSON_UTF8, body: JSON.stringify(messages) });
    await api.getEmails();
    const { store } = api;
    expect(store.numberOfMails).toBe(3);
    expect(store.newEmailArrived).toBe(arrived);
    expect(store.attachmentsQuantity).toEqual(quantities);
    const objects = messages.filter((m) => !Array.isArray(m)).length;
    expect(store.emailSubject).toHaveLength(objects);
    expect(store.content).toHaveLength(objects);
  });

  test('an empty array empties the lists and keeps newEmailArrived', async () => {
    api.store.emailSubject.push('old');
    api.store.attachmentsQuantity.push(1);
    api.store.numberOfMails = 1;
    api.store.newEmailArrived = true;
    answerAll({ headers: JSON_UTF8, body: '[]' });
    await api.getEmails();
    expect(api.store.numberOfMails).toBe(0);
    expect(api.store.emailSubject).toEqual([]);
    expect(api.store.attachmentsQuantity).toEqual([]);
    expect(api.store.newEmailArrived).toBe(true);
  });

  test('the store holds the answer that arrived last', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    reply = (path) => ({
      headers: JSON_UTF8,
      body: JSON.stringify(path.includes('/old@x/') ? [message(1)] : [message(2), message(3)]),
      wait: path.includes('/old@x/') ? held : undefined,
    });
    api.store.generatedEmail = 'old@x';
    const older = api.getEmails();
    api.store.generatedEmail = 'new@x';
    await api.getEmails();
    expect(api.store.emailSubject).toEqual(['subject 2', 'subject 3']);
    release();
    await older;
    expect(api.store.emailSubject).toEqual(['subject 1']);
    expect(api.store.numberOfMails).toBe(1);
  });
});

describe('getAttachments', () => {
  const files = [
    { file: 'a.txt', url: 'https://x.test/a' },
    { file: 'b.txt' },
    { file: 'c.txt', url: 'https://x.test/c' },
  ];
  const answer = JSON.stringify([message(1), message(2, files)]);

  function given(quantities: number[], loaded = false): void {
    api.store.attachmentsQuantity.push(...quantities);
    api.store.attachmentName.push('old');
    api.store.attachmentUrl.push('old-url');
    api.store.attachmentsLoaded = loaded;
  }

  test('reads as many attachments as the stored count says', async () => {
    given([0, 2]);
    answerAll({ headers: JSON_UTF8, body: answer });
    await api.getAttachments(1);
    expect(api.store.attachmentName).toEqual(['a.txt', 'b.txt']);
    expect(api.store.attachmentUrl).toEqual(['https://x.test/a', null]);
    expect(api.store.attachmentsLoaded).toBe(true);
  });

  test('a stored count of 0 empties the lists without parsing the answer', async () => {
    given([0], true);
    answerAll({ headers: JSON_UTF8, body: 'not JSON' });
    await api.getAttachments(0);
    expect(api.store.attachmentName).toEqual([]);
    expect(api.store.attachmentUrl).toEqual([]);
    expect(api.store.attachmentsLoaded).toBe(true);
  });

  test('a status other than 200 keeps the lists and still sets attachmentsLoaded', async () => {
    given([0, 2]);
    answerAll({ status: 500 });
    await api.getAttachments(1);
    expect(api.store.attachmentName).toEqual(['old']);
    expect(api.store.attachmentUrl).toEqual(['old-url']);
    expect(api.store.attachmentsLoaded).toBe(true);
  });

  test.each([
    ['an index with no stored count', 200, 5, answer, 'RangeError', []],
    ['an index with no stored count and status 404', 404, 5, answer, 'RangeError', ['old']],
    ['invalid JSON', 200, 1, '[', 'SyntaxError', []],
    ["a stored count above the answer's", 200, 0, answer, 'AnswerError', []],
  ])('fails on %s', async (_name, status, index, body, errorName, names) => {
    given([1, 2]);
    answerAll({ status, headers: JSON_UTF8, body });
    await expect(api.getAttachments(index)).rejects.toHaveProperty('name', errorName);
    expect(api.store.attachmentName).toEqual(names);
    expect(api.store.attachmentUrl).toHaveLength(names.length);
    expect(api.store.attachmentsLoaded).toBe(false);
  });

  test('a failure part-way keeps the attachments read so far, the same number in both lists', async () => {
    given([0, 5]);
    answerAll({ headers: JSON_UTF8, body: answer });
    await expect(api.getAttachments(1)).rejects.toThrow('No attachment object at position 3');
    expect(api.store.attachmentName).toEqual(['a.txt', 'b.txt', 'c.txt']);
    expect(api.store.attachmentUrl).toEqual(['https://x.test/a', null, 'https://x.test/c']);
    expect(api.store.attachmentsLoaded).toBe(false);
  });

  test('a body that cannot be decoded fails before the lists are cleared', async () => {
    given([0, 2]);
    answerAll({ headers: { 'content-type': 'application/json; charset=ascii' }, body: 'é' });
    await expect(api.getAttachments(1)).rejects.toHaveProperty('name', 'BodyTextError');
    expect(api.store.attachmentName).toEqual(['old']);
  });
});

describe('a request that gets no answer', () => {
  let refused: Api;

  beforeAll(async () => {
    const closed = createServer();
    const port = await listen(closed);
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    refused = loadApi(`http://127.0.0.1:${port}`, TOKEN).api;
  });

  async function failure(call: () => Promise<void>): Promise<Error> {
    const error = await call().then(
      () => new Error('no failure'),
      (e: Error) => e,
    );
    expect(error.name).toBe('RequestError');
    return error;
  }

  test.each([
    ['refused', () => refused.getEmails(), undefined],
    ['dropped before the answer', () => api.getEmails(), 'before-answer' as const],
    ['dropped in the body', () => api.getAttachments(0), 'mid-body' as const],
  ])('ends with an error that keeps the token out (%s)', async (_name, call, drop) => {
    reply = () => ({ drop, body: '[' });
    api.store.attachmentsQuantity.push(1);
    const before = snapshot();
    const error = await failure(call);
    expect(error.message).toContain('GET http://127.0.0.1:');
    expect(error.message).not.toContain(TOKEN);
    expect(String(error.stack)).not.toContain(TOKEN);
    expect(error.cause).toBeUndefined();
    expect(JSON.stringify(Object.entries(error))).not.toContain(TOKEN);
    expect(snapshot()).toEqual(before);
    expect(refused.store.generatedEmail).toBe('Click new to generate!');
  });
});
