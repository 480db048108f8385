/*
 * Runs one mail service for all the tests and checks that a fault posted through its admin server
 * changes the matching answers of its main HTTP server. Each test queues a fault, requests a route
 * to see it acted out, and in most cases requests again to see the normal answer return. The
 * service and its fault queue are shared, so the queue is emptied after each test; a leftover
 * fault would be taken by a later test's request.
 */
import { adminFetch, clearFaults, setFault } from './client_helpers';
import { startMailService, type MailService } from './server';

let svc: MailService;

beforeAll(async () => {
  svc = await startMailService({ adminPort: 0 });
});
afterAll(() => svc.close());
afterEach(() => clearFaults(svc));

const emailPath = () => `/api/email/test/${svc.token}`;
const messagesPath = () => `/api/messages/nobody@mail.localhost/${svc.token}`;
const get = (path: string, init?: RequestInit) => fetch(svc.baseUrl + path, init);

test.each([
  {
    name: 'an error status with a body',
    fault: { route: 'messages', status: 503, body: 'down for maintenance' },
    path: messagesPath,
    status: 503,
    type: 'application/json; charset=utf-8',
    bytes: Buffer.from('down for maintenance'),
  },
  {
    name: 'an error status alone, as its reason phrase',
    fault: { route: 'any', status: 500 },
    path: emailPath,
    status: 500,
    type: 'text/plain; charset=utf-8',
    bytes: Buffer.from('Internal Server Error'),
  },
  {
    name: 'a media type without a charset parameter',
    fault: { route: 'messages', charset: null },
    path: messagesPath,
    status: 200,
    type: 'application/json',
    bytes: Buffer.from('[]'),
  },
  {
    name: 'a latin1 body that says so',
    fault: { route: 'email', charset: 'latin1', body: 'café@mail.localhost' },
    path: emailPath,
    status: 200,
    type: 'text/plain; charset=latin1',
    bytes: Buffer.from('caf\xe9@mail.localhost', 'latin1'),
  },
  {
    name: 'raw bytes under a raw content type',
    fault: { route: 'email', contentType: 'text/html', bodyBytesBase64: 'AP8=' },
    path: emailPath,
    status: 200,
    type: 'text/html',
    bytes: Buffer.from([0x00, 0xff]),
  },
] as const)(
  'acts out $name once, then answers normally',
  async ({ fault, path, status, type, bytes }) => {
    await setFault(svc, fault);
    // The other route is not affected and does not use up the fault.
    const other = path === emailPath ? messagesPath : emailPath;
    // A fault for 'any' would be used up by this request, so the check runs only for faults tied
    // to one route.
    if (fault.route !== 'any') expect((await get(other())).status).toBe(200);

    const res = await get(path());
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // Compares bytes because text() decodes as UTF-8: the latin1 é is the single byte 0xe9, which
    // would come out as a replacement character.
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);

    const after = await get(path());
    expect(after.status).toBe(200);
    expect(after.headers.get('content-type')).toMatch(/; charset=utf-8$/);
    await after.arrayBuffer();
  },
);

test('hangs until cleared', async () => {
  // With count -1 the entry is never decremented, so both requests below hang; the default of 1
  // would let the second be answered.
  await setFault(svc, { route: 'email', hang: true, count: -1 });
  for (let i = 0; i < 2; i++) {
    await expect(get(emailPath(), { signal: AbortSignal.timeout(200) })).rejects.toThrow();
  }
  await clearFaults(svc);
  expect(await (await get(emailPath())).text()).toMatch(/@mail\.localhost$/);
});

test.each([
  ['reset', { route: 'email', reset: true }],
  ['truncate', { route: 'email', truncate: true }],
] as const)('%s breaks the answer', async (_name, fault) => {
  await setFault(svc, fault);
  // A reset rejects the fetch itself, while a truncated answer delivers its headers first and
  // fails only when the body is read, so both steps sit under one expectation.
  await expect(get(emailPath()).then((res) => res.text())).rejects.toThrow();
  expect((await get(emailPath())).status).toBe(200);
});

test('sizeBytes streams a valid JSON array of exactly that size', async () => {
  const size = 1_000_003;
  await setFault(svc, { route: 'messages', sizeBytes: size });
  const res = await get(messagesPath());
  const body = Buffer.from(await res.arrayBuffer());
  expect(res.headers.get('content-length')).toBe(String(size));
  expect(body.length).toBe(size);
  const list = JSON.parse(body.toString('utf8')) as { id: string }[];
  // An array of nothing but padding spaces would also parse at the right size; this shows that
  // real elements fill it.
  expect(list.length).toBeGreaterThan(100);
  expect(new Set(list.map((m) => m.id)).size).toBe(list.length);
});

test.each([
  ['a body that is not JSON', 'not json'],
  ['an unknown route', '{"route":"elsewhere"}'],
  ['a count of zero', '{"route":"email","count":0}'],
])('the admin server refuses a malformed fault: %s', async (_name, body) => {
  // Uses adminFetch directly, since setFault would throw on the 400 and would turn 'not json' into
  // a valid JSON string.
  const res = await adminFetch(svc, '/faults', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body,
  });
  expect(res.status).toBe(400);
  await res.arrayBuffer();
  expect(await (await adminFetch(svc, '/faults')).json()).toEqual([]);
});
