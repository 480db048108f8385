/// <reference types="node" />
// The web build against a bare app of the same stack (bundle and start-up), and the
// inbox list, in Chromium.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser, Page } from 'playwright-core';

import { launchChromium, PHONE } from '../../scripts/lib/chromium.cjs';
import { freePort, LOOPBACK } from '../../scripts/lib/ports.cjs';
import { DEV_DEFAULTS, ROOT } from '../../scripts/lib/project.cjs';
import { serveStatic } from '../../scripts/lib/serve_static.cjs';
import { entryScripts } from '../../scripts/lib/web_entry.cjs';
import { exportWeb } from '../../scripts/lib/web_export.cjs';
import { clearFaults, setFault } from '../../service/client_helpers';
import { startServiceProcess } from '../../service/test_helpers';
import { measured, report } from '../goals';
import { kib, median, ms, percentile } from '../stats';

const { token: TOKEN, domain: DOMAIN } = DEV_DEFAULTS;

/** Exports bench/bare_app (the stack with one screen) against the project's own node_modules. */
function exportBare(): string {
  const work = mkdtempSync(join(tmpdir(), 'tempmail-bare-'));
  const app = join(work, 'app');
  cpSync(join(__dirname, '..', 'bare_app'), app, { recursive: true });
  symlinkSync(join(ROOT, 'node_modules'), join(app, 'node_modules'), 'dir');
  const out = join(work, 'web');
  execFileSync('npx', ['expo', 'export', '--clear', '--platform', 'web', '--output-dir', out], {
    cwd: app,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, TMPDIR: work, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
  });
  return out;
}

// The entry bundle is what a start loads; other chunks (the message's HTML
// parser) load with the first message.
// parse5's chunk loads only for a mail the browser's own parser cannot answer for.
function webJs(webDir: string): {
  raw: number;
  gzip: number;
  lazyGzip: number;
  parse5Gzip: number;
} {
  const jsDir = join(webDir, '_expo', 'static', 'js', 'web');
  let raw = 0;
  let gzip = 0;
  let lazyGzip = 0;
  let parse5Gzip = 0;
  const entries = entryScripts(webDir);
  for (const file of readdirSync(jsDir).filter((f) => f.endsWith('.js'))) {
    const bytes = readFileSync(join(jsDir, file));
    const size = gzipSync(bytes, { level: 9 }).length;
    if (entries ? entries.has(file) : file.startsWith('index-')) {
      raw += bytes.length;
      gzip += size;
    } else {
      lazyGzip += size;
      if (file.startsWith('parse-')) parse5Gzip += size;
    }
  }
  return { raw, gzip, lazyGzip, parse5Gzip };
}

function benchBundle(appDir: string, bareDir: string): void {
  console.log('web bundle');
  const app = webJs(appDir);
  const bare = webJs(bareDir);
  const ratio = app.gzip / bare.gzip;
  const all = app.gzip + app.lazyGzip;
  const allRatio = all / (bare.gzip + bare.lazyGzip);
  report({
    figure: 'Web JavaScript at start, app / bare stack',
    value: `${kib(app.gzip)} vs ${kib(bare.gzip)} gzip: ratio ${ratio.toFixed(3)} (raw ${kib(app.raw)} vs ${kib(bare.raw)}); plus ${kib(app.lazyGzip)} gzip loaded with the first message`,
    method:
      'the entry .js of each web export, gzip level 9 (chunks loaded later are reported apart); the bare app (bench/bare_app) is Expo, react-native-web, the navigation stack, Paper and one subpath icon set with one screen, built from the same node_modules',
  });
  report({
    figure: 'All web JavaScript, app / bare stack',
    value: `${kib(all)} vs ${kib(bare.gzip + bare.lazyGzip)} gzip: ratio ${allRatio.toFixed(3)}`,
    method:
      'every .js of each web export, gzip level 9, the chunk loaded with the first message included',
  });
  const ordinary = all - app.parse5Gzip;
  report({
    figure: 'Web JavaScript for an ordinary mail, app / bare stack',
    value: `${kib(ordinary)} vs ${kib(bare.gzip + bare.lazyGzip)} gzip: ratio ${(ordinary / (bare.gzip + bare.lazyGzip)).toFixed(3)}; parse5's chunk ${kib(app.parse5Gzip)} more for a mail it reads`,
    method:
      "as above without parse5's chunk, which loads only for a mail the browser's parser is not given (more than 1,000 tags, nesting at the bound, a select, an HTML 4.01 doctype without a system identifier)",
  });
  measured(
    'bundle',
    allRatio,
    `${allRatio.toFixed(3)} (${kib(all)} vs ${kib(bare.gzip + bare.lazyGzip)}; at start ${ratio.toFixed(3)})`,
  );
}

async function newPage(browser: Browser) {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => route.abort('blockedbyclient'),
  );
  return { context, page: await context.newPage() };
}

/**
 * From navigation start (performance.now()): when `text` is first in the
 * document, and the task after the first frame showing it (it has been painted).
 */
async function firstPaintOf(
  browser: Browser,
  url: string,
  text: string,
): Promise<{ inDocument: number; painted: number }> {
  const { context, page } = await newPage(browser);
  try {
    await page.addInitScript((wanted: string) => {
      const w = window as unknown as { __inDocument?: number; __shown?: number };
      const observer = new MutationObserver(() => {
        if (!document.body?.innerText.includes(wanted)) return;
        observer.disconnect();
        w.__inDocument = performance.now();
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => (w.__shown = performance.now());
          channel.port2.postMessage(0);
        });
      });
      observer.observe(document, { childList: true, subtree: true, characterData: true });
    }, text);
    await page.goto(url);
    const shown = await page.waitForFunction(() => {
      const w = window as unknown as { __inDocument?: number; __shown?: number };
      return w.__shown && { inDocument: w.__inDocument!, painted: w.__shown };
    });
    return (await shown.jsonValue()) as { inDocument: number; painted: number };
  } finally {
    await context.close();
  }
}

async function benchStartup(browser: Browser, appUrl: string, bareUrl: string): Promise<void> {
  console.log('start-up');
  const text = 'Click new to generate!';
  type Sample = { inDocument: number; painted: number };
  const app: Sample[] = [];
  const bare: Sample[] = [];
  const RUNS = 20;
  for (let i = 0; i < RUNS + 2; i++) {
    const order: [string, Sample[]][] =
      i % 2
        ? [
            [bareUrl, bare],
            [appUrl, app],
          ]
        : [
            [appUrl, app],
            [bareUrl, bare],
          ];
    for (const [url, samples] of order) {
      const t = await firstPaintOf(browser, url, text);
      if (i >= 2) samples.push(t);
    }
  }
  // Each app run beside the bare run next to it in time, so a busy moment of
  // the machine weighs on both sides of its ratio.
  const pairRatio = (key: keyof Sample) => median(app.map((x, i) => x[key] / bare[i][key]));
  const painted = (s: Sample[]) => median(s.map((x) => x.painted));
  const inDocument = (s: Sample[]) => median(s.map((x) => x.inDocument));
  const gap = (s: Sample[]) => median(s.map((x) => x.painted - x.inDocument));
  const ratio = pairRatio('painted');
  const domRatio = pairRatio('inDocument');
  report({
    figure: `Navigation to "${text}" painted, app / bare stack`,
    value: `${ms(painted(app))} vs ${ms(painted(bare))}: ratio ${ratio.toFixed(3)}, of the medians ${(painted(app) / painted(bare)).toFixed(3)} (p90 ${ms(
      percentile(
        app.map((x) => x.painted),
        90,
      ),
    )} vs ${ms(
      percentile(
        bare.map((x) => x.painted),
        90,
      ),
    )})`,
    method: `performance.now() from navigation start to the task after the first frame showing the text; fresh context each (cold HTTP cache), app and bare page alternated, ${RUNS} runs each after 2 warm-ups; the ratio is the median of the ratios of neighbouring runs`,
  });
  report({
    figure: `Navigation to "${text}" in the document, app / bare stack`,
    value: `${ms(inDocument(app))} vs ${ms(inDocument(bare))}: ratio ${domRatio.toFixed(3)}`,
    method:
      'the same runs: when the text is first in the document (scripts run, first render committed), before layout and paint',
  });
  measured(
    'paint',
    ratio,
    `${ratio.toFixed(3)} (${ms(painted(app))} vs ${ms(painted(bare))})`,
    `text in the document: ratio ${domRatio.toFixed(3)}, ${ms(inDocument(app))} vs ${ms(inDocument(bare))}; ` +
      `painted ${ms(gap(app))} vs ${ms(gap(bare))} later`,
  );
}

// The service's filler array: every element has the same length, so N of them
// take exactly this many bytes.
function fillerBytes(n: number): number {
  const element = JSON.stringify({
    subject: 'Filler',
    sender_name: 'Filler',
    sender_email: `filler@${DOMAIN}`,
    date: '01 Jan 2026, 00:00',
    id: `filler${'0'.repeat(10)}`,
    datediff: 'just now',
    content: '<p>Filler</p>',
    attachments: [],
  });
  return 2 + n * (Buffer.byteLength(element) + 1) - 1;
}

async function pressAndWaitForList(page: Page, label: RegExp): Promise<void> {
  const answered = page.waitForResponse((r) => r.url().includes('/api/messages/'), {
    timeout: 30_000,
  });
  await page.getByRole('button', { name: label }).click();
  await (await answered).finished();
}

// In the page: from the click on Refresh to the frame after the rows appear.
// Plain text, so the compiler's helpers never reach the page.
const MEASURE_SCRIPT = `new Promise((done) => {
  let t0 = 0;
  window.addEventListener('click', () => { if (!t0) t0 = performance.now(); }, true);
  const observer = new MutationObserver(() => {
    if (!t0 || !document.querySelector('[data-testid^="row-"]')) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      // A task after the frame: the rows of that frame have been painted.
      const channel = new MessageChannel();
      channel.port1.onmessage = () =>
        done({
          ms: performance.now() - t0,
          rows: document.querySelectorAll('[data-testid^="row-"]').length,
        });
      channel.port2.postMessage(0);
    });
  });
  observer.observe(document.body, { childList: true, subtree: true });
})`;

async function listOnce(
  browser: Browser,
  service: { adminUrl: string; adminToken: string },
  appUrl: string,
  n: number,
) {
  await clearFaults(service);
  const { context, page } = await newPage(browser);
  try {
    // The start-up fetch gets the real (empty) list, so the inbox starts empty.
    const startFetch = page.waitForResponse((r) => r.url().includes('/api/messages/'));
    await page.goto(appUrl);
    await page.getByText('Click new to generate!').waitFor();
    await (await startFetch).finished();
    await setFault(service, { route: 'messages', count: -1, sizeBytes: fillerBytes(n) });
    // The first Refresh fetches the N messages; the second rebuilds with them.
    await pressAndWaitForList(page, /Refresh$/);
    await page.waitForTimeout(300);
    const measured = page.evaluate(MEASURE_SCRIPT) as Promise<{ ms: number; rows: number }>;
    await page.waitForTimeout(50);
    await page.getByRole('button', { name: /Refresh$/ }).click();
    const first = await measured;
    await page.waitForTimeout(1000);
    const settled = await page.locator('[data-testid^="row-"]').count();
    const rowHeight = (await page.getByTestId('row-' + (n - 1)).boundingBox())?.height ?? 51;
    return { ...first, settled, rowHeight };
  } finally {
    await context.close();
  }
}

async function benchList(
  browser: Browser,
  service: { adminUrl: string; adminToken: string },
  appUrl: string,
) {
  console.log('inbox list');
  const sizes = [100, 10_000];
  const times: Record<number, number[]> = { 100: [], 10000: [] };
  const first: Record<number, number[]> = { 100: [], 10000: [] };
  const settled: Record<number, number[]> = { 100: [], 10000: [] };
  let rowHeight = 51;
  const ROUNDS = 12;
  const end = Date.now() + 120_000;
  for (let round = 0; round < ROUNDS && Date.now() < end; round++) {
    for (const n of round % 2 ? [...sizes].reverse() : sizes) {
      const r = await listOnce(browser, service, appUrl, n);
      // The first round of each warms the page's code paths.
      if (round === 0) continue;
      times[n].push(r.ms);
      first[n].push(r.rows);
      settled[n].push(r.settled);
      rowHeight = r.rowHeight;
    }
  }
  await clearFaults(service);
  const screenful = Math.ceil(PHONE.viewport.height / rowHeight);
  const [small, big] = [median(times[100]), median(times[10_000])];
  const rowsSmall = median(first[100]);
  const rowsBig = median(first[10_000]);
  report({
    figure: 'Inbox list, rows mounted at the first frame (100 / 10,000)',
    value: `${rowsSmall} / ${rowsBig}; after 1 s ${median(settled[100])} / ${median(settled[10_000])}`,
    goal: `same, within a screenful (${screenful} rows)`,
    method: `[data-testid^="row-"] elements in the frame after Refresh shows the list, and 1 s later; medians of ${times[100].length} runs`,
  });
  report({
    figure: 'Inbox list, Refresh to painted frame (100 / 10,000)',
    value: `${ms(small)} / ${ms(big)}: ratio ${(big / small).toFixed(2)}`,
    goal: '≤ 1.2',
    method: `click (capture listener) to the task after the rAF in which rows exist, fault body of N filler messages, fresh page per run, sizes alternated, medians of ${times[100].length}`,
  });
  return { rowsSmall, rowsBig, screenful, ratio: big / small };
}

export async function benchWeb(): Promise<void> {
  const httpPort = await freePort(LOOPBACK);
  console.log('exporting the web build and the bare stack…');
  const appDir = exportWeb(httpPort).out;
  const bareDir = exportBare();
  benchBundle(appDir, bareDir);
  // The inbox-list leg scripts the list answer through the admin (fault) port.
  const service = await startServiceProcess({
    host: '127.0.0.1',
    httpPort,
    adminPort: 0,
    domain: DOMAIN,
    token: TOKEN,
  });
  const app = await serveStatic(appDir, 0, LOOPBACK);
  const bare = await serveStatic(bareDir, 0, LOOPBACK);
  const browser = await launchChromium();
  try {
    await benchStartup(browser, `http://127.0.0.1:${app.port}/`, `http://127.0.0.1:${bare.port}/`);
    await benchList(browser, service, `http://127.0.0.1:${app.port}/`);
  } finally {
    await browser.close();
    for (const web of [app, bare]) {
      web.server.closeAllConnections();
      web.server.close();
    }
    await service.close();
    for (const dir of [appDir, bareDir]) rmSync(dirname(dir), { recursive: true, force: true });
  }
}
