// Requests the service tests make of a started service, written once.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { basename, join } from 'node:path';

import type { MailService, MailServiceOptions, MessageJson } from './server';
import { checkRows, writeReliability } from '../test/reliability';

type Reachable = Pick<MailService, 'host' | 'httpPort'>;

/** GET with the path sent exactly as written; fetch would resolve the dots first. */
export function rawGet(
  service: Reachable,
  path: string,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: service.host, port: service.httpPort, path, agent: false, timeout: 5000 },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('timeout', () => req.destroy(new Error(`timed out: ${path.slice(0, 80)}`)));
    req.on('error', reject);
    req.end();
  });
}

/**
 * The message list of an address, which must answer 200. `asApp` joins the
 * address in as text and reads it as a URL, the way the app builds it, and
 * checks the content type the app reads; otherwise the address is encoded.
 */
export async function inboxOf(
  service: MailService,
  address: string,
  { asApp = false } = {},
): Promise<MessageJson[]> {
  const res = asApp
    ? await fetch(new URL(`${service.baseUrl}/api/messages/${address}/${service.token}`))
    : await fetch(
        `${service.baseUrl}/api/messages/${encodeURIComponent(address)}/${service.token}`,
      );
  expect(res.status).toBe(200);
  if (asApp) expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
  return (await res.json()) as MessageJson[];
}

/** One check's figures in a reliability summary. */
export interface Figure {
  tried: number;
  held: boolean;
  [detail: string]: number | boolean | string;
}

/**
 * The checks a suite reports to the reliability summary, written to
 * test-results/`file` by `write()` (call it in afterAll).
 */
export function reliabilityFigures(suite: string, file: string) {
  const checks: Record<string, Figure> = {};
  return {
    checks,
    /** Called at the start of a check, so one that fails stays recorded as not held. */
    trying(name: string, tried: number) {
      checks[name] = { tried, held: false };
    },
    /** Called at the end of a check that held. */
    record(name: string, tried: number, details: Record<string, number | string> = {}) {
      checks[name] = { ...checks[name], ...details, tried, held: true };
    },
    write() {
      writeReliability(file, checkRows(basename(suite).replace(/\.test\.ts$/, ''), checks));
    },
  };
}

/** A line-level SMTP client, for conversations nodemailer will not have. */
export class RawSmtp {
  private lines: string[] = [];
  private replies: string[] = [];
  private waiting: ((reply: string) => void)[] = [];
  private partial = '';
  readonly socket: Socket;

  /** `from` is the local address to connect from (another loopback address is another client). */
  constructor(port: number, { from }: { from?: string } = {}) {
    this.socket = connect({ port, host: '127.0.0.1', ...(from ? { localAddress: from } : {}) });
    this.socket.setEncoding('latin1');
    this.socket.on('error', () => {});
    this.socket.on('data', (data: string) => {
      const parts = (this.partial + data).split('\r\n');
      this.partial = parts.pop() ?? '';
      for (const line of parts) {
        this.lines.push(line);
        if (/^\d{3}(?: |$)/.test(line)) {
          const reply = this.lines.join('\n');
          this.lines = [];
          const next = this.waiting.shift();
          if (next) next(reply);
          else this.replies.push(reply);
        }
      }
    });
  }

  reply(): Promise<string> {
    const ready = this.replies.shift();
    if (ready !== undefined) return Promise.resolve(ready);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no SMTP reply')), 5000);
      this.waiting.push((r) => {
        clearTimeout(timer);
        resolve(r);
      });
    });
  }

  command(line: string): Promise<string> {
    this.socket.write(line + '\r\n');
    return this.reply();
  }
}

/** What a service in its own process holds: after a collection, and its peak so far. */
interface ProcessMemory {
  rss: number;
  heapUsed: number;
  external: number;
  arrayBuffers: number;
  peakRss: number;
}

export type ServiceProcess = Pick<
  MailService,
  'host' | 'httpPort' | 'smtpPort' | 'domain' | 'token' | 'baseUrl' | 'adminUrl' | 'adminToken'
> & {
  /** The service process's id. */
  pid: number;
  memory(): Promise<ProcessMemory>;
  close(): Promise<void>;
};

/**
 * The service through its start function in a process of its own (service_process.ts),
 * so its memory is its own; `fileLimit` runs it under `ulimit -n`.
 */
export function startServiceProcess(
  options: MailServiceOptions,
  { fileLimit }: { fileLimit?: number } = {},
): Promise<ServiceProcess> {
  const script = join(__dirname, 'service_process.ts');
  const node = ['--expose-gc', '--import', 'tsx'];
  const child: ChildProcess =
    fileLimit === undefined
      ? fork(script, [], { execArgv: node, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
      : spawn(
          '/bin/sh',
          ['-c', `ulimit -n ${fileLimit} && exec "$0" "$@"`, process.execPath, ...node, script],
          { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
        );
  return new Promise((resolve, reject) => {
    const early = (code: number | null) => reject(new Error(`the service exited with ${code}`));
    child.once('exit', early);
    child.once('message', (m) => {
      child.removeListener('exit', early);
      const info = m as Omit<ServiceProcess, 'pid' | 'memory' | 'close'>;
      resolve({
        ...info,
        pid: child.pid ?? 0,
        memory: () =>
          new Promise((answered) => {
            const on = (r: unknown) => {
              const memory = (r as { memory?: ProcessMemory }).memory;
              if (!memory) return;
              child.removeListener('message', on);
              answered(memory);
            };
            child.on('message', on);
            child.send('memory');
          }),
        close: () =>
          new Promise((closed) => {
            if (child.exitCode !== null || child.signalCode !== null) return closed();
            child.once('exit', () => closed());
            child.send('close');
          }),
      });
    });
    child.send(options);
  });
}
