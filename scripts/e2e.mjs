// Browser journeys: exports the web build once, with the mail service address
// of a free loopback port inlined, then runs every e2e/*.e2e.ts under node's
// test runner. The journey files start the service on that port themselves.
import { spawn } from 'node:child_process';
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { freePort, LOOPBACK } from './lib/ports.cjs';
import { exportWeb } from './lib/web_export.cjs';

const journeys = readdirSync('e2e')
  .filter((f) => f.endsWith('.e2e.ts'))
  .sort()
  .map((f) => join('e2e', f));

const port = await freePort(LOOPBACK);
const started = Date.now();
console.log(`e2e: exporting the web build for a service on 127.0.0.1:${port}`);
let work;
let out;
try {
  ({ work, out } = exportWeb(port));
} catch {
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
const LIMIT_MS = 20 * 60_000;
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
