/*
 * Runs one mail service for all the tests and checks it from outside: mail goes in over SMTP and
 * comes back through the HTTP listing and the attachment links. The service reads its time from
 * `clock`, which tests push forward to age mail without waiting. Before each test the clock is set
 * back and the mailboxes are emptied, so the tests share state and can't run side by side. The
 * limits are low enough to reach quickly: three mails per address, 64 KiB per mail and a lifetime
 * of one hour.
 */
import { adminFetch, clearMailboxes, sendMail } from './client_helpers';
import { formatAge } from './format';
import { badgePng } from './pictures';
import { startMailService, type MailService, type MessageJson } from './server';
import { inboxOf, rawGet as rawGetOf } from './test_helpers';

/**
 * Months count from 0 in `Date.UTC`, so 11 is December. The 30 seconds matter: adding 90 seconds
 * lands exactly on 21:08:00.
 */
const START = Date.UTC(2026, 11, 20, 21, 6, 30);
const TTL = 60 * 60 * 1000;
let clock = START;
let svc: MailService;

beforeAll(async () => {
  svc = await startMailService({
    // A closure and not a value, so the service sees each later change to `clock`.
    now: () => clock,
    ttlMs: TTL,
    maxPerAddress: 3,
    maxMessageBytes: 64 * 1024,
    adminPort: 0,
  });
});
afterAll(() => svc.close());
beforeEach(async () => {
  clock = START;
  await clearMailboxes(svc);
});

const get = (path: string) => fetch(svc.baseUrl + path);

async function newAddress(): Promise<string> {
  return (await get(`/api/email/test/${svc.token}`)).text();
}

const inbox = (address: string) => inboxOf(svc, address, { asApp: true });
const rawGet = (path: string) => rawGetOf(svc, path);

/**
 * Counts messages over all addresses, which shows that nothing was stored even under an address
 * the test doesn't ask about.
 */
async function storedCount(): Promise<number> {
  const health = (await (await adminFetch(svc, '/health')).json()) as { messages: number };
  return health.messages;
}

test('hands out fresh addresses as bare text, and unknown addresses have empty inboxes', async () => {
  const res = await get(`/api/email/test/${svc.token}`);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8');
  expect(res.headers.get('access-control-allow-origin')).toBe('*');
  const address = await res.text();
  expect(address).toMatch(/^[a-z0-9]+@mail\.localhost$/);
  expect(await newAddress()).not.toBe(address);
  // Besides an address without mail, this tries text that is no address at all and an address in
  // another domain: each gives an empty list, not an error.
  for (const unknown of [address, 'Click new to generate!', 'nobody@elsewhere.example']) {
    expect(await inbox(unknown)).toEqual([]);
  }
});

test('lists delivered mail oldest first, with every member filled in', async () => {
  const address = await newAddress();
  await sendMail({
    smtpPort: svc.smtpPort,
    to: address,
    from: 'Ada Example <ada@example.com>',
    subject: 'First',
    html: '<h1>Hello</h1><p>HTML body</p>',
  });
  clock += 90_000;
  await sendMail({
    smtpPort: svc.smtpPort,
    to: address.toUpperCase(),
    from: 'plain@example.com',
    subject: 'Second',
    text: `Tom & Jerry <b>"quoted"</b> it's`,
  });
  // It is now 21:09:30. The first mail is 180 seconds old and reads "3 minutes ago"; the second is
  // 90 seconds old, and 90 / 60 is rounded down to "1 minute ago".
  clock += 90_000;

  // Delivery and reading both use upper case here, yet both mails must turn up in the one inbox.
  // `rest` catches anything beyond the two.
  const [first, second, ...rest] = await inbox(address.toUpperCase());
  expect(rest).toEqual([]);
  // Compares the full set of names, because `toMatchObject` below ignores members it isn't told
  // about.
  expect(Object.keys(first).sort()).toEqual([
    'attachments',
    'content',
    'date',
    'datediff',
    'id',
    'sender_email',
    'sender_name',
    'subject',
  ]);
  expect(first).toMatchObject({
    subject: 'First',
    sender_name: 'Ada Example',
    sender_email: 'ada@example.com',
    date: '20 Dec 2026, 21:06',
    datediff: '3 minutes ago',
    attachments: [],
  });
  expect(first.content).toContain('<h1>Hello</h1>');
  // The second sender gave no display name, so the address stands in for it.
  expect(second).toMatchObject({
    subject: 'Second',
    sender_name: 'plain@example.com',
    sender_email: 'plain@example.com',
    date: '20 Dec 2026, 21:08',
    datediff: '1 minute ago',
  });
  expect(second.content).toContain(
    'Tom &amp; Jerry &lt;b&gt;&quot;quoted&quot;&lt;/b&gt; it&#39;s',
  );
  expect(second.content).not.toContain('<b>');
  expect(typeof first.id).toBe('string');
  expect(first.id).not.toBe(second.id);
});

// The rows sit on the edges between units: 59,000 ms is still under a minute, 60,000 ms is exactly
// one. For 45 minutes, 2700 seconds give 0 days and 0 hours, so the minutes are used.
test.each([
  [0, 'just now'],
  [59_000, 'just now'],
  [60_000, '1 minute ago'],
  [45 * 60_000, '45 minutes ago'],
  [3600_000, '1 hour ago'],
  [5 * 3600_000, '5 hours ago'],
  [3 * 86400_000, '3 days ago'],
])('an age of %d ms reads "%s"', (age, words) => {
  expect(formatAge(START - age, START)).toBe(words);
});

/** Delivers a mail with a text file and a picture; resolves with its listing. */
async function sendFiles(png: Buffer): Promise<MessageJson> {
  const address = await newAddress();
  await sendMail({
    smtpPort: svc.smtpPort,
    to: address,
    subject: 'Files',
    html: '<p>see attached</p>',
    attachments: [
      { filename: 'notes & plans.txt', content: 'plain words\n', contentType: 'text/plain' },
      { filename: 'badge.png', content: png, contentType: 'image/png' },
    ],
  });
  const [message] = await inbox(address);
  return message;
}

test('serves attachments by opaque id with their type and bytes', async () => {
  const png = badgePng();
  const message = await sendFiles(png);
  expect(message.attachments.map((a) => a.file)).toEqual(['notes & plans.txt', 'badge.png']);
  const [text, image] = message.attachments;
  // The number in the path is the attachment's position in the mail, from 0. The name is
  // percent-encoded, so the space becomes %20 and the ampersand %26.
  expect(text.url).toBe(`${svc.baseUrl}/attachments/${message.id}/0/notes%20%26%20plans.txt`);

  const res = await fetch(image.url);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('image/png');
  expect(Buffer.from(await res.arrayBuffer()).equals(png)).toBe(true);
  expect(await (await fetch(text.url)).text()).toBe('plain words\n');
});

test.each([
  ['an index past the last', (id: string) => `/attachments/${id}/2/x`],
  ['an id nobody has', () => `/attachments/${'0'.repeat(24)}/0/x`],
  ['an encoded path as the id', () => `/attachments/..%2F..%2Fpackage.json/0/x`],
  ['a raw climb out of the folder', () => `/attachments/../../package.json`],
  ['no file name', (id: string) => `/attachments/${id}/0`],
])('serves nothing for %s: 404', async (_name, path) => {
  const message = await sendFiles(badgePng());
  // Uses the raw client because `fetch` resolves `..` segments before sending, and the climbing
  // path would never reach the service as written.
  expect((await rawGet(path(message.id))).status).toBe(404);
});

test.each([
  ['an empty token', ''],
  ['a short token', 'abc'],
  ['a token of the same length', 'DevTokenForLocalMaiL'],
])('refuses %s with 401', async (_name, token) => {
  // Both routes that take a token are tried. The CORS header is expected on the refusal too, since
  // without it a page from another origin couldn't read the answer.
  for (const path of [
    `/api/email/test/${token}`,
    `/api/messages/someone@mail.localhost/${token}`,
  ]) {
    const res = await get(path);
    expect(res.status).toBe(401);
    expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(await res.text()).toBe('Invalid token');
  }
});

test.each([
  ['GET', '/', 404],
  ['GET', '/api/email/TOKEN', 404],
  ['GET', '/api/messages/a@mail.localhost/TOKEN/extra', 404],
  ['POST', '/api/email/test/TOKEN', 405],
  ['DELETE', '/api/messages/a@mail.localhost/TOKEN', 405],
  ['OPTIONS', '/api/email/test/TOKEN', 204],
])('%s %s answers %d', async (method, path, status) => {
  // The real token is filled in, so the expected status comes from the path or the method and not
  // from a failed token check.
  const res = await fetch(svc.baseUrl + path.replace('TOKEN', svc.token), { method });
  expect(res.status).toBe(status);
  expect(res.headers.get('access-control-allow-origin')).toBe('*');
  // Reads the body to its end so the connection can be released.
  await res.arrayBuffer();
});

test('refuses to relay mail for other domains', async () => {
  await expect(
    sendMail({ smtpPort: svc.smtpPort, to: 'someone@example.com', subject: 'x', text: 'x' }),
  ).rejects.toMatchObject({
    responseCode: 550,
    response: expect.stringMatching(/relay not permitted/i),
  });
  expect(await storedCount()).toBe(0);
});

// The body of 200,000 characters is about three times the limit of 65,536 bytes.
test('refuses mail over the size limit with 552', async () => {
  const address = await newAddress();
  await expect(
    sendMail({ smtpPort: svc.smtpPort, to: address, subject: 'Big', text: 'x'.repeat(200_000) }),
  ).rejects.toMatchObject({ responseCode: 552 });
  expect(await inbox(address)).toEqual([]);
});

test('forgets mail after its lifetime, attachments included', async () => {
  const address = await newAddress();
  await sendMail({
    smtpPort: svc.smtpPort,
    to: address,
    subject: 'Short-lived',
    text: 'soon gone',
    attachments: [{ filename: 'a.txt', content: 'a' }],
  });
  const [message] = await inbox(address);
  clock += TTL - 1000;
  expect(await inbox(address)).toHaveLength(1);
  // Brings the age to exactly the lifetime, at which the mail must already be gone; one second
  // earlier it was still listed. The attachment link was taken beforehand, so it is the file that
  // has expired and not just its listing.
  clock += 1000;
  expect(await inbox(address)).toEqual([]);
  expect((await fetch(message.attachments[0].url)).status).toBe(404);
});

test('keeps only the newest messages of an address', async () => {
  const address = await newAddress();
  for (const n of [1, 2, 3, 4, 5]) {
    await sendMail({ smtpPort: svc.smtpPort, to: address, subject: `No ${n}`, text: 'x' });
  }
  expect((await inbox(address)).map((m) => m.subject)).toEqual(['No 3', 'No 4', 'No 5']);
});

test('serves the empty-inbox picture as a 200×200 PNG', async () => {
  const res = await get('/static/empty-inbox.png');
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('image/png');
  const png = Buffer.from(await res.arrayBuffer());
  // Byte 0 of a PNG isn't a letter, and the next three spell the name. Width and height are
  // big-endian numbers at 16 and 20, after the 8-byte signature and the 8 bytes of length and type
  // that open the first chunk.
  expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
  expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([200, 200]);
});
