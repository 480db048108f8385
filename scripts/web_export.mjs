// The web export with the mail service's address inlined, and the free loopback
// port it is built for: shared by the e2e runner, the journey harness and the bench.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Development defaults of the app and the local service (dev_defaults.json).
 * @type {{ token: string, domain: string, httpPort: number, smtpPort: number, adminPort: number, appPort: number }}
 */
export const DEV_DEFAULTS = JSON.parse(readFileSync(join(ROOT, 'dev_defaults.json'), 'utf8'));

/**
 * A port that was free a moment ago on `host`.
 * @param {string} [host]
 * @returns {Promise<number>}
 */
export function freePort(host = '127.0.0.1') {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen({ port: 0, host, exclusive: true }, () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

/**
 * Exports the web build for a service on 127.0.0.1:`servicePort` into a new
 * temporary folder. The caller removes `work` when done; a failed export removes it.
 * @param {number} servicePort
 * @returns {{ work: string, out: string }}
 */
export function exportWeb(servicePort) {
  const work = mkdtempSync(join(tmpdir(), 'tempmail-web-'));
  const out = join(work, 'web');
  try {
    // Metro's cache does not know the inlined settings: a warm cache would keep
    // the port of an earlier run. A private, empty cache keeps others' intact.
    execFileSync('npx', ['expo', 'export', '--clear', '--platform', 'web', '--output-dir', out], {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        TMPDIR: work,
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        CI: '1',
        EXPO_PUBLIC_SERVICE_BASE_URL: `http://127.0.0.1:${servicePort}`,
        EXPO_PUBLIC_SERVICE_TOKEN: DEV_DEFAULTS.token,
        EXPO_PUBLIC_SERVICE_MAIL_DOMAIN: DEV_DEFAULTS.domain,
      },
    });
  } catch (error) {
    rmSync(work, { recursive: true, force: true });
    throw error;
  }
  return { work, out };
}
