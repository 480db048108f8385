/// <reference types="node" />
// `npm run bench`: the service client's refill and body decoding, the inbox
// list and start-up in Chromium, and the local mail service. Prints one table
// and writes it to bench/RESULTS.md. Never part of `npm test`.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { dirname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import nodemailer from 'nodemailer';
import prettier from 'prettier';
import type { Browser, Page } from 'playwright-core';

import {
  chromiumPath,
  DOMAIN,
  exportWeb,
  freePort,
  launchChromium,
  PHONE,
  serveWeb,
  TOKEN,
} from '../e2e/harness';
import { clearFaults, setFault } from '../service/client_helpers';
import { startMailService, type MailService } from '../service/server';
import { applyListAnswer, refillMessages, store } from '../src/services/api';
import { bodyText } from '../src/services/body_text';

interface Row {
  figure: string;
  value: string;
  target: string;
  method: string;
}
const table: Row[] = [];

function report(row: Row): void {
  table.push(row);
  console.log(`  ${row.figure}: ${row.value}${row.target ? ` (target ${row.target})` : ''}`);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const ms = (v: number) => (v >= 10 ? v.toFixed(1) : v.toFixed(3)) + ' ms';

/**
 * Runs a and b side by side, alternating which goes first, after a warm-up;
 * stops after `reps` pairs or `budgetMs`, whichever comes first.
 */
function sideBySide(a: () => void, b: () => void, reps: number, budgetMs: number) {
  const warm = Math.max(3, Math.ceil(reps / 10));
  for (let i = 0; i < warm; i++) {
    a();
    b();
  }
  const ta: number[] = [];
  const tb: number[] = [];
  const end = performance.now() + budgetMs;
  for (let i = 0; i < reps && (i < 10 || performance.now() < end); i++) {
    const order = i % 2 === 0 ? [a, b] : [b, a];
    for (const f of order) {
      const t = performance.now();
      f();
      (f === a ? ta : tb).push(performance.now() - t);
    }
  }
  return { a: median(ta), b: median(tb), n: ta.length };
}

// ---------------------------------------------------------------------------
// Refill and decoding, in this process.

function listBody(n: number): Uint8Array {
  const messages = Array.from({ length: n }, (_, i) => ({
    subject: `Order ${i} has shipped`,
    sender_name: `Shop ${i % 17}`,
    sender_email: `orders${i % 17}@example.com`,
    date: '20 Dec 2026, 21:06',
    id: i.toString(16).padStart(24, '0'),
    datediff: '3 minutes ago',
    content: `<html><body><h1>Order ${i}</h1><p>Your parcel is on its way. Track it at <a href="https://example.com/t/${i}">example.com</a>.</p></body></html>`,
    attachments:
      i % 5 === 0
        ? [{ file: 'invoice.pdf', url: `http://127.0.0.1:8787/attachments/${i}/0/invoice.pdf` }]
        : [],
  }));
  return new TextEncoder().encode(JSON.stringify(messages));
}

function benchRefill(): void {
  console.log('refill');
  const type = 'application/json; charset=utf-8';
  for (const [n, reps] of [
    [100, 2000],
    [1_000, 400],
    [10_000, 60],
  ] as const) {
    const bytes = listBody(n);
    const text = new TextDecoder().decode(bytes);
    let sink: unknown;
    const r = sideBySide(
      () => applyListAnswer(200, type, bytes),
      () => {
        sink = JSON.parse(text);
      },
      reps,
      4000,
    );
    if (store.numberOfMails !== n || !Array.isArray(sink)) throw new Error('refill went wrong');
    const ratio = r.a / r.b;
    if (n === 10_000) {
      // Where the time goes: the same refill from the decoded text.
      const t = sideBySide(
        () => refillMessages(text),
        () => {
          sink = JSON.parse(text);
        },
        reps,
        4000,
      );
      report({
        figure: 'Refill, 10,000 messages, from text (no decoding)',
        value: `${ms(t.a)} vs JSON.parse ${ms(t.b)}: ratio ${(t.a / t.b).toFixed(2)}`,
        target: '',
        method: `refillMessages on the decoded text vs JSON.parse of it, ${t.n} alternating pairs, medians (a breakdown of the row below)`,
      });
    }
    report({
      figure: `Refill, ${n.toLocaleString('en-US')} messages`,
      value: `${ms(r.a)} vs JSON.parse ${ms(r.b)}: ratio ${ratio.toFixed(2)}`,
      target: n === 10_000 ? '≤ 1.3' : '',
      method: `applyListAnswer on the UTF-8 bytes (${(bytes.length / 1024).toFixed(0)} KiB) vs JSON.parse of the decoded text, ${r.n} alternating pairs, medians`,
    });
  }
}

const MB = 1 << 20;

function repeatTo(sample: Uint8Array, size: number): Uint8Array {
  const out = new Uint8Array(size);
  for (let at = 0; at < size; at += sample.length) out.set(sample.subarray(0, size - at), at);
  return out;
}

function benchDecoding(): void {
  console.log('decoding');
  // No bytes 0x80-0x9f, where the WHATWG "latin1" decoder (windows-1252) differs.
  const latin1 = repeatTo(
    Uint8Array.from(Buffer.from('Grüße aus Köln: café crème, 3 € nein, 3 £. ', 'latin1')),
    MB,
  );
  const utf8Sample = new TextEncoder().encode('Grüße, 東京, café crème, 🙂 ok. ');
  // Cut on a character boundary so the body stays valid UTF-8.
  let end = MB;
  const raw = repeatTo(utf8Sample, MB + utf8Sample.length);
  while ((raw[end] & 0xc0) === 0x80) end--;
  const utf8 = raw.slice(0, end);
  const ascii = repeatTo(new TextEncoder().encode('Plain ASCII answer text, 0123456789. '), MB);
  const cases = [
    {
      name: 'ISO-8859-1',
      bytes: latin1,
      type: 'application/json; charset=iso-8859-1',
      native: new TextDecoder('latin1'),
    },
    {
      name: 'UTF-8',
      bytes: utf8,
      type: 'application/json; charset=utf-8',
      native: new TextDecoder('utf-8', { fatal: true }),
    },
    {
      name: 'ISO-8859-1, ASCII only',
      bytes: ascii,
      type: 'application/json; charset=iso-8859-1',
      native: new TextDecoder('latin1'),
    },
  ];
  for (const c of cases) {
    if (bodyText(c.type, c.bytes) !== c.native.decode(c.bytes)) {
      throw new Error(`${c.name}: the app and TextDecoder disagree`);
    }
    let sink = '';
    const r = sideBySide(
      () => {
        sink = bodyText(c.type, c.bytes);
      },
      () => {
        sink = c.native.decode(c.bytes);
      },
      300,
      3000,
    );
    void sink;
    report({
      figure: `Decoding 1 MB, ${c.name}`,
      value: `${ms(r.a)} vs TextDecoder ${ms(r.b)}: ratio ${(r.a / r.b).toFixed(2)}`,
      target: '',
      method: `bodyText vs TextDecoder("${c.native.encoding}").decode of the same ${(c.bytes.length / MB).toFixed(2)} MB, ${r.n} alternating pairs, medians`,
    });
  }
}

// ---------------------------------------------------------------------------
// Chromium: the inbox list and start-up.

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

async function newPage(browser: Browser) {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => route.abort('blockedbyclient'),
  );
  return { context, page: await context.newPage() };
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

async function listOnce(browser: Browser, service: MailService, appUrl: string, n: number) {
  await clearFaults(service.adminUrl);
  const { context, page } = await newPage(browser);
  try {
    // The start-up fetch gets the real (empty) list, so the inbox starts empty.
    const startFetch = page.waitForResponse((r) => r.url().includes('/api/messages/'));
    await page.goto(appUrl);
    await page.getByText('Click new to generate!').waitFor();
    await (await startFetch).finished();
    await setFault(service.adminUrl, { route: 'messages', count: -1, sizeBytes: fillerBytes(n) });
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

async function benchList(browser: Browser, service: MailService, appUrl: string) {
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
  await clearFaults(service.adminUrl);
  const screenful = Math.ceil(PHONE.viewport.height / rowHeight);
  const [small, big] = [median(times[100]), median(times[10_000])];
  const rowsSmall = median(first[100]);
  const rowsBig = median(first[10_000]);
  report({
    figure: 'Inbox list, rows mounted at the first frame (100 / 10,000)',
    value: `${rowsSmall} / ${rowsBig}; after 1 s ${median(settled[100])} / ${median(settled[10_000])}`,
    target: `same, within a screenful (${screenful} rows)`,
    method: `[data-testid^="row-"] elements in the frame after Refresh shows the list, and 1 s later; medians of ${times[100].length} runs`,
  });
  report({
    figure: 'Inbox list, Refresh to painted frame (100 / 10,000)',
    value: `${ms(small)} / ${ms(big)}: ratio ${(big / small).toFixed(2)}`,
    target: '≤ 1.2',
    method: `click (capture listener) to the task after the rAF in which rows exist, fault body of N filler messages, fresh page per run, sizes alternated, medians of ${times[100].length}`,
  });
  return { rowsSmall, rowsBig, screenful, ratio: big / small };
}

async function benchStartup(browser: Browser, appUrl: string, webDir: string) {
  console.log('start-up');
  const samples: number[] = [];
  for (let i = 0; i < 12; i++) {
    const { context, page } = await newPage(browser);
    await page.addInitScript(() => {
      const w = window as unknown as { __shown?: number };
      const observer = new MutationObserver(() => {
        if (!document.body?.innerText.includes('Click new to generate!')) return;
        observer.disconnect();
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => (w.__shown = performance.now());
          channel.port2.postMessage(0);
        });
      });
      observer.observe(document, { childList: true, subtree: true, characterData: true });
    });
    await page.goto(appUrl);
    const shown = await page.waitForFunction(
      () => (window as unknown as { __shown?: number }).__shown,
    );
    if (i > 1) samples.push((await shown.jsonValue()) as number);
    await context.close();
  }
  const jsDir = join(webDir, '_expo', 'static', 'js', 'web');
  let raw = 0;
  let gzip = 0;
  for (const file of readdirSync(jsDir).filter((f) => f.endsWith('.js'))) {
    const bytes = readFileSync(join(jsDir, file));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  report({
    figure: 'Start-up, navigation to "Click new to generate!" painted',
    value: `${ms(median(samples))} (p90 ${ms(percentile(samples, 90))})`,
    target: '',
    method: `performance.now() (from navigation start) in the task after the first frame showing the text, fresh context each, cold HTTP cache, ${samples.length} runs after 2 warm-ups, median`,
  });
  report({
    figure: 'Web JavaScript size',
    value: `${(raw / 1024).toFixed(0)} KiB raw, ${(gzip / 1024).toFixed(0)} KiB gzip`,
    target: '',
    method: 'all .js of the web export (_expo/static/js/web), gzip level 9',
  });
}

// ---------------------------------------------------------------------------
// The local mail service.

async function benchService(): Promise<void> {
  console.log('local service');
  const service = await startMailService({
    host: '127.0.0.1',
    domain: DOMAIN,
    token: TOKEN,
    maxPerAddress: 1000,
    maxTotal: 10_000,
  });
  try {
    // SMTP intake: a pool of 8 connections, a bounded number of mails.
    const transport = nodemailer.createTransport({
      host: '127.0.0.1',
      port: service.smtpPort,
      secure: false,
      ignoreTLS: true,
      pool: true,
      maxConnections: 8,
      maxMessages: Infinity,
    });
    const MAILS = 1000;
    const body = '<p>' + 'A line of an ordinary message body. '.repeat(20) + '</p>';
    const warm = Array.from({ length: 20 }, (_, i) =>
      transport.sendMail({
        from: 'a@example.com',
        to: `warm${i}@${DOMAIN}`,
        subject: 'w',
        html: body,
      }),
    );
    await Promise.all(warm);
    const t0 = performance.now();
    const sent: Promise<unknown>[] = [];
    for (let i = 0; i < MAILS; i++) {
      sent.push(
        transport.sendMail({
          from: 'Bench <bench@example.com>',
          to: `box${i % 10}@${DOMAIN}`,
          subject: `Message ${i}`,
          html: body,
        }),
      );
    }
    await Promise.all(sent);
    const seconds = (performance.now() - t0) / 1000;
    transport.close();
    report({
      figure: 'Local service, SMTP delivery',
      value: `${Math.round(MAILS / seconds)} messages/s`,
      target: '',
      method: `${MAILS} HTML mails (~0.8 KB) over a nodemailer pool of 8 loopback connections, until all accepted`,
    });

    // List latency: a mailbox of a hundred messages, 16 clients, bounded in count and time.
    const address = `box0@${DOMAIN}`;
    const url = `${service.baseUrl}/api/messages/${address}/${TOKEN}`;
    const pre = await (await fetch(url)).json();
    const CLIENTS = 16;
    const PER_CLIENT = 250;
    const latencies: number[] = [];
    const stopAt = performance.now() + 20_000;
    const t1 = performance.now();
    await Promise.all(
      Array.from({ length: CLIENTS }, async () => {
        for (let i = 0; i < PER_CLIENT && performance.now() < stopAt; i++) {
          const t = performance.now();
          const answer = await fetch(url);
          await answer.arrayBuffer();
          latencies.push(performance.now() - t);
        }
      }),
    );
    const rate = latencies.length / ((performance.now() - t1) / 1000);
    report({
      figure: 'Local service, list request latency',
      value: `median ${ms(median(latencies))}, p99 ${ms(percentile(latencies, 99))} (${Math.round(rate)} req/s)`,
      target: '',
      method: `GET of a ${(pre as unknown[]).length}-message list (${(JSON.stringify(pre).length / 1024).toFixed(0)} KiB), ${CLIENTS} concurrent keep-alive clients, ${latencies.length} requests`,
    });
  } finally {
    await service.close();
  }
}

// ---------------------------------------------------------------------------

async function write(): Promise<void> {
  const lines = [
    '| Figure | Value | Target | Method |',
    '|---|---|---|---|',
    ...table.map((r) => `| ${r.figure} | ${r.value} | ${r.target || '—'} | ${r.method} |`),
  ];
  const chromium = (() => {
    try {
      return execFileSync(chromiumPath(), ['--version'], { stdio: ['ignore', 'pipe', 'ignore'] })
        .toString()
        .trim();
    } catch {
      return 'chromium';
    }
  })();
  const text = [
    '# Benchmark results',
    '',
    `Written by \`npm run bench\` on ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC: ` +
      `Node ${process.version}, ${chromium}, ${cpus().length} × ${cpus()[0]?.model.trim() ?? 'CPU'}. ` +
      'Ratios are measured side by side in the same run.',
    '',
    ...lines,
    '',
  ].join('\n');
  // Written as Prettier would, so `npm run lint` passes over it.
  const file = join(__dirname, 'RESULTS.md');
  const options = (await prettier.resolveConfig(file)) ?? {};
  writeFileSync(file, await prettier.format(text, { ...options, filepath: file }));
  console.log('\n' + lines.join('\n'));
}

// `npm run bench -- list startup` runs only those parts.
const only = new Set(process.argv.slice(2));
const wanted = (part: string) => only.size === 0 || only.has(part);

async function main(): Promise<void> {
  if (wanted('refill')) benchRefill();
  if (wanted('decoding')) benchDecoding();
  if (wanted('service')) await benchService();
  if (!wanted('startup') && !wanted('list')) return await write();

  const httpPort = await freePort();
  console.log('exporting the web build…');
  const webDir = exportWeb(httpPort);
  const service = await startMailService({
    host: '127.0.0.1',
    httpPort,
    domain: DOMAIN,
    token: TOKEN,
  });
  const web = await serveWeb(webDir);
  const appUrl = `http://127.0.0.1:${web.port}/`;
  const browser = await launchChromium();
  try {
    if (wanted('startup')) await benchStartup(browser, appUrl, webDir);
    if (wanted('list')) await benchList(browser, service, appUrl);
  } finally {
    await browser.close();
    web.server.closeAllConnections();
    web.server.close();
    await service.close();
    if (statSync(webDir, { throwIfNoEntry: false })) {
      rmSync(dirname(webDir), { recursive: true, force: true });
    }
  }
  await write();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
