// The local service under load and abuse: many senders, broken mail, path
// tricks, half-open connections. Figures go to test-results/ for the docs.
import crypto from 'node:crypto';
import { connect, type Socket } from 'node:net';

import nodemailer from 'nodemailer';

import { adminFetch, clearMailboxes, sendMail } from './client_helpers';
import {
  DEFAULT_HEADERS_TIMEOUT_MS,
  DEFAULT_REQUEST_TIMEOUT_MS,
  ONE_ADDRESS_SENDERS,
  sameToken,
  startMailService,
  type MailService,
  type MessageJson,
} from './server';
import { inboxOf, RawSmtp, rawGet as rawGetOf, reliabilityFigures } from './test_helpers';

jest.setTimeout(20_000);

const MAX_BYTES = 64 * 1024;
let svc: MailService;

const figures = reliabilityFigures('service/abuse.test.ts', 'reliability-service.json');
const { trying, record } = figures;

beforeAll(async () => {
  // Every sender here is 127.0.0.1: the per-client bounds have tests of their own.
  svc = await startMailService({
    maxMessageBytes: MAX_BYTES,
    adminPort: 0,
    ...ONE_ADDRESS_SENDERS,
  });
});
afterAll(async () => {
  await svc.close();
  figures.write();
});
beforeEach(() => clearMailboxes(svc));

const inbox = (address: string) => inboxOf(svc, address);

async function mailboxes(service: MailService): Promise<string[]> {
  const res = await adminFetch(service, '/mailboxes');
  return ((await res.json()) as { address: string }[]).map((b) => b.address).sort();
}

const rawGet = (path: string) => rawGetOf(svc, path);

function transport(service: MailService) {
  // One connection per transport, reused for all its messages.
  return nodemailer.createTransport({
    host: '127.0.0.1',
    port: service.smtpPort,
    secure: false,
    ignoreTLS: true,
    pool: true,
    maxConnections: 1,
    maxMessages: Infinity,
  });
}

function expectStrings(message: MessageJson) {
  for (const key of ['subject', 'sender_name', 'sender_email', 'date', 'id', 'datediff', 'content'])
    expect([key, typeof message[key as keyof MessageJson]]).toEqual([key, 'string']);
  expect(Array.isArray(message.attachments)).toBe(true);
  for (const a of message.attachments) {
    expect([typeof a.file, typeof a.url]).toEqual(['string', 'string']);
    expect(a.file).not.toMatch(/[/\\\x00-\x1f]/);
  }
}

test('1,000 messages from 50 concurrent SMTP clients all arrive, each listed once', async () => {
  const clients = 50;
  const each = 20;
  const boxes = Array.from({ length: 10 }, (_, n) => `load${n}@${svc.domain}`);
  trying('concurrent delivery', clients * each);
  const failures: string[] = [];
  await Promise.all(
    Array.from({ length: clients }, async (_, c) => {
      const t = transport(svc);
      try {
        for (let m = 0; m < each; m++) {
          const n = c * each + m;
          await t
            .sendMail({
              from: `client${c}@example.com`,
              to: boxes[n % boxes.length],
              subject: `load ${n}`,
              text: `message ${n} from client ${c}`,
            })
            .catch((err: Error) => failures.push(`${n}: ${err.message}`));
        }
      } finally {
        t.close();
      }
    }),
  );
  expect(failures).toEqual([]);
  const listed = (await Promise.all(boxes.map(inbox))).flat();
  const subjects = listed.map((m) => m.subject).sort();
  const expected = Array.from({ length: clients * each }, (_, n) => `load ${n}`).sort();
  expect(subjects).toEqual(expected);
  expect(new Set(listed.map((m) => m.id)).size).toBe(listed.length);
  record('concurrent delivery', clients * each, {
    clients,
    perClient: each,
    addresses: boxes.length,
    listed: listed.length,
    lost: expected.length - new Set(subjects).size,
  });
});

test('a mixed recipient list delivers in the domain and refuses the rest', async () => {
  const inside = `mixed@${svc.domain}`;
  const outside = 'someone@example.com';
  const info = await sendMail({
    smtpPort: svc.smtpPort,
    to: `${inside}, ${outside}`,
    subject: 'Mixed',
    text: 'x',
  });
  expect(info.accepted).toEqual([inside]);
  expect(info.rejected).toEqual([outside]);
  // nodemailer keeps the refusals beside the lists, though its types leave them out.
  const { rejectedErrors } = info as { rejectedErrors?: { responseCode?: number }[] };
  expect(rejectedErrors?.[0]).toMatchObject({ responseCode: 550 });
  expect((await inbox(inside)).map((m) => m.subject)).toEqual(['Mixed']);
  expect(await mailboxes(svc)).toEqual([inside]);
  record('mixed recipients', 2, { delivered: 1, refused: 1 });
});

function nestedMultipart(to: string, depth: number): string {
  const open: string[] = [];
  const close: string[] = [];
  for (let i = 0; i < depth; i++) {
    open.push(`Content-Type: multipart/mixed; boundary="level${i}"`, '', `--level${i}`);
    close.unshift(`--level${i}--`);
  }
  return [
    `To: ${to}`,
    'From: deep@example.com',
    'Subject: Deep',
    'MIME-Version: 1.0',
    ...open,
    'Content-Type: text/plain',
    '',
    'deep down',
    ...close,
    '',
  ].join('\r\n');
}

function junk(length: number): Buffer {
  // Seeded, so a failure can be replayed.
  const bytes = Buffer.alloc(length);
  let x = 0x2545f491;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
  return bytes;
}

const b64 = (s: string) => Buffer.from(s).toString('base64');
const lines = (...l: string[]) => l.join('\r\n');

const malformed: {
  name: string;
  raw: (to: string) => string | Buffer;
  /** What the stored body must show. */
  check?: RegExp;
  /** More that the stored message must hold. */
  then?: (message: MessageJson) => void;
}[] = [
  {
    name: 'a boundary never closed, a broken encoded subject, an unknown charset and bad base64',
    raw: (to) =>
      lines(
        `To: ${to}`,
        'From: "Broken" <broken@example.com>',
        'Subject: =?utf-8?B?not base64!?=',
        'MIME-Version: 1.0',
        'Content-Type: multipart/mixed; boundary="never-closed"',
        '',
        '--never-closed',
        'Content-Type: text/html; charset=no-such-charset',
        'Content-Transfer-Encoding: base64',
        '',
        '%%% not base64 %%%',
        '--never-closed',
        'Content-Type: application/octet-stream',
        'Content-Disposition: attachment; filename="../../etc/passwd"',
        '',
        'payload',
        '',
      ),
    then: (message) => {
      expect(message.sender_email).toBe('broken@example.com');
      expect(message.attachments.map((a) => a.file)).toEqual(['passwd']);
    },
  },
  {
    name: 'a boundary that never appears',
    raw: (to) =>
      lines(
        `To: ${to}`,
        'Subject: No parts',
        'Content-Type: multipart/mixed; boundary="zzz"',
        '',
        'just text',
        '',
      ),
  },
  {
    name: 'a multipart without a boundary',
    raw: (to) =>
      lines(`To: ${to}`, 'Content-Type: multipart/alternative', '', '--x', 'hello', '--x--', ''),
  },
  {
    name: 'mismatched boundaries',
    raw: (to) =>
      lines(
        `To: ${to}`,
        'Content-Type: multipart/mixed; boundary="outer"',
        '',
        '--outer',
        'Content-Type: multipart/alternative; boundary="inner"',
        '',
        '--outer--',
        '--inner',
        'Content-Type: text/plain',
        '',
        'orphan',
        '',
      ),
  },
  { name: 'no headers at all', raw: () => lines('', 'a body with no headers', '') },
  { name: 'headers only, no body', raw: (to) => lines(`To: ${to}`, 'Subject: Empty', '') },
  { name: 'a lone line', raw: () => 'x' },
  { name: 'binary junk', raw: () => junk(4096) },
  {
    name: 'binary junk after headers',
    raw: (to) =>
      Buffer.concat([Buffer.from(lines(`To: ${to}`, 'Subject: Junk', '', '')), junk(2048)]),
  },
  {
    name: 'invalid base64 in a body and an attachment',
    raw: (to) =>
      lines(
        `To: ${to}`,
        'Content-Type: multipart/mixed; boundary="b"',
        '',
        '--b',
        'Content-Type: text/plain',
        'Content-Transfer-Encoding: base64',
        '',
        '!!!!====****',
        '--b',
        'Content-Type: image/png; name="x.png"',
        'Content-Transfer-Encoding: base64',
        'Content-Disposition: attachment; filename="x.png"',
        '',
        'iVBORw0K???===@@@',
        '--b--',
        '',
      ),
  },
  {
    name: 'broken quoted-printable and an unknown charset',
    raw: (to) =>
      lines(
        `To: ${to}`,
        'Content-Type: text/plain; charset="x-no-such-charset"',
        'Content-Transfer-Encoding: quoted-printable',
        '',
        'broken =ZZ soft break =',
        '',
      ),
  },
  {
    name: 'CR LF hidden in encoded headers',
    raw: (to) =>
      lines(
        `To: ${to}`,
        `From: =?utf-8?B?${b64('Evil\r\nBcc: victim@mail.localhost')}?= <evil@example.com>`,
        `Subject: =?utf-8?B?${b64('Hi\r\nBcc: victim@mail.localhost\r\n\r\n<script>x</script>')}?=`,
        'Content-Type: multipart/mixed; boundary="b"',
        '',
        '--b',
        `Content-Disposition: attachment; filename="=?utf-8?B?${b64('a\r\nX-Evil: 1.txt')}?="`,
        '',
        'x',
        '--b--',
        '',
      ),
  },
  {
    name: 'an injected Bcc and bare CR in headers',
    raw: (to) =>
      lines(
        `To: ${to}`,
        'Bcc: victim@mail.localhost',
        'Subject: bare\rCR',
        'X-Odd: a\rb',
        '',
        'x',
        '',
      ),
  },
  {
    name: 'duplicate Subject and From headers',
    raw: (to) =>
      lines(
        `To: ${to}`,
        'Subject: one',
        'Subject: two',
        'From: a@example.com',
        'From: b@example.com',
        '',
        'x',
        '',
      ),
  },
  {
    name: 'a group as the sender',
    raw: (to) =>
      lines(`To: ${to}`, 'From: undisclosed-recipients:;', 'Subject: Group', '', 'x', ''),
  },
  {
    name: '8-bit bytes in headers',
    raw: (to) =>
      Buffer.concat([
        Buffer.from(`To: ${to}\r\nSubject: caf`),
        Buffer.from([0xe9, 0xff, 0x00, 0x80]),
        Buffer.from('\r\nFrom: "Zoë ✉ 名前" <zoe@example.com>\r\n\r\nbody\r\n'),
      ]),
  },
  {
    name: 'a very long unfolded header',
    raw: (to) => lines(`To: ${to}`, `Subject: ${'s'.repeat(40_000)}`, '', 'x', ''),
  },
  { name: 'multiparts nested 50 deep', raw: (to) => nestedMultipart(to, 50), check: /deep down/ },
  {
    name: 'attachment names that are paths',
    raw: (to) =>
      lines(
        `To: ${to}`,
        'Content-Type: multipart/mixed; boundary="b"',
        '',
        ...['../../etc/passwd', '..\\\\..\\\\windows\\\\win.ini', '..', '/', 'a\x00b'].flatMap(
          (name) => ['--b', `Content-Disposition: attachment; filename="${name}"`, '', 'payload'],
        ),
        '--b',
        "Content-Disposition: attachment; filename*=utf-8''..%2F..%2Fetc%2Fshadow",
        '',
        'payload',
        '--b--',
        '',
      ),
    then: (message) =>
      expect(message.attachments.map((a) => a.file)).toEqual([
        'passwd',
        'win.ini',
        'attachment-3',
        'attachment-4',
        'ab',
        'shadow',
      ]),
  },
];

describe('malformed mail is stored as well as it parses and never takes the service down', () => {
  let attachmentsServed = 0;
  let held = 0;
  beforeAll(() => trying('malformed MIME', malformed.length));

  test.each(malformed)('$name', async ({ raw, check, then }) => {
    const to = `mime@${svc.domain}`;
    const info = await sendMail({ smtpPort: svc.smtpPort, to, raw: raw(to) });
    expect(info.accepted).toEqual([to]);
    const list = await inbox(to);
    expect(list.length).toBe(1);
    expectStrings(list[0]);
    if (check) expect(list[0].content).toMatch(check);
    then?.(list[0]);
    for (const a of list[0].attachments) {
      const res = await fetch(a.url);
      expect([a.file, res.status]).toEqual([a.file, 200]);
      await res.arrayBuffer();
      attachmentsServed++;
    }
    // Headers inside a message never add recipients.
    expect(await mailboxes(svc)).toEqual([to]);
    const fresh = await rawGet(`/api/email/test/${svc.token}`);
    expect(fresh.status).toBe(200);
    expect(fresh.body).toMatch(/@mail\.localhost$/);
    if (++held === malformed.length) {
      record('malformed MIME', malformed.length, { stored: held, attachmentsServed });
    }
  });
});

// Segments of a message list request that try to reach another mailbox;
// `kelvin@mail.localhost` holds the mail they must never show.
const pathTricks: [name: string, segment: (victim: string) => string, status: number][] = [
  ['bare dots', () => '..', 400],
  ['encoded dots', () => '%2e%2e', 400],
  ['encoded dots in upper case', () => '%2E%2E', 400],
  ['a dot and an encoded dot', () => '.%2E', 400],
  ['encoded dots and slash before the address', (v) => `%2e%2e%2F${v}`, 400],
  ['dots and an encoded slash before the address', (v) => `..%2F${v}`, 400],
  ['an encoded climb out of a folder', (v) => `x%2F..%2F${v}`, 400],
  ['dots and a backslash before the address', (v) => `..\\${v}`, 400],
  ['an encoded slash after the address', (v) => `${v}%2F`, 400],
  ['an encoded backslash after the address', (v) => `${v}%5C`, 400],
  ['a double-encoded backslash', (v) => `%255C${v}`, 200],
  ['double-encoded dots and slash', (v) => `%252e%252e%252F${v}`, 200],
  ['a double-encoded slash in the local part', () => 'kelvin%252F@mail.localhost', 200],
  ['a NUL after the address', (v) => `${v}%00`, 400],
  ['a NUL before the address', (v) => `%00${v}`, 400],
  ['overlong UTF-8 dots', () => '%C0%AE%C0%AE', 400],
  ['a cut-off escape', () => '%E0%A4%A', 400],
  ['an address just past 320 characters', (v) => `${'a'.repeat(310)}${v}`, 400],
  ['an address of 10,000 characters', (v) => `${'a'.repeat(10_000 - v.length)}${v}`, 400],
  ['an address of 3,000 escapes', (v) => `${'%61'.repeat(3000)}${v}`, 400],
  ['a fullwidth @', () => 'kelvin%EF%BC%A0mail.localhost', 200],
  ['a Kelvin sign, which lower-cases to k', () => '%E2%84%AAelvin@mail.localhost', 200],
  ['a Kelvin sign in the domain', () => 'kelvin@mail.%E2%84%AAocalhost', 200],
  ['a dotted capital I', () => 'kelvi%C4%B0@mail.localhost', 200],
  ['a combining accent', () => 'kelvin%CC%81@mail.localhost', 200],
  ['a zero-width space', (v) => `${v}%E2%80%8B`, 200],
];

describe('path tricks in the address answer 400 or an empty list, never the victim', () => {
  const victim = 'kelvin@mail.localhost';
  let held = 0;
  const done = () => {
    if (++held === pathTricks.length + 1) record('path tricks', pathTricks.length, { leaked: 0 });
  };
  beforeAll(() => trying('path tricks', pathTricks.length));
  beforeEach(() =>
    sendMail({ smtpPort: svc.smtpPort, to: victim, subject: 'Secret', text: 'secret' }),
  );

  test.each(pathTricks)('%s answers %d', async (_name, segment, status) => {
    const res = await rawGet(`/api/messages/${segment(victim)}/${svc.token}`);
    expect(res.status).toBe(status);
    expect(res.body).not.toContain('Secret');
    if (status === 200) expect(res.body).toBe('[]');
    done();
  });

  test('a raw ".." is not a route, and the victim still has its mail', async () => {
    // The server does not normalise the path, so this is simply not a route.
    expect((await rawGet(`/api/messages/x/../${victim}/${svc.token}`)).status).toBe(404);
    expect((await inbox(victim)).map((m) => m.subject)).toEqual(['Secret']);
    done();
  });
});

describe('the token comparison', () => {
  let spy: jest.SpyInstance;
  let comparisons = 0;
  beforeEach(() => {
    spy = jest.spyOn(crypto, 'timingSafeEqual');
  });
  afterEach(() => spy.mockRestore());

  const lastCallLengths = () =>
    (spy.mock.calls.at(-1) as Buffer[]).map((b) => Buffer.isBuffer(b) && b.length);

  test.each([
    ['the same token', 'DevTokenForLocalMail', true],
    ['one letter off', 'DevTokenForLocalMaiL', false],
    ['empty', '', false],
    ['shorter', 'Dev', false],
    ['much longer', 'DevTokenForLocalMail'.repeat(500), false],
    ['non-ASCII', 'DévTokenForLocalMail', false],
  ])('compares %s in constant time over equal-length buffers', (_name, given, same) => {
    expect(sameToken(given, 'DevTokenForLocalMail')).toBe(same);
    // Called every time, lengths or not, so a wrong length does not leave early.
    expect(spy).toHaveBeenCalledTimes(1);
    const [a, b] = lastCallLengths();
    expect(a).toBe(b);
    expect(a).toBeGreaterThan(0);
    comparisons++;
    record('token comparison', comparisons);
  });

  test.each([
    ['a new address', (t: string) => `/api/email/test/${t}`],
    ['a message list', (t: string) => `/api/messages/a@mail.localhost/${t}`],
  ])('guards %s', async (name, path) => {
    for (const [token, status] of [
      [svc.token, 200],
      ['x', 401],
      [svc.token.toUpperCase(), 401],
    ] as const) {
      spy.mockClear();
      expect((await rawGet(path(token))).status).toBe(status);
      expect(spy).toHaveBeenCalledTimes(1);
    }
    record(`token on ${name}`, 3);
  });
});

test('past the total count new mail is refused (452) and every stored mail stays', async () => {
  const small = await startMailService({
    maxPerAddress: 3,
    maxTotal: 5,
    adminPort: 0,
    ...ONE_ADDRESS_SENDERS,
  });
  try {
    const [a, b, c] = ['a', 'b', 'c'].map((l) => `${l}@${small.domain}`);
    const order = [a, b, c, a, b, c, a];
    const refused: string[] = [];
    for (const [n, to] of order.entries())
      await sendMail({ smtpPort: small.smtpPort, to, subject: `${to[0]}${n}`, text: 'x' }).catch(
        (err: { responseCode?: number }) => refused.push(`${to[0]}${n} ${err.responseCode}`),
      );
    // Five kept, the first five; the last two told to try again later.
    expect(refused).toEqual(['c5 452', 'a6 452']);
    expect((await inboxOf(small, a)).map((m) => m.subject)).toEqual(['a0', 'a3']);
    expect((await inboxOf(small, b)).map((m) => m.subject)).toEqual(['b1', 'b4']);
    expect((await inboxOf(small, c)).map((m) => m.subject)).toEqual(['c2']);
    const health = (await (await adminFetch(small, '/health')).json()) as { messages: number };
    expect(health.messages).toBe(5);
    record('total limit: new mail refused (452), none dropped', order.length, {
      maxTotal: 5,
      kept: health.messages,
      refused: refused.length,
    });
  } finally {
    await small.close();
  }
});

/** Opens a socket and says part of a request, then keeps quiet, dribbles, or half-closes. */
function slowClient(port: number, kind: number): Socket {
  const socket = connect(port, '127.0.0.1');
  socket.on('error', () => {});
  const partial = `GET /api/messages/a@mail.localhost/DevTokenForLocalMail HTTP/1.1\r\nHost: x\r\n`;
  if (kind === 0) return socket;
  socket.write(partial);
  if (kind === 1) {
    const timer = setInterval(() => socket.write('X-Slow: 1\r\n'), 100);
    socket.on('close', () => clearInterval(timer));
  } else socket.end();
  return socket;
}

test('half-open connections and a burst of 200 lists leave the service answering', async () => {
  const victim = `burst@${svc.domain}`;
  await sendMail({ smtpPort: svc.smtpPort, to: victim, subject: 'Still here', text: 'x' });
  const slow = Array.from({ length: 150 }, (_, n) => slowClient(svc.httpPort, n % 3));
  trying('HTTP abuse', slow.length + 200);
  try {
    await new Promise((r) => setTimeout(r, 300));
    const results = await Promise.all(
      Array.from({ length: 200 }, async () => {
        const res = await fetch(`${svc.baseUrl}/api/messages/${victim}/${svc.token}`, {
          signal: AbortSignal.timeout(10_000),
        });
        return [res.status, ((await res.json()) as MessageJson[]).map((m) => m.subject)];
      }),
    );
    for (const r of results) expect(r).toEqual([200, ['Still here']]);
  } finally {
    for (const s of slow) s.destroy();
  }
  expect((await inbox(victim)).map((m) => m.subject)).toEqual(['Still here']);
  record('HTTP abuse', slow.length + 200, { halfOpen: slow.length, burst: 200, answered: 200 });
});

test('HTTP header and request timeouts are bounded, and a slow client gets cut off', async () => {
  expect(DEFAULT_HEADERS_TIMEOUT_MS).toBeGreaterThan(0);
  expect(DEFAULT_HEADERS_TIMEOUT_MS).toBeLessThanOrEqual(15_000);
  expect(DEFAULT_REQUEST_TIMEOUT_MS).toBeGreaterThanOrEqual(DEFAULT_HEADERS_TIMEOUT_MS);
  expect(DEFAULT_REQUEST_TIMEOUT_MS).toBeLessThanOrEqual(60_000);
  const quick = await startMailService({ headersTimeoutMs: 300, requestTimeoutMs: 600 });
  try {
    const dribbler = slowClient(quick.httpPort, 1);
    let answer = '';
    dribbler.on('data', (d: Buffer) => (answer += d.toString('latin1')));
    const closed = await new Promise<boolean>((resolve) => {
      const give = setTimeout(() => resolve(false), 8000);
      dribbler.on('close', () => {
        clearTimeout(give);
        resolve(true);
      });
    });
    expect(closed).toBe(true);
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    const res = await fetch(`${quick.baseUrl}/api/email/test/${quick.token}`);
    expect(res.status).toBe(200);
    await res.arrayBuffer();
    record('HTTP timeouts', 1, {
      headersTimeoutMs: DEFAULT_HEADERS_TIMEOUT_MS,
      requestTimeoutMs: DEFAULT_REQUEST_TIMEOUT_MS,
    });
  } finally {
    await quick.close();
  }
});

test('100 SMTP connections dropped mid-DATA leave the service healthy', async () => {
  const to = `dropped@${svc.domain}`;
  const waves = 4;
  const perWave = 25;
  trying('SMTP drops', waves * perWave);
  let dataStarted = 0;
  for (let w = 0; w < waves; w++) {
    await Promise.all(
      Array.from({ length: perWave }, async (_, n) => {
        const c = new RawSmtp(svc.smtpPort);
        expect(await c.reply()).toMatch(/^220/);
        expect(await c.command('EHLO abuser')).toMatch(/^250/);
        expect(await c.command('MAIL FROM:<a@example.com>')).toMatch(/^250/);
        expect(await c.command(`RCPT TO:<${to}>`)).toMatch(/^250/);
        expect(await c.command('DATA')).toMatch(/^354/);
        dataStarted++;
        c.socket.write(`Subject: partial\r\n\r\n${'y'.repeat(8000)}\r\n`);
        // Half of them close politely, half reset.
        if (n % 2) c.socket.end();
        else c.socket.resetAndDestroy();
      }),
    );
  }
  await new Promise((r) => setTimeout(r, 200));
  // All slots came back: as many clients as the server allows can connect at once.
  const t = Array.from({ length: 50 }, () => transport(svc));
  try {
    await Promise.all(
      t.map((tr, n) =>
        tr.sendMail({ from: 'ok@example.com', to, subject: `whole ${n}`, text: 'x' }),
      ),
    );
  } finally {
    for (const tr of t) tr.close();
  }
  const subjects = (await inbox(to)).map((m) => m.subject);
  expect(subjects).not.toContain('partial');
  expect(subjects).toHaveLength(50);
  record('SMTP drops', waves * perWave, { dataStarted, storedPartial: 0, deliveredAfter: 50 });
});

test('one SMTP connection is bounded per message and per recipient list, and stays usable', async () => {
  const to = `bounded@${svc.domain}`;
  const c = new RawSmtp(svc.smtpPort);
  try {
    expect(await c.reply()).toMatch(/^220/);
    expect(await c.command('EHLO abuser')).toMatch(new RegExp(`SIZE ${MAX_BYTES}`));
    // A declared size over the limit is refused up front.
    expect(await c.command(`MAIL FROM:<a@example.com> SIZE=${MAX_BYTES * 4}`)).toMatch(/^552/);
    // An undeclared one is read, dropped and refused at the end.
    expect(await c.command('MAIL FROM:<a@example.com>')).toMatch(/^250/);
    expect(await c.command(`RCPT TO:<${to}>`)).toMatch(/^250/);
    expect(await c.command('DATA')).toMatch(/^354/);
    const line = 'z'.repeat(998) + '\r\n';
    c.socket.write('Subject: huge\r\n\r\n' + line.repeat(Math.ceil((MAX_BYTES * 3) / 1000)));
    expect(await c.command('.')).toMatch(/^552/);
    // Recipients per message are capped.
    expect(await c.command('MAIL FROM:<a@example.com>')).toMatch(/^250/);
    const rcpt: string[] = [];
    for (let n = 0; n < 55; n++) rcpt.push(await c.command(`RCPT TO:<r${n}@${svc.domain}>`));
    expect(rcpt.slice(0, 50).every((r) => r.startsWith('250'))).toBe(true);
    expect(rcpt.slice(50).every((r) => r.startsWith('452'))).toBe(true);
    expect(await c.command('RSET')).toMatch(/^250/);
    // And the connection still delivers a normal message.
    expect(await c.command('MAIL FROM:<a@example.com>')).toMatch(/^250/);
    expect(await c.command(`RCPT TO:<${to}>`)).toMatch(/^250/);
    expect(await c.command('DATA')).toMatch(/^354/);
    expect(await c.command('Subject: small\r\n\r\nfine\r\n.')).toMatch(/^250/);
    expect(await c.command('QUIT')).toMatch(/^221/);
  } finally {
    c.socket.destroy();
  }
  expect((await inbox(to)).map((m) => m.subject)).toEqual(['small']);
  record('SMTP bounds', 3, {
    maxMessageBytes: MAX_BYTES,
    sentBytes: MAX_BYTES * 3,
    maxRecipients: 50,
  });
});
