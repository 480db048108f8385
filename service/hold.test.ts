// The service under abuse meant to take it down or empty it: clients that never
// read their answers, more connections than it has files, sessions kept alive with
// NOOP, mail that grows when parsed, and floods that would push out another
// address's mail. Where memory is the point the service runs in a process of its
// own and reports what it holds; the limits are set low so a few clients show it.
import { connect, type Socket } from 'node:net';

import nodemailer from 'nodemailer';

import { adminFetch, sendMail, setFault, silentClient } from './client_helpers';
import { MAX_PIPELINED } from './connections';
import { badgePng } from './pictures';
import {
  ONE_ADDRESS_SENDERS,
  startMailService,
  type MailService,
  type MessageJson,
} from './server';
import {
  inboxOf,
  RawSmtp,
  rawGet,
  reliabilityFigures,
  startServiceProcess,
  type ServiceProcess,
} from './test_helpers';

jest.setTimeout(60_000);

const KiB = 1024;
const MiB = 1024 * KiB;
const figures = reliabilityFigures('service/hold.test.ts', 'reliability-service-hold.json');
const { trying, record } = figures;
afterAll(() => figures.write());

const IDLE = 'idle HTTP keep-alive and SMTP connections past the file limit: new clients answered';
const PARSED = 'twelve 4 MB mails at once: parsed one at a time';
const HELD = 'mail held before parsing past its budget: 452, then accepted';
const FLOOD = 'a flood of 50-recipient mails against a full store: 452, no other mail dropped';
const NOOP = 'SMTP sessions kept alive with NOOP and RSET: closed at the deadline';
const PIPELINED = 'a client that pipelines 2,000 requests: cut off past 16 waiting';
const HANG = 'an answer that never goes out: connection closed at the response timeout';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const mb = (bytes: number) => Math.round(bytes / 100_000) / 10;

const listRequest = (address: string, token: string, host: string) =>
  `GET /api/messages/${address}/${token} HTTP/1.1\r\nHost: ${host}\r\n\r\n`;

async function subjects(service: Pick<MailService, 'baseUrl' | 'token'>, address: string) {
  const res = await fetch(`${service.baseUrl}/api/messages/${address}/${service.token}`, {
    signal: AbortSignal.timeout(10_000),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as MessageJson[]).map((m) => m.subject);
}

describe('clients that never read their answers', () => {
  const boxes = Array.from({ length: 40 }, (_, n) => `unread${n}@mail.localhost`);

  /**
   * A service where each box's answer is about 5 MB, more than the kernel takes off
   * an unread socket, and the cache holds one.
   */
  async function filled(maxUnreadTotalBytes: number): Promise<ServiceProcess> {
    const svc = await startServiceProcess({
      maxMessageBytes: 8 * MiB,
      listCacheBytes: 6 * MiB,
      maxUnreadTotalBytes,
      adminPort: 0,
    });
    await sendMail({
      smtpPort: svc.smtpPort,
      to: boxes.join(', '),
      subject: 'big',
      html: `<p>${'x'.repeat(5 * MiB)}</p>`,
    });
    await sendMail({
      smtpPort: svc.smtpPort,
      to: 'honest@mail.localhost',
      subject: 'hi',
      text: 'x',
    });
    return svc;
  }

  // Each case with only the bound it shows: the other bounds set out of reach.
  const cases: {
    name: string;
    maxUnreadTotalBytes: number;
    open: (svc: ServiceProcess) => Promise<Socket[]>;
  }[] = [
    {
      name: '40 list requests for one address, each with its own Host, on their own connections',
      maxUnreadTotalBytes: 1024 * MiB,
      open: (svc) =>
        Promise.all(
          boxes.map((_, n) =>
            silentClient(svc.httpPort, listRequest(boxes[0], svc.token, `h${n}.example:1`)),
          ),
        ),
    },
    {
      name: '40 list requests for 40 addresses pipelined on one connection',
      maxUnreadTotalBytes: 1024 * MiB,
      open: async (svc) => [
        await silentClient(
          svc.httpPort,
          boxes.map((b, n) => listRequest(b, svc.token, `h${n}.example`)).join(''),
        ),
      ],
    },
    {
      name: '40 list requests for 40 addresses on their own connections',
      maxUnreadTotalBytes: 16 * MiB,
      open: (svc) =>
        Promise.all(boxes.map((b) => silentClient(svc.httpPort, listRequest(b, svc.token, 'x')))),
    },
  ];

  test.each(cases)('$name hold a few answers, and an honest client is answered', async (c) => {
    const name = `unread answers: ${c.name}`;
    trying(name, boxes.length);
    const svc = await filled(c.maxUnreadTotalBytes);
    const sockets: Socket[] = [];
    try {
      const before = await svc.memory();
      sockets.push(...(await c.open(svc)));
      await pause(500);
      expect(await subjects(svc, 'honest@mail.localhost')).toEqual(['hi']);
      const after = await svc.memory();
      const grew = after.arrayBuffers - before.arrayBuffers;
      // Each answer is 5 MB: held 40 times over it would be 200 MB.
      expect(mb(grew)).toBeLessThan(40);
      record(name, boxes.length, {
        answerMB: 5.2,
        heldMB: Math.max(0, mb(grew)),
        rssMB: mb(after.rss),
      });
    } finally {
      for (const s of sockets) s.destroy();
      await svc.close();
    }
  });
});

test('more idle connections than the file limit leave new clients answered', async () => {
  const svc = await startServiceProcess(
    { maxConnections: 40, maxSmtpClients: 5 },
    { fileLimit: 128 },
  );
  const idle: Socket[] = [];
  trying(IDLE, 600);
  try {
    // Two in three ask for an address and keep the connection; the rest say nothing.
    for (let n = 0; n < 300; n++) {
      const socket = connect(svc.httpPort, '127.0.0.1');
      socket.on('error', () => {});
      socket.on('data', () => {});
      if (n % 3 !== 2) socket.write(`GET /api/email/test/${svc.token} HTTP/1.1\r\nHost: x\r\n\r\n`);
      idle.push(socket);
    }
    await pause(500);
    const smtp = new RawSmtp(svc.smtpPort);
    expect(await smtp.reply()).toMatch(/^220/);
    smtp.socket.destroy();
    await sendMail({
      smtpPort: svc.smtpPort,
      to: 'late@mail.localhost',
      subject: 'late',
      text: 'x',
    });
    expect(await subjects(svc, 'late@mail.localhost')).toEqual(['late']);
    // SMTP clients that connect and never leave take the SMTP slots, not the API's files.
    for (let n = 0; n < 300; n++) {
      const socket = connect(svc.smtpPort, '127.0.0.1');
      socket.on('error', () => {});
      socket.pause();
      idle.push(socket);
    }
    await pause(500);
    expect((await rawGet(svc, `/api/email/test/${svc.token}`)).status).toBe(200);
    expect(await subjects(svc, 'late@mail.localhost')).toEqual(['late']);
    record(IDLE, 600, {
      fileLimit: 128,
      maxConnections: 40,
      maxSmtpClients: 5,
      idleHttp: 300,
      idleSmtp: 300,
    });
  } finally {
    for (const s of idle) s.destroy();
    await svc.close();
  }
});

describe('mail intake', () => {
  test('mails are parsed a few at a time, so twelve big ones at once peak like a few', async () => {
    const svc = await startServiceProcess({
      maxMessageBytes: 5 * MiB,
      parseConcurrency: 1,
      ...ONE_ADDRESS_SENDERS,
    });
    try {
      // Base64 attachments cost the parser the most for their size.
      const mail = (n: number) => ({
        from: 'big@example.com',
        to: `big${n}@mail.localhost`,
        subject: `big ${n}`,
        text: 'see attached',
        attachments: [{ filename: `f${n}.bin`, content: Buffer.alloc(3 * MiB, n) }],
      });
      // Warm up, so the peak below is the twelve mails' own.
      await sendMail({ smtpPort: svc.smtpPort, ...mail(99) });
      const before = await svc.memory();
      trying(PARSED, 12);
      await Promise.all(
        Array.from({ length: 12 }, (_, n) => sendMail({ smtpPort: svc.smtpPort, ...mail(n) })),
      );
      const after = await svc.memory();
      for (let n = 0; n < 12; n++)
        expect(await subjects(svc, `big${n}@mail.localhost`)).toEqual([`big ${n}`]);
      const peak = after.peakRss - before.peakRss;
      expect(mb(peak)).toBeLessThan(150);
      record(PARSED, 12, {
        rawMB: mb(12 * 4 * MiB),
        peakGrowthMB: mb(peak),
      });
    } finally {
      await svc.close();
    }
  });

  test('mail held before parsing has a budget: past it a mail waits (452), then goes through', async () => {
    const svc = await startMailService({ maxMessageBytes: 2 * MiB, pendingMailBytes: 1 * MiB });
    const first = new RawSmtp(svc.smtpPort);
    const second = new RawSmtp(svc.smtpPort);
    trying(HELD, 2);
    try {
      for (const c of [first, second]) {
        expect(await c.reply()).toMatch(/^220/);
        expect(await c.command('EHLO sender')).toMatch(/^250/);
        expect(await c.command('MAIL FROM:<a@example.com>')).toMatch(/^250/);
        expect(await c.command('RCPT TO:<held@mail.localhost>')).toMatch(/^250/);
        expect(await c.command('DATA')).toMatch(/^354/);
      }
      const body = (tag: string) =>
        `Subject: ${tag}\r\n\r\n` + `${'y'.repeat(998)}\r\n`.repeat(600);
      // The first is still being sent when the second comes whole: no room for both.
      first.socket.write(body('first'));
      await pause(200);
      expect(await second.command(body('second') + '.')).toMatch(/^452/);
      expect(await first.command('.')).toMatch(/^250/);
      expect(await second.command('MAIL FROM:<a@example.com>')).toMatch(/^250/);
      expect(await second.command('RCPT TO:<held@mail.localhost>')).toMatch(/^250/);
      expect(await second.command('DATA')).toMatch(/^354/);
      expect(await second.command(body('second') + '.')).toMatch(/^250/);
      expect(await subjects(svc, 'held@mail.localhost')).toEqual(['first', 'second']);
      record(HELD, 2, {
        budgetMB: mb(MiB),
        mailMB: mb(600 * 1000),
      });
    } finally {
      first.socket.destroy();
      second.socket.destroy();
      await svc.close();
    }
  });

  const picture = badgePng().toString('base64');
  const withPictures = (to: string, references: number) =>
    [
      'From: pictures@example.com',
      `To: ${to}`,
      `Subject: ${references} pictures`,
      'MIME-Version: 1.0',
      'Content-Type: multipart/related; boundary="rel"',
      '',
      '--rel',
      'Content-Type: text/html; charset=utf-8',
      '',
      `<p>${'<img src="cid:badge@here">'.repeat(references)}</p>`,
      '--rel',
      'Content-Type: image/png; name="badge.png"',
      'Content-Transfer-Encoding: base64',
      'Content-ID: <badge@here>',
      'Content-Disposition: inline; filename="badge.png"',
      '',
      picture.replace(/.{76}/g, '$&\r\n'),
      '--rel--',
      '',
    ].join('\r\n');

  test.each([
    { references: 3, inlined: 3, listed: [] as string[] },
    { references: 1000, inlined: 'some', listed: ['badge.png'] },
  ])(
    'a picture referenced $references times is inlined only within the size limit',
    async ({ references, inlined, listed }) => {
      const limit = 64 * KiB;
      const svc = await startMailService({ maxMessageBytes: limit, adminPort: 0 });
      const name = `inline pictures: one referenced ${references} times`;
      trying(name, 1);
      try {
        const to = 'pictures@mail.localhost';
        const raw = withPictures(to, references);
        await sendMail({ smtpPort: svc.smtpPort, to, raw });
        const [message] = await inboxOf(svc, to);
        const shown = message.content.split('data:image/png;base64,').length - 1;
        if (inlined === 'some') {
          expect(shown).toBeGreaterThan(0);
          expect(shown).toBeLessThan(references);
        } else expect(shown).toBe(inlined);
        expect(message.attachments.map((a) => a.file)).toEqual(listed);
        const { bytes } = (await (await adminFetch(svc, '/health')).json()) as { bytes: number };
        // The mail as sent, plus at most what the limit leaves: never the 1000 copies.
        expect(bytes).toBeLessThan(2 * limit);
        record(name, 1, {
          sentKB: Math.round(raw.length / KiB),
          storedKB: Math.round(bytes / KiB),
          inlined: shown,
        });
      } finally {
        await svc.close();
      }
    },
  );
});

test('a flood of mails to 50 recipients each waits (452) when the store is full, and no other mail goes', async () => {
  const svc = await startMailService({ maxTotal: 120, ...ONE_ADDRESS_SENDERS });
  const t = nodemailer.createTransport({
    host: '127.0.0.1',
    port: svc.smtpPort,
    secure: false,
    ignoreTLS: true,
    pool: true,
    maxConnections: 1,
  });
  trying(FLOOD, 10);
  try {
    await sendMail({
      smtpPort: svc.smtpPort,
      to: 'victim@mail.localhost',
      subject: 'Keep me',
      text: 'x',
    });
    const codes: (number | string)[] = [];
    for (let m = 0; m < 10; m++) {
      const to = Array.from({ length: 50 }, (_, r) => `flood${m}-${r}@mail.localhost`);
      await t.sendMail({ from: 'flood@example.com', to, subject: `flood ${m}`, text: 'x' }).then(
        () => codes.push(250),
        (err: { responseCode?: number }) => codes.push(err.responseCode ?? 'error'),
      );
    }
    // Two floods fit beside the one mail; the rest are told to try again later.
    expect(codes).toEqual([250, 250, ...Array<number>(8).fill(452)]);
    expect(await subjects(svc, 'victim@mail.localhost')).toEqual(['Keep me']);
    await sendMail({
      smtpPort: svc.smtpPort,
      to: 'victim@mail.localhost',
      subject: 'And me',
      text: 'x',
    });
    expect(await subjects(svc, 'victim@mail.localhost')).toEqual(['Keep me', 'And me']);
    record(FLOOD, 10, {
      maxTotal: 120,
      accepted: codes.filter((c) => c === 250).length,
      refused452: codes.filter((c) => c === 452).length,
      otherMailLost: 0,
    });
  } finally {
    t.close();
    await svc.close();
  }
});

test('SMTP sessions kept alive with NOOP and RSET end at their deadline, and the slots come back', async () => {
  const svc = await startMailService({ maxSmtpClients: 3, smtpSessionMs: 1000 });
  const clients = [0, 1, 2].map(() => new RawSmtp(svc.smtpPort));
  const timers: NodeJS.Timeout[] = [];
  trying(NOOP, 3);
  try {
    for (const c of clients) {
      expect(await c.reply()).toMatch(/^220/);
      expect(await c.command('EHLO keeper')).toMatch(/^250/);
    }
    const endings = clients.map(
      (c, n) =>
        new Promise<string>((resolve) => {
          let said = '';
          c.socket.on('data', (d: string) => (said += d));
          c.socket.on('close', () => resolve(said));
          timers.push(setInterval(() => c.socket.write(n % 2 ? 'RSET\r\n' : 'NOOP\r\n'), 100));
        }),
    );
    // Every slot is taken.
    const fourth = new RawSmtp(svc.smtpPort);
    expect(await fourth.reply()).toMatch(/^421/);
    fourth.socket.destroy();
    // Well past the deadline, each has been told and let go.
    const told = await Promise.race([Promise.all(endings), pause(5000).then(() => [])]);
    expect(told).toHaveLength(3);
    for (const said of told) expect(said).toMatch(/421 .*deadline/);
    await sendMail({
      smtpPort: svc.smtpPort,
      to: 'after@mail.localhost',
      subject: 'after',
      text: 'x',
    });
    expect(await subjects(svc, 'after@mail.localhost')).toEqual(['after']);
    record(NOOP, 3, {
      sessionMs: 1000,
      maxClients: 3,
    });
  } finally {
    for (const t of timers) clearInterval(t);
    for (const c of clients) c.socket.destroy();
    await svc.close();
  }
});

test('an answer that never goes out closes its connection at the response timeout', async () => {
  const svc = await startMailService({ responseTimeoutMs: 300, adminPort: 0 });
  trying(HANG, 1);
  try {
    await setFault(svc, { route: 'messages', hang: true });
    const socket = await silentClient(
      svc.httpPort,
      listRequest('a@mail.localhost', svc.token, 'x'),
    );
    socket.resume();
    const started = Date.now();
    const closed = await new Promise<boolean>((resolve) => {
      const give = setTimeout(() => resolve(false), 5000);
      socket.on('close', () => {
        clearTimeout(give);
        resolve(true);
      });
    });
    expect(closed).toBe(true);
    expect(await subjects(svc, 'a@mail.localhost')).toEqual([]);
    record(HANG, 1, {
      responseTimeoutMs: 300,
      closedAfterMs: Date.now() - started,
    });
  } finally {
    await svc.close();
  }
});

test('a client that pipelines thousands of requests is cut off, and others are answered', async () => {
  const svc = await startMailService({});
  trying(PIPELINED, 2000);
  try {
    const socket = connect(svc.httpPort, '127.0.0.1');
    socket.on('error', () => {});
    let said = '';
    socket.setEncoding('latin1');
    socket.on('data', (d: string) => (said += d));
    const closed = new Promise<boolean>((resolve) => {
      const give = setTimeout(() => resolve(false), 5000);
      socket.on('close', () => {
        clearTimeout(give);
        resolve(true);
      });
    });
    socket.write(`GET /api/email/test/${svc.token} HTTP/1.1\r\nHost: x\r\n\r\n`.repeat(2000));
    expect(await closed).toBe(true);
    const answered = said.split('HTTP/1.1 200').length - 1;
    expect(answered).toBeLessThanOrEqual(MAX_PIPELINED);
    expect((await rawGet(svc, `/api/email/test/${svc.token}`)).status).toBe(200);
    record(PIPELINED, 2000, { maxWaiting: MAX_PIPELINED, answered });
  } finally {
    await svc.close();
  }
});
