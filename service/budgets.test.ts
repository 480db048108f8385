// The service's byte budgets, its cached list answers and its attachment
// downloads, over real SMTP and HTTP on 127.0.0.1.
import { request } from 'node:http';

import { adminFetch, sendMail } from './client_helpers';
import {
  ONE_ADDRESS_SENDERS,
  startMailService,
  type MailService,
  type MessageJson,
} from './server';
import { reliabilityFigures } from './test_helpers';

jest.setTimeout(60_000);

const KiB = 1024;
const START = Date.UTC(2026, 11, 20, 21, 6, 30);
const TTL = 60 * 60 * 1000;
let clock = START;
const services: MailService[] = [];

const figures = reliabilityFigures('service/budgets.test.ts', 'reliability-service-budgets.json');
const { record } = figures;
afterAll(async () => {
  await Promise.all(services.map((s) => s.close()));
  figures.write();
});
beforeEach(() => {
  clock = START;
});

async function start(options: Parameters<typeof startMailService>[0] = {}) {
  const service = await startMailService({
    now: () => clock,
    ttlMs: TTL,
    adminPort: 0,
    ...options,
  });
  services.push(service);
  return service;
}

let n = 0;
const addressOf = (service: MailService) => `box${n++}@${service.domain}`;

/** The list answer as sent, with a Host of our choosing. */
function listRaw(
  service: MailService,
  address: string,
  host = `127.0.0.1:${service.httpPort}`,
): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: service.httpPort,
        path: `/api/messages/${encodeURIComponent(address)}/${service.token}`,
        headers: { Host: host },
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

async function list(service: MailService, address: string, host?: string) {
  const { status, body } = await listRaw(service, address, host);
  expect(status).toBe(200);
  return JSON.parse(body.toString('utf8')) as MessageJson[];
}

const subjects = async (service: MailService, address: string) =>
  (await list(service, address)).map((m) => m.subject);

async function health(service: MailService) {
  return (await (await adminFetch(service, '/health')).json()) as {
    messages: number;
    bytes: number;
  };
}

describe('the list answer', () => {
  let svc: MailService;
  beforeAll(async () => {
    svc = await start();
  });

  test('is what JSON.stringify makes of it, for real mail, fresh and from the cache', async () => {
    const to = addressOf(svc);
    await sendMail({ smtpPort: svc.smtpPort, to, subject: 'Grüße 🎉 ‮exe.doc', html: '<p>é</p>' });
    await sendMail({ smtpPort: svc.smtpPort, to, subject: 'Text', text: 'a "b" <c>\n\td' });
    await sendMail({
      smtpPort: svc.smtpPort,
      to,
      from: '"Zoë Ünïcode" <zoe@example.com>',
      subject: 'Files',
      text: 'see attached',
      attachments: [
        { filename: 'naïve "x" #1.txt', content: 'one' },
        { filename: 'b.pdf', content: Buffer.from('%PDF-1.4'), contentType: 'application/pdf' },
      ],
    });
    const first = await listRaw(svc, to);
    const again = await listRaw(svc, to);
    expect(first.body.equals(Buffer.from(JSON.stringify(JSON.parse(first.body.toString()))))).toBe(
      true,
    );
    expect(again.body.equals(first.body)).toBe(true);
    const [a, b, c] = JSON.parse(first.body.toString()) as MessageJson[];
    expect([a.subject, a.content.trim()]).toEqual(['Grüße 🎉 ‮exe.doc', '<p>é</p>']);
    expect(b.content).toContain('a &quot;b&quot; &lt;c&gt;\n\td');
    expect(c.sender_name).toBe('Zoë Ünïcode');
    expect(c.attachments.map((x) => x.file)).toEqual(['naïve "x" #1.txt', 'b.pdf']);
  });

  test.each([
    {
      name: 'a new arrival',
      change: async (svc: MailService, to: string) => {
        await sendMail({ smtpPort: svc.smtpPort, to, subject: 'second', text: 'x' });
      },
      expected: { subjects: ['first', 'second'], ages: ['1 minute ago', 'just now'] },
    },
    {
      name: 'the age text moving on',
      change: async () => {
        clock += 60_000;
      },
      expected: { subjects: ['first'], ages: ['2 minutes ago'] },
    },
    {
      name: 'the message expiring',
      change: async () => {
        clock += TTL;
      },
      expected: { subjects: [], ages: [] },
    },
  ])('is built again after $name', async ({ change, expected }) => {
    const to = addressOf(svc);
    await sendMail({ smtpPort: svc.smtpPort, to, subject: 'first', text: 'x' });
    clock += 60_000;
    expect((await list(svc, to)).map((m) => m.datediff)).toEqual(['1 minute ago']);
    await change(svc, to);
    const now = await list(svc, to);
    expect({ subjects: now.map((m) => m.subject), ages: now.map((m) => m.datediff) }).toEqual(
      expected,
    );
  });

  test('is built again when a message expires while every age text stays put', async () => {
    // Past a day the age text changes daily, so only the expiry can tell.
    const hour = 3600_000;
    const long = await start({ ttlMs: 30 * hour });
    const to = addressOf(long);
    await sendMail({ smtpPort: long.smtpPort, to, subject: 'older', text: 'x' });
    clock += hour;
    await sendMail({ smtpPort: long.smtpPort, to, subject: 'newer', text: 'x' });
    clock += 24 * hour;
    expect((await list(long, to)).map((m) => m.datediff)).toEqual(['1 day ago', '1 day ago']);
    clock += 5 * hour + 1000;
    expect(await subjects(long, to)).toEqual(['newer']);
  });

  test('names attachments by its own base whatever Host a client sends, one answer for all', async () => {
    const to = addressOf(svc);
    await sendMail({
      smtpPort: svc.smtpPort,
      to,
      text: 'x',
      attachments: [{ filename: 'a.txt', content: 'a' }],
    });
    const own = `127.0.0.1:${svc.httpPort}`;
    const answers = [];
    for (const host of [own, `10.0.2.2:${svc.httpPort}`, 'attacker.example', 'a'.repeat(250)])
      answers.push(await listRaw(svc, to, host));
    const [first] = JSON.parse(answers[0].body.toString()) as MessageJson[];
    expect(first.attachments[0].url).toMatch(
      new RegExp(`^http://127\\.0\\.0\\.1:${svc.httpPort}/attachments/[0-9a-f]{24}/0/a\\.txt$`),
    );
    for (const a of answers) expect(a.body.equals(answers[0].body)).toBe(true);
  });

  test('names attachments by the public base URL when one is set, and refuses one with a path', async () => {
    const emulator = await start({ publicBaseUrl: 'http://10.0.2.2:8787' });
    const to = addressOf(emulator);
    await sendMail({
      smtpPort: emulator.smtpPort,
      to,
      text: 'x',
      attachments: [{ filename: 'a.txt', content: 'a' }],
    });
    const [message] = await list(emulator, to);
    expect(message.attachments[0].url).toMatch(/^http:\/\/10\.0\.2\.2:8787\/attachments\//);
    expect(emulator.attachmentBase).toBe('http://10.0.2.2:8787');
    for (const bad of ['http://10.0.2.2:8787/', 'ftp://x', 'http://x/path', 'http://a b'])
      await expect(start({ publicBaseUrl: bad })).rejects.toThrow(/bare http\(s\) origin/);
  });
});

describe('attachment downloads', () => {
  let svc: MailService;
  beforeAll(async () => {
    svc = await start();
  });

  test.each([
    { name: 'UTF-8 text', type: 'text/plain; charset=utf-8', served: 'text/plain; charset=utf-8' },
    {
      name: 'Latin-1 text, label kept',
      type: 'text/plain; charset="ISO-8859-1"',
      served: 'text/plain; charset=iso-8859-1',
    },
    { name: 'HTML', type: 'text/html; charset=UTF-8', served: 'text/html; charset=utf-8' },
    { name: 'text without a charset', type: 'text/csv', served: 'text/csv' },
    {
      name: 'a charset that is no token',
      type: 'text/plain; charset="utf-8 x"',
      served: 'text/plain',
    },
    { name: 'a picture', type: 'image/png; charset=utf-8', served: 'image/png' },
  ])('$name is served as $served, sniffing off and sandboxed', async ({ type, served }) => {
    const to = addressOf(svc);
    const body = Buffer.from('Grüße, naïve café', 'utf8');
    const raw = [
      'From: a@example.com',
      `To: ${to}`,
      'Subject: file',
      'MIME-Version: 1.0',
      'Content-Type: multipart/mixed; boundary=BB',
      '',
      '--BB',
      'Content-Type: text/plain; charset=utf-8',
      '',
      'see attached',
      '--BB',
      `Content-Type: ${type}`,
      'Content-Disposition: attachment; filename=f.txt',
      'Content-Transfer-Encoding: base64',
      '',
      body.toString('base64'),
      '--BB--',
      '',
    ].join('\r\n');
    await sendMail({ smtpPort: svc.smtpPort, to, raw });
    const [message] = await list(svc, to);
    const res = await fetch(message.attachments[0].url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(served);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toBe('sandbox');
    expect(Buffer.from(await res.arrayBuffer()).equals(body)).toBe(true);
  });
});

describe('byte budgets', () => {
  const filler = (kib: number, tag: string) => `<p>${tag}</p>` + 'x'.repeat(kib * KiB);

  test('one address keeps its newest mail within its bytes', async () => {
    const svc = await start({ maxBytesPerAddress: 50 * KiB });
    const to = addressOf(svc);
    for (const tag of ['m0', 'm1', 'm2', 'm3', 'm4'])
      await sendMail({ smtpPort: svc.smtpPort, to, subject: tag, html: filler(15, tag) });
    expect(await subjects(svc, to)).toEqual(['m2', 'm3', 'm4']);
    expect((await health(svc)).bytes).toBeLessThanOrEqual(50 * KiB);
    record('byte budget per address: the oldest dropped', 5, {
      maxBytesPerAddress: 50 * KiB,
      kept: 3,
    });
  });

  test('a mail to many recipients counts once in the total; past it new mail waits (452), the rest stays', async () => {
    const svc = await start({ maxBytesTotal: 60 * KiB, ...ONE_ADDRESS_SENDERS });
    const [a, b, c, d] = [0, 1, 2, 3].map(() => addressOf(svc));
    await sendMail({
      smtpPort: svc.smtpPort,
      to: [a, b, c].join(', '),
      subject: 'all',
      html: filler(25, 'all'),
    });
    const shared = await health(svc);
    expect(shared.messages).toBe(3);
    expect(shared.bytes).toBeLessThan(30 * KiB);
    for (const to of [a, b, c]) expect(await subjects(svc, to)).toEqual(['all']);
    await sendMail({ smtpPort: svc.smtpPort, to: d, subject: 'd1', html: filler(25, 'd1') });
    // No room for d2 without dropping another address's mail: refused for now.
    await expect(
      sendMail({ smtpPort: svc.smtpPort, to: d, subject: 'd2', html: filler(25, 'd2') }),
    ).rejects.toMatchObject({ responseCode: 452 });
    for (const to of [a, b, c]) expect(await subjects(svc, to)).toEqual(['all']);
    expect(await subjects(svc, d)).toEqual(['d1']);
    expect((await health(svc)).bytes).toBeLessThanOrEqual(60 * KiB);
    // Expiry still makes room.
    clock += TTL;
    await sendMail({ smtpPort: svc.smtpPort, to: d, subject: 'd2', html: filler(25, 'd2') });
    expect(await subjects(svc, d)).toEqual(['d2']);
    record(
      'byte budget in all: a mail to 3 recipients counted once, a mail past it refused (452)',
      6,
      {
        maxBytesTotal: 60 * KiB,
        recipients: 3,
        dropped: 0,
      },
    );
  });

  test('an answer leaves out the oldest past its bytes; a mail no answer could hold is refused', async () => {
    const svc = await start({ maxAnswerBytes: 40 * KiB });
    const to = addressOf(svc);
    for (const tag of ['m0', 'm1', 'm2', 'm3'])
      await sendMail({ smtpPort: svc.smtpPort, to, subject: tag, html: filler(15, tag) });
    const { body } = await listRaw(svc, to);
    expect(body.length).toBeLessThanOrEqual(40 * KiB);
    expect((JSON.parse(body.toString()) as MessageJson[]).map((m) => m.subject)).toEqual([
      'm2',
      'm3',
    ]);
    // Quotes double in JSON: 30 KiB of them is 60 KiB in any answer.
    await expect(
      sendMail({ smtpPort: svc.smtpPort, to, subject: 'big', html: '"'.repeat(30 * KiB) }),
    ).rejects.toMatchObject({ responseCode: 552 });
    expect(await subjects(svc, to)).toEqual(['m2', 'm3']);
    record('byte budget per answer: the oldest left out, a mail no answer holds refused', 5, {
      maxAnswerBytes: 40 * KiB,
      listed: 2,
      refused: 1,
    });
  });

  test('a lone surrogate in a subject or file name leaves the box listable', async () => {
    const svc = await start();
    const to = addressOf(svc);
    // UTF-16 words D800 0041: half a pair, then "A".
    const word = `=?UTF-16BE?B?${Buffer.from([0xd8, 0x00, 0x00, 0x41]).toString('base64')}?=`;
    const raw = [
      'From: a@example.com',
      `To: ${to}`,
      `Subject: ${word}`,
      'MIME-Version: 1.0',
      'Content-Type: multipart/mixed; boundary=BB',
      '',
      '--BB',
      'Content-Type: text/plain',
      '',
      'hi',
      '--BB',
      `Content-Type: text/plain; name="${word}"`,
      `Content-Disposition: attachment; filename="${word}"`,
      '',
      'file',
      '--BB--',
      '',
    ].join('\r\n');
    await sendMail({ smtpPort: svc.smtpPort, to, raw });
    await sendMail({ smtpPort: svc.smtpPort, to, subject: 'after', text: 'x' });
    const [odd, after] = await list(svc, to);
    expect([odd.subject, odd.attachments[0].file, after.subject]).toEqual([
      '\ufffdA',
      '\ufffdA',
      'after',
    ]);
    expect((await fetch(odd.attachments[0].url)).status).toBe(200);
    record('lone surrogates in a subject and a file name: the list answers 200', 1);
  });

  test('ten mails of control bytes at the default budgets leave a readable list', async () => {
    const svc = await start();
    const to = addressOf(svc);
    const other = addressOf(svc);
    await sendMail({ smtpPort: svc.smtpPort, to, subject: 'before', text: 'hello' });
    // Each 9.6 MiB of C0 controls is six times that as JSON escapes.
    const junk = Buffer.alloc(Math.floor(9.6 * 1024 * KiB), 0x01).toString('latin1');
    for (let i = 0; i < 10; i++) {
      await sendMail({
        smtpPort: svc.smtpPort,
        to,
        subject: `junk${i}`,
        raw: `From: a@example.com\r\nTo: ${to}\r\nSubject: junk${i}\r\nContent-Type: text/html\r\n\r\n<p>${junk}</p>\r\n`,
      });
    }
    await sendMail({ smtpPort: svc.smtpPort, to: other, subject: 'other', text: 'x' });
    const listed = await list(svc, to);
    expect(listed.map((m) => m.subject)).toEqual([
      'before',
      ...Array.from({ length: 10 }, (_, i) => `junk${i}`),
    ]);
    expect(listed[1].content.trim()).toBe('<p></p>');
    expect(await subjects(svc, other)).toEqual(['other']);
    record('mail of control bytes at the default budgets: the list answers 200', 10, {
      mailBytes: junk.length,
    });
  });
});
