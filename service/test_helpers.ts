// Requests the service tests make of a started service, written once.
import { request } from 'node:http';
import { basename } from 'node:path';
import { checkRows, writeReliability } from '../test/reliability';
import type { MailService, MessageJson } from './server';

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
