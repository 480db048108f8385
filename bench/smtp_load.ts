/// <reference types="node" />
// SMTP load in a process of its own: raw clients with Nagle off, each writing
// the body and its final dot in one packet, so no client waits on a delayed ACK.
// Forked by bench/children.ts with a SmtpLoad; answers with a SmtpLoadResult.
import { connect, type Socket } from 'node:net';

export interface SmtpLoad {
  host: string;
  port: number;
  domain: string;
  clients: number;
  /** Reuse each connection for every mail, or open one per mail. */
  reuse: boolean;
  /** Mails are counted from warmMs to warmMs + durationMs; or, with `mails`, exactly that many are sent. */
  warmMs: number;
  durationMs: number;
  mails?: number;
  /** Recipients box0…box{boxes-1}, or the one address `to`. */
  boxes: number;
  to?: string;
}

export interface SmtpLoadResult {
  mails: number;
  seconds: number;
  /** Connections the server turned away (421) and that were tried again. */
  refused: number;
  /** Median time from connecting to the server's greeting. */
  greetingMs: number;
}

interface Reply {
  code: number;
  text: string;
}

class SmtpClient {
  private buffer = '';
  private lines: string[] = [];
  private readonly replies: Reply[] = [];
  private waiter: ((r: Reply) => void) | null = null;
  private failure: Error | null = null;

  private constructor(private readonly socket: Socket) {
    socket.setNoDelay(true);
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => this.take(chunk));
    socket.on('error', (e) => this.fail(e));
    socket.on('close', () => this.fail(new Error('connection closed')));
  }

  static open(host: string, port: number): Promise<SmtpClient> {
    return new Promise((done, fail) => {
      const socket = connect({ host, port, noDelay: true });
      socket.once('connect', () => done(new SmtpClient(socket)));
      socket.once('error', fail);
    });
  }

  private take(chunk: string): void {
    this.buffer += chunk;
    let end: number;
    while ((end = this.buffer.indexOf('\r\n')) >= 0) {
      const line = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 2);
      this.lines.push(line);
      if (line[3] === '-') continue;
      const reply = { code: Number(line.slice(0, 3)), text: this.lines.join('\n') };
      this.lines = [];
      if (this.waiter) {
        const w = this.waiter;
        this.waiter = null;
        w(reply);
      } else this.replies.push(reply);
    }
  }

  private fail(error: Error): void {
    this.failure ??= error;
    if (this.waiter) {
      const w = this.waiter;
      this.waiter = null;
      w({ code: 0, text: error.message });
    }
  }

  reply(): Promise<Reply> {
    const next = this.replies.shift();
    if (next) return Promise.resolve(next);
    if (this.failure) return Promise.resolve({ code: 0, text: this.failure.message });
    return new Promise((done) => (this.waiter = done));
  }

  async command(text: string, expect: number): Promise<void> {
    this.socket.write(text);
    const r = await this.reply();
    if (r.code !== expect) throw new Error(`${text.split('\r\n')[0]}: ${r.text}`);
  }

  close(): void {
    this.socket.destroy();
  }
}

// An HTML-only mail of about 1.2 KB, as most shops and newsletters send: the
// service then has no text part given and must not spend time deriving one.
function message(to: string, n: number): string {
  const paragraph = 'A line of an ordinary message body, long enough to be typical. ';
  const html = `<html><body><h1>Order ${n}</h1><p>${paragraph.repeat(12)}</p><p><a href="https://example.com/t/${n}">Track it</a></p></body></html>`;
  return [
    'From: Bench Shop <bench@example.com>',
    `To: ${to}`,
    `Subject: Order ${n} has shipped`,
    'Date: Mon, 21 Dec 2026 01:00:00 +0000',
    `Message-ID: <${n}.${process.pid}@bench.example.com>`,
    'MIME-Version: 1.0',
    'Content-Type: text/html; charset=utf-8',
    '',
    html,
    '',
  ].join('\r\n');
}

async function run(load: SmtpLoad): Promise<SmtpLoadResult> {
  const start = performance.now();
  const countFrom = start + load.warmMs;
  const stopAt = countFrom + load.durationMs;
  let counted = 0;
  let sent = 0;
  let refused = 0;
  let lastDone = start;
  const greetings: number[] = [];
  const more = () => (load.mails === undefined ? performance.now() < stopAt : sent < load.mails);

  async function session(): Promise<SmtpClient> {
    for (;;) {
      const t = performance.now();
      const client = await SmtpClient.open(load.host, load.port);
      const greeting = await client.reply();
      greetings.push(performance.now() - t);
      if (greeting.code === 220) {
        await client.command('EHLO bench.example.com\r\n', 250);
        return client;
      }
      client.close();
      if (greeting.code !== 421) throw new Error(`greeting: ${greeting.text}`);
      refused++;
      await new Promise((r) => setTimeout(r, 1));
    }
  }

  async function one(client: SmtpClient, n: number): Promise<void> {
    const to = load.to ?? `box${n % load.boxes}@${load.domain}`;
    await client.command('MAIL FROM:<bench@example.com>\r\n', 250);
    await client.command(`RCPT TO:<${to}>\r\n`, 250);
    await client.command('DATA\r\n', 354);
    await client.command(message(to, n) + '\r\n.\r\n', 250);
    const now = performance.now();
    if (load.mails !== undefined || (now >= countFrom && now < stopAt)) counted++;
    lastDone = now;
  }

  await Promise.all(
    Array.from({ length: load.clients }, async () => {
      let client = load.reuse ? await session() : null;
      while (more()) {
        const n = sent++;
        if (!load.reuse) client = await session();
        await one(client!, n);
        if (!load.reuse) {
          await client!.command('QUIT\r\n', 221);
          client!.close();
        }
      }
      if (load.reuse) {
        await client!.command('QUIT\r\n', 221);
        client!.close();
      }
    }),
  );
  const seconds = load.mails === undefined ? load.durationMs / 1000 : (lastDone - start) / 1000;
  greetings.sort((a, b) => a - b);
  return { mails: counted, seconds, refused, greetingMs: greetings[greetings.length >> 1] };
}

process.once('message', (load: SmtpLoad) => {
  run(load).then(
    (result) => process.send?.(result, () => process.exit(0)),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
});
