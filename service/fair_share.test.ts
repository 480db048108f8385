// No few senders hold the intake: sessions that make no progress are let go, and
// each client (its remote address) has its share of the sessions, of the messages a
// minute and of the store. Other loopback addresses (127.0.0.2, …) stand in for
// other hosts: the service on 127.0.0.1 sees each as a client of its own. And what
// an address keeps, one list answer shows.
import nodemailer from 'nodemailer';

import { adminFetch, sendMail } from './client_helpers';
import { clientKey, ONE_ADDRESS_SENDERS } from './client_limits';
import { startMailService, type MailService, type MessageJson } from './server';
import { RawSmtp, reliabilityFigures, startServiceProcess } from './test_helpers';

jest.setTimeout(120_000);

const ABUSER = '127.0.0.2';
const HONEST = '127.0.0.3';

const figures = reliabilityFigures('service/fair_share.test.ts', 'reliability-service-fair.json');
const { trying, record } = figures;
afterAll(() => figures.write());

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function subjects(service: Pick<MailService, 'baseUrl' | 'token'>, address: string) {
  const res = await fetch(`${service.baseUrl}/api/messages/${address}/${service.token}`, {
    signal: AbortSignal.timeout(20_000),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as MessageJson[]).map((m) => m.subject);
}

/** What the session said until it was closed, or null if it is still open after `ms`. */
function endOf(client: RawSmtp, ms: number): Promise<string | null> {
  return new Promise((resolve) => {
    let said = '';
    const give = setTimeout(() => resolve(null), ms);
    client.socket.on('data', (d: string) => (said += d));
    client.socket.on('close', () => {
      clearTimeout(give);
      resolve(said);
    });
  });
}

const isOpen = (client: RawSmtp) => !client.socket.destroyed && client.socket.readyState === 'open';

/** The server's first reply, or '' when it closed the connection without one. */
function greetingOf(client: RawSmtp): Promise<string> {
  return Promise.race([
    client.reply().catch(() => ''),
    new Promise<string>((resolve) => client.socket.once('close', () => resolve(''))),
  ]);
}

async function greeted(client: RawSmtp): Promise<RawSmtp> {
  expect(await client.reply()).toMatch(/^220/);
  expect(await client.command('EHLO keeper.example')).toMatch(/^250/);
  return client;
}

test.each([
  ['127.0.0.1', '127.0.0.1'],
  ['::ffff:192.0.2.7', '192.0.2.7'],
  ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
  ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
  ['2001:DB8:0:0:ffff::1', '2001:db8:0:0::/64'],
  ['::1', '0:0:0:0::/64'],
  ['::ffff:7f00:1', '0:0:0:0::/64'],
])('the client of %s is %s', (address, client) => {
  expect(clientKey(address)).toBe(client);
});

describe('sessions without progress', () => {
  const NAME =
    'SMTP sessions that only say NOOP, RSET, EHLO or HELP: closed (421) after the idle time';

  test('50 sessions that only keep talking are closed after the idle time, and the slots come back', async () => {
    const svc = await startMailService({
      maxSmtpClients: 50,
      smtpIdleMs: 1000,
      smtpSessionMs: 60_000,
      ...ONE_ADDRESS_SENDERS,
    });
    const keepers: RawSmtp[] = [];
    const timers: NodeJS.Timeout[] = [];
    trying(NAME, 50);
    try {
      const commands = ['NOOP', 'RSET', 'EHLO keeper.example', 'HELP'];
      for (let n = 0; n < 50; n++) keepers.push(new RawSmtp(svc.smtpPort));
      const endings = keepers.map((c) => endOf(c, 8000));
      await Promise.all(
        keepers.map(async (c, n) => {
          await greeted(c);
          timers.push(setInterval(() => c.socket.write(`${commands[n % 4]}\r\n`), 100));
        }),
      );
      // Every slot is taken for now.
      const late = new RawSmtp(svc.smtpPort);
      expect(await late.reply()).toMatch(/^421/);
      late.socket.destroy();
      const said = await Promise.all(endings);
      expect(said.filter((s) => s === null)).toHaveLength(0);
      for (const s of said) expect(s).toMatch(/421 4\.4\.2 No mail in 1 s/);
      await sendMail({ smtpPort: svc.smtpPort, to: 'after@mail.localhost', subject: 'after' });
      expect(await subjects(svc, 'after@mail.localhost')).toEqual(['after']);
      record(NAME, 50, { idleMs: 1000, sessionMs: 60_000, closed: 50, acceptedAfter: 1 });
    } finally {
      for (const t of timers) clearInterval(t);
      for (const c of keepers) c.socket.destroy();
      await svc.close();
    }
  });

  test('sessions that move a mail on keep their slot past the idle time', async () => {
    const svc = await startMailService({ smtpIdleMs: 600, ...ONE_ADDRESS_SENDERS });
    const slow = await greeted(new RawSmtp(svc.smtpPort));
    const steady = await greeted(new RawSmtp(svc.smtpPort));
    const endings = [endOf(slow, 5000), endOf(steady, 5000)];
    try {
      // One sends a mail a line at a time, 300 ms apart; the other a mail every 300 ms.
      expect(await slow.command('MAIL FROM:<slow@example.com>')).toMatch(/^250/);
      expect(await slow.command('RCPT TO:<slow@mail.localhost>')).toMatch(/^250/);
      expect(await slow.command('DATA')).toMatch(/^354/);
      const sending = (async () => {
        slow.socket.write('Subject: slow\r\n\r\n');
        for (let n = 0; n < 6; n++) {
          await pause(300);
          slow.socket.write(`line ${n}\r\n`);
        }
        return slow.command('.');
      })();
      for (let n = 0; n < 6; n++) {
        await pause(300);
        expect(await steady.command('MAIL FROM:<steady@example.com>')).toMatch(/^250/);
        expect(await steady.command('RCPT TO:<steady@mail.localhost>')).toMatch(/^250/);
        expect(await steady.command('DATA')).toMatch(/^354/);
        expect(await steady.command(`Subject: steady ${n}\r\n\r\nx\r\n.`)).toMatch(/^250/);
      }
      expect(await sending).toMatch(/^250/);
      // Both well past the idle time, and still open; then let go once they stop.
      expect([isOpen(slow), isOpen(steady)]).toEqual([true, true]);
      for (const said of await Promise.all(endings)) expect(said).toMatch(/421 4\.4\.2 No mail/);
      expect(await subjects(svc, 'slow@mail.localhost')).toEqual(['slow']);
      expect(await subjects(svc, 'steady@mail.localhost')).toHaveLength(6);
    } finally {
      slow.socket.destroy();
      steady.socket.destroy();
      await svc.close();
    }
  });
});

test('one client holds at most its share of the sessions, and another is accepted meanwhile', async () => {
  const NAME =
    'one client opening 50 SMTP sessions: 421 past its 10, dropped past 20, another client accepted';
  // The default limits, the idle time out of the way.
  const svc = await startMailService({ smtpIdleMs: 60_000 });
  const held: RawSmtp[] = [];
  trying(NAME, 50);
  try {
    for (let n = 0; n < 50; n++) held.push(new RawSmtp(svc.smtpPort, { from: ABUSER }));
    const greetings = await Promise.all(held.map(greetingOf));
    expect(greetings.filter((g) => g.startsWith('220'))).toHaveLength(10);
    // Told to come back later; and past twice its sessions, not even that.
    const told = greetings.filter((g) => g.startsWith('421'));
    expect(told).toHaveLength(10);
    for (const g of told) expect(g).toMatch(/^421 4\.7\.0 Too many sessions from your address/);
    expect(greetings.filter((g) => g === '')).toHaveLength(30);
    await sendMail({
      smtpPort: svc.smtpPort,
      localAddress: HONEST,
      to: 'honest@mail.localhost',
      subject: 'login code',
      text: '123456',
    });
    expect(await subjects(svc, 'honest@mail.localhost')).toEqual(['login code']);
    // A session that ends gives its client the slot back.
    const first = held[greetings.findIndex((g) => g.startsWith('220'))];
    const gone = endOf(first, 5000);
    first.socket.end('QUIT\r\n');
    await gone;
    const again = new RawSmtp(svc.smtpPort, { from: ABUSER });
    held.push(again);
    expect(await again.reply()).toMatch(/^220/);
    record(NAME, 50, {
      maxPerClient: 10,
      maxClients: 50,
      opened: 10,
      told421: 10,
      dropped: 30,
      honestAccepted: 1,
    });
  } finally {
    for (const c of held) c.socket.destroy();
    await svc.close();
  }
});

test('one client reconnecting as fast as it is refused leaves the other clients their slots', async () => {
  const NAME =
    'one client reconnecting in 60 loops as fast as it is refused: another client accepted each time';
  const svc = await startMailService({ smtpIdleMs: 60_000 });
  let running = true;
  let refused = 0;
  const sockets = new Set<RawSmtp['socket']>();
  trying(NAME, 10);
  // The ones let in stay until the end; the refused ones go and come back at once.
  const loop = async () => {
    while (running) {
      const c = new RawSmtp(svc.smtpPort, { from: ABUSER });
      sockets.add(c.socket);
      const closed = new Promise((r) => c.socket.once('close', r));
      const greeting = await c.reply().catch(() => '');
      if (!greeting.startsWith('220')) refused++;
      await closed;
      sockets.delete(c.socket);
    }
  };
  const loops = Array.from({ length: 60 }, loop);
  try {
    await pause(300);
    const codes: (number | string)[] = [];
    for (let n = 0; n < 10; n++) {
      codes.push(
        await sendMail({
          smtpPort: svc.smtpPort,
          localAddress: HONEST,
          to: 'honest@mail.localhost',
          subject: `mail ${n}`,
          text: 'x',
        }).then(
          () => 250,
          (err: { responseCode?: number; message: string }) => err.responseCode ?? err.message,
        ),
      );
    }
    expect(codes).toEqual(Array(10).fill(250));
    expect(refused).toBeGreaterThan(100);
    record(NAME, 10, { loops: 60, abuserRefused: refused, honestAccepted: 10 });
  } finally {
    running = false;
    for (const s of sockets) s.destroy();
    await Promise.all(loops);
    await svc.close();
  }
});

describe('one client sending 100 mails of 50 recipients each', () => {
  const MiB = 1024 * 1024;
  // At the default limits, but for the one each case is about.
  const cases: {
    name: string;
    options: Parameters<typeof startMailService>[0];
    /** Mails taken before the first refusal, when the count decides. */
    accepted?: number;
    /** The store's bytes the client may hold, when the bytes decide. */
    shareBytes?: number;
    code: number;
    body?: string;
  }[] = [
    {
      name: 'past its 600 messages a minute: 451, another client accepted, and it again a minute later',
      options: {},
      accepted: 12,
      code: 451,
    },
    {
      name: 'past its share of the store (a quarter of 5,000 messages): 452, another client accepted',
      options: { maxMessagesPerClientMinute: 1_000_000 },
      accepted: 25,
      code: 452,
    },
    {
      name: '200 kB each, past its share of the store (a quarter of 32 MiB): 452, another client accepted',
      options: {
        maxMessagesPerClientMinute: 1_000_000,
        maxTotal: 100_000,
        maxBytesTotal: 32 * MiB,
      },
      shareBytes: 8 * MiB,
      code: 452,
      body: 'x'.repeat(200_000),
    },
  ];

  test.each(cases)('$name', async (c) => {
    const name = `one client sending 100 mails × 50 recipients: ${c.name}`;
    let clock = Date.UTC(2027, 0, 3, 1, 0, 0);
    const svc = await startMailService({ now: () => clock, adminPort: 0, ...c.options });
    // One connection, reused, as a bulk sender would.
    const flood = nodemailer.createTransport({
      host: '127.0.0.1',
      port: svc.smtpPort,
      localAddress: ABUSER,
      secure: false,
      ignoreTLS: true,
      pool: true,
      maxConnections: 1,
      maxMessages: Infinity,
    });
    trying(name, 100);
    try {
      const send = (m: number) =>
        flood
          .sendMail({
            from: 'flood@example.com',
            to: Array.from({ length: 50 }, (_, r) => `flood${m}-${r}@mail.localhost`),
            subject: `flood ${m}`,
            text: c.body ?? 'x',
          })
          .then(
            (info) => (info.rejected.length === 0 ? 250 : `rejected ${info.rejected.length}`),
            (err: { responseCode?: number }) => err.responseCode ?? 'error',
          );
      const codes: (number | string)[] = [];
      for (let m = 0; m < 100; m++) codes.push(await send(m));
      // Whole mails only, each taken for all its recipients or refused; once refused, all.
      const accepted = codes.indexOf(c.code);
      expect(codes.slice(0, accepted)).toEqual(Array(accepted).fill(250));
      expect(codes.slice(accepted)).toEqual(Array(100 - accepted).fill(c.code));
      if (c.accepted !== undefined) expect(accepted).toBe(c.accepted);
      const held = (await (await adminFetch(svc, '/health')).json()) as { bytes: number };
      if (c.shareBytes !== undefined) {
        // Up to the share, and not a mail short of it.
        expect(held.bytes).toBeLessThanOrEqual(c.shareBytes);
        expect(held.bytes + held.bytes / accepted).toBeGreaterThan(c.shareBytes);
      }
      await sendMail({
        smtpPort: svc.smtpPort,
        localAddress: HONEST,
        to: 'honest@mail.localhost',
        subject: 'login code',
        text: '123456',
      });
      expect(await subjects(svc, 'honest@mail.localhost')).toEqual(['login code']);
      const health = (await (await adminFetch(svc, '/health')).json()) as { messages: number };
      expect(health.messages).toBe(accepted * 50 + 1);
      if (c.code === 451) {
        clock += 60_000;
        expect(await send(100)).toBe(250);
      }
      record(name, 100, {
        recipients: 50,
        accepted,
        [`refused${c.code}`]: 100 - accepted,
        ...(c.shareBytes ? { heldMiB: Math.round((held.bytes / MiB) * 10) / 10 } : {}),
        honestAccepted: 1,
      });
    } finally {
      flood.close();
      await svc.close();
    }
  });
});

test('six addresses each sent five 9.5 MB mails: every mail kept is listed', async () => {
  const NAME = 'six addresses each sent a login code and five 9.5 MB mails: every kept mail listed';
  // The default budgets, in a process of its own; each address has its own sender.
  const svc = await startServiceProcess({ adminPort: 0 });
  const addresses = Array.from({ length: 6 }, (_, n) => `large${n}@mail.localhost`);
  trying(NAME, 36);
  try {
    // 9.5 MB of HTML in lines of 1,000 bytes, sent as it is.
    const large = (to: string, m: number) =>
      `From: a@example.com\r\nTo: ${to}\r\nSubject: large ${m}\r\n` +
      'Content-Type: text/html; charset=utf-8\r\n\r\n' +
      `<p>${'y'.repeat(998)}</p>\r\n`.repeat(9500);
    // Six 9.5 MB mails at once pass the budget for mail waiting to be parsed: a
    // sender told to try again later does, as a mail server would.
    const send = async (mail: Parameters<typeof sendMail>[0]) => {
      for (let tries = 1; ; tries++) {
        try {
          return await sendMail(mail);
        } catch (err) {
          if (tries >= 100 || !/^Message failed: 4\d\d /.test((err as Error).message)) throw err;
          await new Promise((done) => setTimeout(done, 100));
        }
      }
    };
    await Promise.all(
      addresses.map(async (to, n) => {
        const localAddress = `127.0.0.${10 + n}`;
        await send({ smtpPort: svc.smtpPort, localAddress, to, subject: 'code', text: '1' });
        for (let m = 0; m < 5; m++)
          await send({ smtpPort: svc.smtpPort, localAddress, to, raw: large(to, m) });
      }),
    );
    const boxes = (await (await adminFetch(svc, '/mailboxes')).json()) as {
      address: string;
      count: number;
    }[];
    const kept = Object.fromEntries(boxes.map((b) => [b.address, b.count]));
    const listed: number[] = [];
    for (const to of addresses) {
      const shown = await subjects(svc, to);
      expect([to, shown.length]).toEqual([to, kept[to]]);
      // The newest, as many as one answer holds.
      expect(shown).toEqual(['large 3', 'large 4']);
      listed.push(shown.length);
    }
    record(NAME, 36, {
      maxAnswerMiB: 24,
      keptPerAddress: addresses.map((to) => kept[to]).join('/'),
      listedPerAddress: listed.join('/'),
    });
  } finally {
    await svc.close();
  }
});
