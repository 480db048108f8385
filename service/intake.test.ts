// Mail is parsed in worker threads: a worker that fails on one mail fails only that
// mail, for now (451), and is replaced; the servers answer while a parse runs; the
// queue in front of the workers is bounded (452); and senders that stall with most
// of a big mail sent leave room for everyone else's.
import { join } from 'node:path';

import { sendMail } from './client_helpers';
import { startMailService, type MailService, type MailServiceOptions } from './server';
import { inboxOf, RawSmtp, reliabilityFigures, startServiceProcess } from './test_helpers';
import { bigMail, sendWire } from '../bench/smtp_send';

jest.setTimeout(60_000);

const KiB = 1024;
const MiB = 1024 * KiB;
const figures = reliabilityFigures('service/intake.test.ts', 'reliability-service-intake.json');
const { trying, record } = figures;
afterAll(() => figures.write());

const FAULT_WORKER = join(__dirname, 'parse_fault_worker.ts');
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

let logged: jest.SpyInstance;
function faulty(options: MailServiceOptions = {}): Promise<MailService> {
  // Each mail a worker failed on is logged with the reason.
  logged = jest.spyOn(console, 'error').mockImplementation(() => {});
  return startMailService({ parseWorkerModule: FAULT_WORKER, ...options });
}
afterEach(() => jest.restoreAllMocks());

const failures = () => logged.mock.calls.map((args) => args.join(' '));

const raw = (to: string, subject: string, fault?: string) =>
  [
    'From: Sender <sender@example.com>',
    `To: ${to}`,
    `Subject: ${subject}`,
    ...(fault ? [`X-Worker-Fault: ${fault}`] : []),
    'Content-Type: text/plain; charset=utf-8',
    '',
    `This is ${subject}.`,
    '',
  ].join('\r\n');

/** The SMTP reply code to a mail: 250, or the code it was refused with. */
async function codeOf(svc: MailService, to: string, subject: string, fault?: string) {
  try {
    await sendMail({ smtpPort: svc.smtpPort, to, raw: raw(to, subject, fault) });
    return 250;
  } catch (err) {
    return (err as { responseCode?: number }).responseCode ?? 0;
  }
}

const subjects = async (svc: MailService, to: string) =>
  (await inboxOf(svc, to)).map((m) => m.subject).sort();

describe('a parse worker that fails on a mail', () => {
  test.each([
    { fault: 'crash', reason: 'exited (3)' },
    { fault: 'throw', reason: 'a parser bug' },
    { fault: 'hang', reason: 'timed out' },
  ])(
    'by a $fault: that mail waits (451), the others arrive, and the pool keeps parsing',
    async ({ fault, reason }) => {
      const name = `a parse worker that fails by a ${fault}: only its mail refused, for now`;
      // One worker, so every mail after the bad one needs its replacement.
      const svc = await faulty({ parseConcurrency: 1, parseTimeoutMs: 1000 });
      trying(name, 7);
      try {
        const to = 'victim@mail.localhost';
        const codes = await Promise.all([
          codeOf(svc, to, 'before'),
          codeOf(svc, to, 'bad', fault),
          codeOf(svc, to, 'beside 1'),
          codeOf(svc, to, 'beside 2'),
        ]);
        expect(codes).toEqual([250, 451, 250, 250]);
        expect(await codeOf(svc, to, 'bad again', fault)).toBe(451);
        expect(await codeOf(svc, to, 'after 1')).toBe(250);
        expect(await codeOf(svc, to, 'after 2')).toBe(250);
        expect(failures()).toEqual([
          expect.stringContaining(reason),
          expect.stringContaining(reason),
        ]);
        expect(await subjects(svc, to)).toEqual([
          'after 1',
          'after 2',
          'before',
          'beside 1',
          'beside 2',
        ]);
        record(name, 7);
      } finally {
        await svc.close();
      }
    },
  );
});

test('the API and the other sessions are answered while a parse never ends', async () => {
  const name = 'a parse that never ends: API and other mail answered meanwhile';
  const svc = await faulty({ parseConcurrency: 2, parseTimeoutMs: 5000 });
  trying(name, 3);
  try {
    const to = 'busy@mail.localhost';
    const stuck = codeOf(svc, to, 'stuck', 'hang');
    await pause(300);
    // The stuck worker spins; the servers' thread does not.
    const res = await fetch(`${svc.baseUrl}/api/email/test/${svc.token}`, {
      signal: AbortSignal.timeout(1000),
    });
    expect(res.status).toBe(200);
    expect(await codeOf(svc, to, 'meanwhile')).toBe(250);
    expect(await subjects(svc, to)).toEqual(['meanwhile']);
    expect(await stuck).toBe(451);
    expect(failures()).toEqual([expect.stringContaining('timed out')]);
    record(name, 3);
  } finally {
    await svc.close();
  }
});

test('past the parse queue a mail waits (452), then goes through', async () => {
  const name = 'parse queue full: 452, then accepted';
  const svc = await faulty({ parseConcurrency: 1, parseQueue: 1, parseTimeoutMs: 2000 });
  trying(name, 3);
  try {
    const to = 'queue@mail.localhost';
    // The one worker hangs, the next mail waits in the queue, the third finds it full.
    const stuck = codeOf(svc, to, 'stuck', 'hang');
    await pause(300);
    const queued = codeOf(svc, to, 'queued');
    await pause(300);
    expect(await codeOf(svc, to, 'turned away')).toBe(452);
    expect(await stuck).toBe(451);
    expect(await queued).toBe(250);
    expect(await codeOf(svc, to, 'turned away')).toBe(250);
    expect(await subjects(svc, to)).toEqual(['queued', 'turned away']);
    record(name, 3);
  } finally {
    await svc.close();
  }
});

test('senders that stall with most of a big mail sent leave room for a small one', async () => {
  const name = 'eight sessions stalled holding the waiting budget: an 18 kB mail accepted';
  const budget = 8 * MiB;
  const svc = await startMailService({ maxMessageBytes: 2 * MiB, pendingMailBytes: budget });
  const slow = Array.from({ length: 8 }, () => new RawSmtp(svc.smtpPort));
  trying(name, 1);
  try {
    for (const c of slow) {
      expect(await c.reply()).toMatch(/^220/);
      expect(await c.command('EHLO slow')).toMatch(/^250/);
      expect(await c.command('MAIL FROM:<slow@example.com>')).toMatch(/^250/);
      expect(await c.command('RCPT TO:<slow@mail.localhost>')).toMatch(/^250/);
      expect(await c.command('DATA')).toMatch(/^354/);
    }
    // Together exactly the budget, and then nothing more for now.
    const line = `${'s'.repeat(1022)}\r\n`;
    for (const c of slow) c.socket.write(`Subject: slow\r\n\r\n` + line.repeat(1024 - 1));
    await pause(500);
    const to = 'honest@mail.localhost';
    const text = 'An ordinary reply with a long quote below it.\r\n'.repeat(18_000 / 48);
    await sendMail({ smtpPort: svc.smtpPort, to, subject: 'honest', text });
    expect((await inboxOf(svc, to)).map((m) => m.subject)).toEqual(['honest']);
    record(name, 1, { budgetMB: budget / MiB, sessions: slow.length, mailKB: 18 });
  } finally {
    for (const c of slow) c.socket.destroy();
    await svc.close();
  }
});

test.each(['plain', 'dot-stuffed'] as const)(
  'a 10 MiB %s mail costs the service a few times its bytes, not its lines',
  async (kind) => {
    const name = `a 10 MiB ${kind} mail: peak memory a few times the mail`;
    const svc = await startServiceProcess({});
    trying(name, 1);
    try {
      const to = `big@${svc.domain}`;
      const wire = bigMail(to, kind);
      // Workers started and warm, so the peak below is the mail's own.
      await sendWire(svc.smtpPort, to, Buffer.from('Subject: warm\r\n\r\nwarm\r\n'));
      const before = await svc.memory();
      expect(await sendWire(svc.smtpPort, to, wire)).toMatch(/^250/);
      const after = await svc.memory();
      const [, message] = await inboxOf(svc as unknown as MailService, to);
      expect(message.subject).toBe(`${kind} 10 MiB`);
      expect(message.content.length).toBeGreaterThan(wire.length / 2);
      const peak = after.peakRss - before.rss;
      // Held as lines (a buffer, a match or a string each) it took 25-35 times the mail.
      expect(peak).toBeLessThan(8 * wire.length);
      record(name, 1, {
        mailMB: Math.round(wire.length / 1e5) / 10,
        peakMB: Math.round(peak / 1e5) / 10,
      });
    } finally {
      await svc.close();
    }
  },
);
