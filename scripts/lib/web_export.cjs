// The web export with the mail service's address inlined: shared by the e2e runner, the
// journey harness and the bench.
const { execFileSync } = require('node:child_process');
const { mkdtempSync, rmSync } = require('node:fs');
const { tmpdir } = require('node:os');
const { join } = require('node:path');

const { LOOPBACK } = require('./ports.cjs');
const { DEV_DEFAULTS, ROOT } = require('./project.cjs');
const { serviceUrl } = require('./service_url.cjs');

/**
 * Exports the web build for a service on 127.0.0.1:`servicePort` into a new
 * temporary folder. The caller removes `work` when done; a failed export removes it.
 * @param {number} servicePort
 * @returns {{ work: string, out: string }}
 */
function exportWeb(servicePort) {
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
        EXPO_PUBLIC_SERVICE_BASE_URL: serviceUrl(LOOPBACK, servicePort),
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

module.exports = { exportWeb };
