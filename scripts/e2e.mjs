// Browser journeys: exports the web build once, with the mail service address
// of a free loopback port inlined, then runs every e2e/*.e2e.ts under
// Playwright Test (playwright.config.ts). The journeys' world starts the
// service on that port itself. Arguments go to Playwright: a file, -g, etc.
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { createRequire } from 'node:module';

import { freePort, LOOPBACK } from './lib/ports.cjs';
import { exportWeb } from './lib/web_export.cjs';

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

// One worker (the config's): the build has one service port baked in. A
// journey that hangs fails on its own timeout instead of holding the rest.
const cli = createRequire(import.meta.url).resolve('@playwright/test/cli');
const child = spawn(process.execPath, [cli, 'test', ...process.argv.slice(2)], {
  stdio: 'inherit',
  detached: true,
  env: { ...process.env, E2E_WEB_DIR: out, E2E_SERVICE_PORT: String(port) },
});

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
