// Browser journeys: exports the web build once, with the mail service address
// of a free loopback port inlined, then runs every e2e/*.e2e.ts under node's
// test runner. The journey files start the service on that port themselves.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const journeys = existsSync('e2e')
  ? readdirSync('e2e')
      .filter((f) => f.endsWith('.e2e.ts'))
      .sort()
      .map((f) => join('e2e', f))
  : [];
if (journeys.length === 0) {
  console.log('e2e: no browser journeys yet');
  process.exit(0);
}

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

const port = await freePort();
const work = mkdtempSync(join(tmpdir(), 'tempmail-e2e-'));
const out = join(work, 'web');
const started = Date.now();
console.log(`e2e: exporting the web build for a service on 127.0.0.1:${port}`);
try {
  // Metro's cache does not know the inlined settings: a warm cache would keep
  // the port of an earlier run. A private, empty cache keeps others' intact.
  execFileSync('npx', ['expo', 'export', '--clear', '--platform', 'web', '--output-dir', out], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      TMPDIR: work,
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      CI: '1',
      EXPO_PUBLIC_SERVICE_BASE_URL: `http://127.0.0.1:${port}`,
      EXPO_PUBLIC_SERVICE_TOKEN: 'DevTokenForLocalMail',
      EXPO_PUBLIC_SERVICE_MAIL_DOMAIN: 'mail.localhost',
    },
  });
} catch {
  rmSync(work, { recursive: true, force: true });
  console.error('e2e: the web export failed');
  process.exit(1);
}
console.log(`e2e: exported in ${((Date.now() - started) / 1000).toFixed(1)} s`);

// One file at a time: they share the service port baked into the build. A
// journey that hangs fails on its own instead of holding the rest.
const child = spawn(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-concurrency=1', '--test-timeout=120000', ...journeys],
  {
    stdio: 'inherit',
    detached: true,
    env: { ...process.env, E2E_WEB_DIR: out, E2E_SERVICE_PORT: String(port) },
  },
);

// Bounded: a stuck journey must not hold the whole test run.
const LIMIT_MS = 5 * 60_000;
const guard = setTimeout(() => {
  console.error(`e2e: still running after ${LIMIT_MS / 1000} s, stopping`);
  stop('SIGTERM');
}, LIMIT_MS);

function stop(signal) {
  try {
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop(signal));

child.on('exit', (code, signal) => {
  clearTimeout(guard);
  rmSync(work, { recursive: true, force: true });
  console.log(`e2e: done in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  process.exit(code ?? (signal ? 1 : 0));
});
