/// <reference types="node" />
// `npm run bench`: the program's speed side by side with what it is built on.
// The local mail service runs in a process of its own and is loaded from other
// processes; the refill and decoding run here; the web build is compared with a
// bare app of the same stack in Chromium. Prints the figures and writes them,
// with their goals and verdicts, to bench/RESULTS.md. Never part of `npm test`.
import { execFileSync, fork } from 'node:child_process';
import {
  cpSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser, Page } from 'playwright-core';
import prettier from 'prettier';

import type { ApiProbe, ApiProbeResult } from './api_probe';
import { benchHermes } from './hermes';
import type { HttpLoad, HttpLoadResult } from './http_load';
import { listText } from './list_fixture';
import { backOnCostlyLayoutOnce, openNewsletterOnce } from './message_open';
import { benchPrepareHermes, benchPrepareHtml } from './prepare_html';
import type { SmtpLoad, SmtpLoadResult } from './smtp_load';
import { bigMail, sendWire } from './smtp_send';
import { touchToNavigation } from './touch_latency';
import { chromiumPath, launchChromium, PHONE } from '../scripts/lib/chromium.cjs';
import { freePort, LOOPBACK } from '../scripts/lib/ports.cjs';
import { DEV_DEFAULTS, ROOT } from '../scripts/lib/project.cjs';
import { serveStatic } from '../scripts/lib/serve_static.cjs';
import { entryScripts } from '../scripts/lib/web_entry.cjs';
import { exportWeb } from '../scripts/lib/web_export.cjs';
import { clearFaults, setFault } from '../service/client_helpers';
import { ONE_ADDRESS_SENDERS } from '../service/client_limits';
import type { MailServiceOptions } from '../service/server';
import { applyListAnswer, refillMessages, store } from '../src/services/api';
import { bodyText } from '../src/services/body_text';

const { token: TOKEN, domain: DOMAIN } = DEV_DEFAULTS;

interface Row {
  figure: string;
  value: string;
  /** A goal of an earlier change, kept with its figure. */
  goal?: string;
  method: string;
}
const table: Row[] = [];

function report(row: Row): void {
  table.push(row);
  console.log(`  ${row.figure}: ${row.value}`);
}

/** The figures the goals are set on, in the order of the goal table. */
interface Goal {
  figure: string;
  goal: string;
  /** Whether a measured value meets the goal; absent for figures that are only reported. */
  test?: (value: number) => boolean;
  value?: string;
  measured?: number;
  note?: string;
}
type GoalKey =
  | 'bundle'
  | 'paint'
  | 'smtp'
  | 'list'
  | 'apiStall'
  | 'parseMemory'
  | 'refill'
  | 'refillHermes'
  | 'refillHermesJsonNative'
  | 'refillHermesJson'
  | 'refillHermesJsonBinary'
  | 'refillHermesSmall'
  | 'prepareHtml'
  | 'openLongTask'
  | 'openFrameGap'
  | 'openFrameGap50k'
  | 'prepare50k'
  | 'prepare200k'
  | 'prepareDigest50k'
  | 'prepareDigest200k'
  | 'prepareCrafted'
  | 'prepareSlice'
  | 'prepareNested'
  | 'prepareAddresses';
const goals: Record<GoalKey, Goal> = {
  bundle: {
    figure:
      'all web JS gzip (with the chunk loaded later) / the same bare stack with subpath icons',
    goal: '≤ 1.0',
    test: (v) => v <= 1.0,
  },
  paint: {
    figure: 'navigation → first text painted / bare stack page',
    goal: '≤ 1.03',
    test: (v) => v <= 1.03,
  },
  smtp: {
    figure: 'SMTP ingest, 50 clients, reused connections, every bound on',
    goal: '≥ 5,000 mails/s',
    test: (v) => v >= 5000,
  },
  list: {
    figure: 'message list (100 messages) p99 at 50 clients',
    goal: '≤ 8 ms',
    test: (v) => v <= 8,
  },
  apiStall: {
    figure: "API's worst wait while three 10 MiB mails are parsed (plain and dot-stuffed)",
    goal: '≤ 20 ms',
    test: (v) => v <= 20,
  },
  parseMemory: {
    figure: "service's peak memory per 10 MiB mail being parsed (plain and dot-stuffed) / the mail",
    goal: '≤ 3',
    test: (v) => v <= 3,
  },
  refill: {
    figure: 'refill of 10,000 / decode + parse of the same bytes (node)',
    goal: '≤ 1.15',
    test: (v) => v <= 1.15,
  },
  refillHermes: {
    figure: 'refill / decode+parse (Hermes)',
    goal: '≤ 1.15',
    test: (v) => v <= 1.15,
  },
  // The goal is set on the phones' own path for a UTF-8 answer; the two below it
  // are the ways left for an engine without atob and for a UTF-8 answer that
  // holds a U+FFFD (or is malformed), reported beside it.
  refillHermesJsonNative: {
    figure:
      "refill of 1,000 × 10 KB, UTF-8 decoded by the phone's FileReader / JSON.parse of the same text (Hermes)",
    goal: '≤ 1.5',
    test: (v) => v <= 1.5,
  },
  refillHermesJson: {
    figure:
      'refill of 1,000 × 10 KB from bytes (an engine without atob) / JSON.parse of the same text (Hermes)',
    goal: 'reported',
  },
  refillHermesJsonBinary: {
    figure:
      'refill of 1,000 × 10 KB from the binary string atob gives (a UTF-8 answer holding U+FFFD) / JSON.parse of the same text (Hermes)',
    goal: 'reported',
  },
  refillHermesSmall: {
    figure: 'refill of 10,000 small / JSON.parse of the same text (Hermes)',
    goal: 'reported',
  },
  prepareHtml: { figure: 'preparing a 1 MB mail / copying it', goal: 'reported' },
  openLongTask: {
    figure: 'longest main-thread task while opening a 1 MB newsletter (browser build)',
    goal: '≤ 50 ms',
    test: (v) => v <= 50,
  },
  openFrameGap: {
    figure: 'longest gap between frames opening a 1 MB newsletter (browser build)',
    // Frames come every 16.7 ms give or take a few tenths: two frames' time is
    // one dropped, one frame's time none.
    goal: '≤ 33 ms (at most one frame dropped)',
    test: (v) => v < 2.5 * 16.7,
  },
  openFrameGap50k: {
    figure: 'longest gap between frames opening a 50 KB newsletter (browser build)',
    goal: '≤ 16.7 ms (no frame dropped)',
    test: (v) => v < 1.5 * 16.7,
  },
  prepare50k: {
    figure: 'preparing a 50 KB newsletter / parse5 parse + serialise (Hermes)',
    goal: '≤ 1.5',
    test: (v) => v <= 1.5,
  },
  prepare200k: {
    figure: 'preparing a 200 KB newsletter / parse5 parse + serialise (Hermes)',
    goal: '≤ 1.5',
    test: (v) => v <= 1.5,
  },
  prepareDigest50k: {
    figure: 'preparing a 50 KB digest newsletter / parse5 parse + serialise (Hermes)',
    goal: '≤ 1.5',
    test: (v) => v <= 1.5,
  },
  prepareDigest200k: {
    figure: 'preparing a 200 KB digest newsletter / parse5 parse + serialise (Hermes)',
    goal: '≤ 1.5',
    test: (v) => v <= 1.5,
  },
  prepareCrafted: {
    figure: 'preparing the crafted worst case / parse5 parse + serialise (Hermes)',
    goal: '≤ 2',
    test: (v) => v <= 2,
  },
  prepareSlice: {
    figure: 'longest slice of preparation, the five mails above (Hermes)',
    goal: '≤ 8 ms',
    test: (v) => v <= 8,
  },
  prepareNested: {
    figure: 'preparing 100,000 nested divs / 100,000 side by side (Hermes)',
    goal: '≤ 2',
    test: (v) => v <= 2,
  },
  prepareAddresses: {
    figure: 'preparing a text of 100,000 mail addresses / of 100,000 words (Hermes)',
    goal: '≤ 2',
    test: (v) => v <= 2,
  },
};

function measured(key: GoalKey, value: number, text: string, note?: string): void {
  Object.assign(goals[key], { measured: value, value: text, note });
}

function verdict(g: Goal): string {
  if (g.value === undefined) return 'not run';
  if (!g.test || g.measured === undefined || Number.isNaN(g.measured)) return 'reported';
  return g.test(g.measured) ? 'met' : 'not met';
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
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const count = (n: number) => Math.round(n).toLocaleString('en-US');

/**
 * Times blocks of `calls` calls of each function, the functions' blocks
 * interleaved in a rotating order after one warm-up block each; a block's mean
 * charges every function its share of the garbage collections it causes.
 * Gives the median block mean per function (ms per call).
 */
function blockMeans(fns: (() => void)[], calls: number, blocks: number, budgetMs: number) {
  for (const f of fns) for (let i = 0; i < calls; i++) f();
  const means: number[][] = fns.map(() => []);
  const end = performance.now() + budgetMs;
  for (let b = 0; b < blocks && (b < 5 || performance.now() < end); b++) {
    for (let k = 0; k < fns.length; k++) {
      const at = (b + k) % fns.length;
      const f = fns[at];
      const t = performance.now();
      for (let i = 0; i < calls; i++) f();
      means[at].push((performance.now() - t) / calls);
    }
  }
  return { means: means.map(median), blocks: means[0].length };
}

// ---------------------------------------------------------------------------
// Forked helpers: the service and the load generators.

const TSX = ['--import', 'tsx'];

/** Runs bench/<script> in a process of its own with one message in and one out. */
function runChild<I, O>(script: string, input: I): Promise<O> {
  return new Promise((done, fail) => {
    const child = fork(join(__dirname, script), [], { execArgv: TSX, stdio: 'inherit' });
    let answered = false;
    child.once('message', (m) => {
      answered = true;
      done(m as O);
    });
    child.once('exit', (code) => {
      if (!answered) fail(new Error(`${script} exited with ${code} before answering`));
    });
    child.send(input as object);
  });
}

interface ServiceProcess {
  smtpPort: number;
  httpPort: number;
  baseUrl: string;
  adminUrl: string;
  adminToken: string;
  /** What the process holds after a collection, and its peak so far (bytes). */
  memory(): Promise<{ rss: number; peakRss: number }>;
  close(): Promise<void>;
}

/** The local mail service through its start function, in a process of its own. */
function startServiceProcess(options: MailServiceOptions): Promise<ServiceProcess> {
  return new Promise((done, fail) => {
    const child = fork(join(__dirname, '..', 'service', 'service_process.ts'), [], {
      execArgv: ['--expose-gc', ...TSX],
      stdio: 'inherit',
    });
    child.once('exit', (code) => fail(new Error(`the service exited with ${code}`)));
    child.once('message', (m) => {
      const s = m as Omit<ServiceProcess, 'close' | 'memory'>;
      done({
        ...s,
        memory: () =>
          new Promise((answered) => {
            const on = (r: unknown) => {
              const memory = (r as { memory?: { rss: number; peakRss: number } }).memory;
              if (!memory) return;
              child.removeListener('message', on);
              answered(memory);
            };
            child.on('message', on);
            child.send('memory');
          }),
        close: () =>
          new Promise((closed) => {
            child.removeAllListeners('exit');
            child.once('exit', () => closed());
            child.send('close');
          }),
      });
    });
    child.send(options);
  });
}

function smtpLoad(service: ServiceProcess, load: Omit<SmtpLoad, 'host' | 'port' | 'domain'>) {
  return runChild<SmtpLoad, SmtpLoadResult>('smtp_load.ts', {
    host: '127.0.0.1',
    port: service.smtpPort,
    domain: DOMAIN,
    ...load,
  });
}

// ---------------------------------------------------------------------------
// Refill and decoding, in this process.

function listBody(n: number): Uint8Array {
  return new TextEncoder().encode(listText(n));
}

function benchRefill(): void {
  console.log('refill');
  const type = 'application/json; charset=utf-8';
  for (const [n, calls, blocks] of [
    [100, 200, 30],
    [1_000, 20, 30],
    [10_000, 3, 21],
  ] as const) {
    const bytes = listBody(n);
    const text = new TextDecoder().decode(bytes);
    let sink: unknown;
    const fns = [
      () => applyListAnswer(200, type, bytes),
      () => (sink = JSON.parse(new TextDecoder().decode(bytes))),
      () => (sink = JSON.parse(text)),
      () => refillMessages(text),
    ];
    const r = blockMeans(n === 10_000 ? fns : fns.slice(0, 3), calls, blocks, 20_000);
    if (store.numberOfMails !== n || !Array.isArray(sink)) throw new Error('refill went wrong');
    const [refill, decodeParse, parse, fromText] = r.means;
    const how = `${r.blocks} rounds of blocks of ${calls} calls, rotating order, median of block means`;
    const size = kib(bytes.length);
    report({
      figure: `Refill, ${count(n)} messages / decode + parse`,
      value: `${ms(refill)} vs ${ms(decodeParse)}: ratio ${(refill / decodeParse).toFixed(2)}`,
      method: `applyListAnswer on the UTF-8 bytes (${size}) vs JSON.parse(new TextDecoder().decode(bytes)); ${how}`,
    });
    report({
      figure: `Refill, ${count(n)} messages / JSON.parse of the text`,
      value: `${ms(refill)} vs ${ms(parse)}: ratio ${(refill / parse).toFixed(2)}`,
      method: `the same refill vs JSON.parse of the already decoded text, same blocks`,
    });
    if (n === 10_000) {
      measured(
        'refill',
        refill / decodeParse,
        `${(refill / decodeParse).toFixed(2)} (${ms(refill)} vs ${ms(decodeParse)})`,
      );
      report({
        figure: 'Refill, 10,000 messages, from text / JSON.parse of the text',
        value: `${ms(fromText)} vs ${ms(parse)}: ratio ${(fromText / parse).toFixed(2)}`,
        method: 'refillMessages on the decoded text (no decoding) vs JSON.parse of it, same blocks',
      });
    }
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
    const r = blockMeans(
      [() => (sink = bodyText(c.type, c.bytes)), () => (sink = c.native.decode(c.bytes))],
      10,
      30,
      4000,
    );
    void sink;
    const [app, native] = r.means;
    report({
      figure: `Decoding 1 MB, ${c.name} / TextDecoder`,
      value: `${ms(app)} vs ${ms(native)}: ratio ${(app / native).toFixed(2)}`,
      method: `bodyText vs TextDecoder("${c.native.encoding}").decode of the same ${(c.bytes.length / MB).toFixed(2)} MB, ${r.blocks} rounds of blocks of 10 calls, median of block means`,
    });
  }
}

// ---------------------------------------------------------------------------
// The local mail service, in its own process, loaded from other processes.

async function benchService(): Promise<void> {
  console.log('local service');
  // The load comes from one address: the per-client bounds would measure themselves.
  const service = await startServiceProcess({
    host: '127.0.0.1',
    domain: DOMAIN,
    token: TOKEN,
    ...ONE_ADDRESS_SENDERS,
  });
  try {
    await smtpLoad(service, {
      clients: 10,
      reuse: true,
      warmMs: 0,
      durationMs: 0,
      mails: 500,
      boxes: 10,
    });
    const rates = new Map<string, number[]>();
    let refused = 0;
    const greetings: number[] = [];
    const ROUNDS = 3;
    for (let round = 0; round < ROUNDS; round++) {
      for (const clients of [1, 10, 50]) {
        for (const reuse of round % 2 ? [false, true] : [true, false]) {
          const r = await smtpLoad(service, {
            clients,
            reuse,
            warmMs: 300,
            durationMs: 2000,
            boxes: 10,
          });
          const key = `${clients}:${reuse}`;
          rates.set(key, [...(rates.get(key) ?? []), r.mails / r.seconds]);
          if (clients === 1 && !reuse) greetings.push(r.greetingMs);
          refused += r.refused;
        }
      }
    }
    for (const clients of [1, 10, 50]) {
      const reused = median(rates.get(`${clients}:true`)!);
      const each = median(rates.get(`${clients}:false`)!);
      report({
        figure: `SMTP ingest, ${clients} client${clients > 1 ? 's' : ''}`,
        value: `${count(reused)} mails/s reusing connections, ${count(each)} with one connection per mail`,
        method: `raw SMTP clients (Nagle off, body and final dot in one write) in a process of their own, ~1.2 KB HTML-only mails to 10 boxes, counted over 2 s after 0.3 s, median of ${ROUNDS} runs`,
      });
      if (clients === 50) measured('smtp', reused, `${count(reused)} mails/s`);
    }
    report({
      figure: 'SMTP connection to greeting, one client',
      value: ms(median(greetings)),
      method:
        'from connecting to the 220 line, one connection per mail, median over the one-client runs: the wait before every mail when connections are not reused',
    });
    if (refused) console.log(`  (${refused} connections turned away with 421 and tried again)`);

    // A mailbox of a hundred messages, read by many keep-alive clients.
    const address = `list@${DOMAIN}`;
    await smtpLoad(service, {
      clients: 4,
      reuse: true,
      warmMs: 0,
      durationMs: 0,
      mails: 100,
      boxes: 1,
      to: address,
    });
    const url = `${service.baseUrl}/api/messages/${address}/${TOKEN}`;
    const messages = (await (await fetch(url)).json()) as unknown[];
    if (messages.length !== 100) throw new Error(`the list holds ${messages.length} messages`);
    const lists = new Map<number, HttpLoadResult[]>();
    for (let round = 0; round < ROUNDS; round++) {
      for (const clients of round % 2 ? [50, 16] : [16, 50]) {
        const r = await runChild<HttpLoad, HttpLoadResult>('http_load.ts', {
          url,
          clients,
          warmMs: 500,
          durationMs: 3000,
        });
        lists.set(clients, [...(lists.get(clients) ?? []), r]);
      }
    }
    for (const clients of [16, 50]) {
      const runs = lists.get(clients)!;
      const p50 = median(runs.map((r) => r.p50));
      const p99 = median(runs.map((r) => r.p99));
      const rate = median(runs.map((r) => r.perSecond));
      report({
        figure: `Message list of 100, ${clients} clients`,
        value: `p50 ${ms(p50)}, p99 ${ms(p99)}, ${count(rate)} requests/s`,
        method: `GET of the list (${kib(runs[0].bytes)}) by ${clients} keep-alive clients (Nagle off) in a process of their own, each asking again when its answer is read; 3 s after 0.5 s, median of ${ROUNDS} runs`,
      });
      if (clients === 50) measured('list', p99, `p99 ${ms(p99)} (p50 ${ms(p50)})`);
    }
  } finally {
    await service.close();
  }
}

/** A probe in its own process asking the API for a small answer until told to stop. */
async function probeApi(url: string): Promise<{ stop(): Promise<ApiProbeResult> }> {
  const child = fork(join(__dirname, 'api_probe.ts'), [], { execArgv: TSX, stdio: 'inherit' });
  await new Promise<void>((ready, fail) => {
    child.once('message', () => ready());
    child.once('exit', (code) => fail(new Error(`api_probe.ts exited with ${code}`)));
    child.send({ url } satisfies ApiProbe);
  });
  return {
    stop: () =>
      new Promise((done) => {
        child.removeAllListeners('exit');
        child.once('message', (m) => done(m as ApiProbeResult));
        child.send('stop');
      }),
  };
}

// Big mails parsed while the API is asked for a small answer: the longest wait it
// gave, and the memory the service took per mail. Every bound at its default; a
// fresh service for each figure, since a peak is the process's high-water mark.
async function benchParsing(): Promise<void> {
  const MAIL = 10 * 1024 * 1024;
  const stalls: number[] = [];
  const perMail: number[] = [];
  const ROUNDS = 3;
  for (const kind of ['plain', 'dot-stuffed'] as const) {
    for (const mails of [1, 3]) {
      const runs: { took: number; p50: number; worst: number; requests: number; grew: number }[] =
        [];
      for (let round = 0; round < ROUNDS; round++) {
        const service = await startServiceProcess({
          host: '127.0.0.1',
          domain: DOMAIN,
          token: TOKEN,
        });
        try {
          // Every parse worker started and warm before the figure.
          await smtpLoad(service, {
            clients: 16,
            reuse: true,
            warmMs: 0,
            durationMs: 0,
            mails: 200,
            boxes: 4,
          });
          const url = `${service.baseUrl}/api/messages/box0@${DOMAIN}/${TOKEN}`;
          const to = (n: number) => `big${n}@${DOMAIN}`;
          const wires = Array.from({ length: mails }, (_, n) => bigMail(to(n), kind));
          const before = await service.memory();
          const probe = await probeApi(url);
          const t = performance.now();
          await Promise.all(wires.map((w, n) => sendWire(service.smtpPort, to(n), w)));
          const took = performance.now() - t;
          const waits = await probe.stop();
          const after = await service.memory();
          runs.push({ took, ...waits, grew: Math.max(0, after.peakRss - before.rss) / mails });
        } finally {
          await service.close();
        }
      }
      const took = median(runs.map((r) => r.took));
      const p50 = median(runs.map((r) => r.p50));
      const worst = median(runs.map((r) => r.worst));
      const grew = median(runs.map((r) => r.grew));
      perMail.push(grew / MAIL);
      if (mails === 3) stalls.push(worst);
      report({
        figure: `${mails} ${kind} 10 MiB mail${mails > 1 ? 's' : ''} at once`,
        value:
          `accepted in ${ms(took)}; API waits p50 ${ms(p50)}, worst ${ms(worst)}; ` +
          `peak +${(grew / 1e6).toFixed(0)} MB per mail (${(grew / MAIL).toFixed(2)}× the mail)`,
        method: `raw SMTP from the bench process, one connection per mail; a keep-alive client in a process of its own asks for a 20-message list back to back meanwhile; memory is the service process's peak RSS over its RSS after a collection before the mails, the stored copy included; a fresh service each time, median of ${ROUNDS}`,
      });
    }
  }
  const worst = Math.max(...stalls);
  measured(
    'apiStall',
    worst,
    `${ms(worst)} (plain ${ms(stalls[0])}, dot-stuffed ${ms(stalls[1])})`,
  );
  const most = Math.max(...perMail);
  measured(
    'parseMemory',
    most,
    `${most.toFixed(2)}× (plain ${perMail[0].toFixed(2)}× alone, ${perMail[1].toFixed(2)}× three at once; ` +
      `dot-stuffed ${perMail[2].toFixed(2)}×, ${perMail[3].toFixed(2)}×)`,
  );
}

// ---------------------------------------------------------------------------
// Legs in files of their own, runnable alone too: bench/hermes.ts (the phone's
// engine) and bench/prepare_html.ts (a mail made ready for the view).

// On phones a UTF-8 answer is decoded natively and anything else comes as the
// binary string of atob; the bytes figures are the path of an engine without atob.
function hermesMethod(name: string): string {
  if (name.startsWith('refillFromNativeText')) {
    return "bench/hermes.ts: a UTF-8 answer as the phones' FileReader decodes it, off the JavaScript thread (not timed here; the text made untimed): what stays on the thread is the look for a U+FFFD and the refill; the phones' path for UTF-8 answers";
  }
  if (/FromBinary|highByteScan/.test(name)) {
    return "bench/hermes.ts: the body as the binary string atob gives on phones (made untimed: this Hermes has no atob); the phones' path for ISO-8859-1 and US-ASCII answers and for a UTF-8 one that holds U+FFFD or is malformed";
  }
  if (name.startsWith('base64ToBytes')) {
    return "bench/hermes.ts: base64-js toByteArray of the body's base64, the step React Native's fetch takes in arrayBuffer() (Expo's fetch, the app's, hands over bytes natively)";
  }
  if (name.startsWith('rnFetchBytes')) {
    return "bench/hermes.ts: the sum of React Native's fetch's base64-js step and the refill from bytes";
  }
  return 'bench/hermes.ts';
}

async function benchHermesLeg(): Promise<void> {
  console.log('hermes');
  const figures = await benchHermes();
  for (const [name, value] of Object.entries(figures)) {
    report({ figure: `Hermes: ${name}`, value: String(value), method: hermesMethod(name) });
  }
  // The goal: the refill against decoding and parsing the same bytes.
  const ratio = figures.refill10kVsDecodeAndParse;
  if (ratio !== undefined) measured('refillHermes', ratio, ratio.toFixed(2));
  else measured('refillHermes', NaN, 'see the Hermes rows');
  // And against JSON.parse alone, where the decoding shows.
  const big = figures.refill1000x10kVsJsonParse;
  measured(
    'refillHermesJson',
    big,
    `${big.toFixed(2)} (${figures.refill1000x10kMs} ms vs ${figures.jsonParse1000x10kMs} ms)`,
    `decoding with Expo's TextDecoder instead: ${figures.expoDecodeParse1000x10kVsJsonParse.toFixed(2)}`,
  );
  // The phones' path: the body reaches the client as the binary string of atob
  // (the row above is the bytes path, kept where atob is missing). The steps as
  // ratios to JSON.parse of the same 10 MB.
  const binary = figures.refillFromBinary1000x10kVsJsonParse;
  const step = (name: string) => figures[`${name}1000x10kVsJsonParse`].toFixed(2);
  measured(
    'refillHermesJsonBinary',
    binary,
    `${binary.toFixed(2)} (${figures.refillFromBinary1000x10kMs} ms vs ${figures.jsonParse1000x10kMs} ms)`,
    `steps: escape + decodeURIComponent ${step('utf8FromBinary')}, the scan for a byte above 127 ${step('highByteScan')}; ` +
      `the bytes path's bytes → binary string ${step('bytesToBinary')}; ` +
      `React Native's fetch's base64-js in arrayBuffer() ${step('base64ToBytes')}`,
  );
  // A UTF-8 answer on phones: decoded natively, off the JavaScript thread.
  const native = figures.refillFromNativeText1000x10kVsJsonParse;
  measured(
    'refillHermesJsonNative',
    native,
    `${native.toFixed(2)} (${figures.refillFromNativeText1000x10kMs} ms vs ${figures.jsonParse1000x10kMs} ms)`,
    'the decoding itself runs on a native thread and is not in this figure',
  );
  const small = figures.refill10kVsJsonParse;
  measured(
    'refillHermesSmall',
    small,
    `${small.toFixed(2)} (${figures.refill10kMs} ms vs ${figures.jsonParse10kMs} ms)`,
  );
}

async function benchPrepareHtmlLeg(): Promise<void> {
  console.log('preparing a mail for the view');
  const r = await benchPrepareHtml();
  const text = `${ms(r.prepareMs)} vs ${ms(r.copyMs)}: ratio ${r.ratio.toFixed(2)}`;
  report({
    figure: 'Preparing a 1 MB mail / copying it',
    value: text,
    method: 'bench/prepare_html.ts',
  });
  measured('prepareHtml', r.ratio, text);

  console.log('preparing mail on Hermes');
  const h = await benchPrepareHermes();
  const method =
    'bench/prepare_html.ts on hermes-engine-cli -O: prepareMessage (android head) vs parse5 parse + serialise of the same text, medians of 5–9 runs; slices cut as prepareMessageSliced cuts them (8 ms), Date.now() in whole ms';
  const row = (
    name: string,
    key: 'prepare50k' | 'prepare200k' | 'prepareDigest50k' | 'prepareDigest200k' | 'prepareCrafted',
    what: string,
  ) => {
    const text = `${ms(h[`${name}Ms`])} vs ${ms(h[`${name}FloorMs`])}: ratio ${h[`${name}VsFloor`].toFixed(2)}; longest slice ${h[`${name}LongestSliceMs`]} ms`;
    report({
      figure: `Preparing ${what} / parse5 parse + serialise (Hermes)`,
      value: text,
      method,
    });
    measured(key, h[`${name}VsFloor`], text);
  };
  row('newsletter50k', 'prepare50k', 'a 50 KB newsletter');
  row('newsletter200k', 'prepare200k', 'a 200 KB newsletter');
  row(
    'digest50k',
    'prepareDigest50k',
    'a 50 KB digest newsletter (small tables, a style on every cell, 150 rules)',
  );
  row('digest200k', 'prepareDigest200k', 'a 200 KB digest newsletter');
  row('crafted', 'prepareCrafted', 'the crafted worst case (4,000 chained rules, 190 KB)');
  const longest = Math.max(
    h.newsletter50kLongestSliceMs,
    h.newsletter200kLongestSliceMs,
    h.digest50kLongestSliceMs,
    h.digest200kLongestSliceMs,
    h.craftedLongestSliceMs,
  );
  measured('prepareSlice', longest, `${longest} ms`);
  const nested = `${ms(h.nested100kMs)} vs ${ms(h.siblings100kMs)}: ratio ${h.nestedVsSiblings.toFixed(2)}; longest slice ${h.nested100kLongestSliceMs} ms`;
  report({
    figure: 'Preparing 100,000 nested divs / 100,000 side by side (Hermes)',
    value: nested,
    method,
  });
  measured('prepareNested', h.nestedVsSiblings, nested);
  const addresses = `${ms(h.addresses100kMs)} vs ${ms(h.words100kMs)}: ratio ${h.addressesVsWords.toFixed(2)}; longest slice ${h.addresses100kLongestSliceMs} ms`;
  report({
    figure: 'Preparing a text of 100,000 mail addresses / of 100,000 words (Hermes)',
    value: addresses,
    method,
  });
  measured('prepareAddresses', h.addressesVsWords, addresses);
}

// ---------------------------------------------------------------------------
// The web build against a bare app of the same stack, and the inbox list, in Chromium.

/** Exports bench/bare_app (the stack with one screen) against the project's own node_modules. */
function exportBare(): string {
  const work = mkdtempSync(join(tmpdir(), 'tempmail-bare-'));
  const app = join(work, 'app');
  cpSync(join(__dirname, 'bare_app'), app, { recursive: true });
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

// ---------------------------------------------------------------------------

function markdownTable(header: string[], rows: string[][]): string[] {
  const cell = (s: string) => s.replace(/\|/g, '\\|');
  return [
    `| ${header.join(' | ')} |`,
    `|${header.map(() => '---').join('|')}|`,
    ...rows.map((r) => `| ${r.map(cell).join(' | ')} |`),
  ];
}

async function write(): Promise<void> {
  const goalLines = markdownTable(
    ['Figure', 'Goal', 'Measured', 'Verdict'],
    Object.values(goals).map((g) => [
      g.figure,
      g.goal,
      (g.value ?? '—') + (g.note ? ` (${g.note})` : ''),
      verdict(g),
    ]),
  );
  const lines = markdownTable(
    ['Figure', 'Value', 'Goal', 'Method'],
    table.map((r) => [r.figure, r.value, r.goal || '—', r.method]),
  );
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
      'Ratios are measured side by side in the same run; every figure is a median. ' +
      `Load average ${loadAtStart.toFixed(1)} at the start and ${loadavg()[0].toFixed(1)} at the end: ` +
      'on a shared machine absolute figures are noisy, ratios less so.',
    '',
    '## Goals',
    '',
    ...goalLines,
    '',
    '## All figures',
    '',
    ...lines,
    '',
  ].join('\n');
  // A partial run prints its figures; only a full run writes the results.
  if (only.size > 0) {
    console.log('\n' + goalLines.join('\n'));
    return;
  }
  // Written as Prettier would, so `npm run lint` passes over it.
  const file = join(__dirname, 'RESULTS.md');
  const options = (await prettier.resolveConfig(file)) ?? {};
  writeFileSync(file, await prettier.format(text, { ...options, filepath: file }));
  console.log('\n' + goalLines.join('\n'));
}

// `npm run bench -- service web` runs only those parts: refill, decoding,
// hermes, prepare, service, web (bundle, start-up and the inbox list), message.
const only = new Set(process.argv.slice(2));
const loadAtStart = loadavg()[0];
const wanted = (part: string) => only.size === 0 || only.has(part);

async function main(): Promise<void> {
  if (wanted('refill')) benchRefill();
  if (wanted('decoding')) benchDecoding();
  if (wanted('hermes')) await benchHermesLeg();
  if (wanted('prepare')) await benchPrepareHtmlLeg();
  if (wanted('service')) await benchService();
  if (wanted('service') || wanted('parsing')) await benchParsing();
  if (wanted('web')) await benchWeb();
  if (wanted('message')) await benchMessageOpen();
  await write();
}

async function benchWeb(): Promise<void> {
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

async function benchMessageOpen(): Promise<void> {
  console.log('opening a 1 MB newsletter');
  const httpPort = await freePort();
  const appDir = exportWeb(httpPort).out;
  const service = await startServiceProcess({
    host: '127.0.0.1',
    httpPort,
    smtpPort: 0,
    domain: DOMAIN,
    token: TOKEN,
  });
  const app = await serveStatic(appDir, 0, LOOPBACK);
  const browser = await launchChromium();
  try {
    const appUrl = `http://127.0.0.1:${app.port}/`;
    const RUNS = 5;
    const runs = [];
    // The first opening warms the page's code paths and the lazily loaded preparer.
    for (let i = 0; i <= RUNS; i++) {
      const run = await openNewsletterOnce(browser, appUrl, service.smtpPort);
      if (i > 0) runs.push(run);
    }
    const longest = median(runs.map((r) => r.longestMs));
    const worst = Math.max(...runs.map((r) => r.longestMs));
    const frameMethod = `requestAnimationFrame timestamps of the app's page from the tap on the row until 1 s after the body is painted, the longest gap between two (a frame every 16.7 ms when none is dropped); fresh context per run, ${RUNS} runs after one warm-up`;
    const gap = median(runs.map((r) => r.frameGapMs));
    const interval = median(runs.map((r) => r.frameIntervalMs));
    report({
      figure: 'Opening a 1 MB newsletter (browser build), longest gap between frames',
      value: `median ${ms(gap)}, worst ${ms(Math.max(...runs.map((r) => r.frameGapMs)))} (the page's frame interval before the tap ${ms(interval)})`,
      goal: '≤ 33 ms',
      method: frameMethod,
    });
    measured('openFrameGap', gap, ms(gap));
    const small = [];
    for (let i = 0; i <= RUNS; i++) {
      const run = await openNewsletterOnce(browser, appUrl, service.smtpPort, 50 * 1024);
      if (i > 0) small.push(run);
    }
    const smallGap = median(small.map((r) => r.frameGapMs));
    report({
      figure: 'Opening a 50 KB newsletter (browser build), longest gap between frames',
      value:
        `median ${ms(smallGap)}, worst ${ms(Math.max(...small.map((r) => r.frameGapMs)))} (the page's frame interval before the tap ${ms(median(small.map((r) => r.frameIntervalMs)))}); ` +
        `longest task ${ms(median(small.map((r) => r.longestMs)))}; tap to painted body ${ms(median(small.map((r) => r.openMs)))}`,
      goal: '≤ 16.7 ms',
      method: frameMethod,
    });
    measured('openFrameGap50k', smallGap, ms(smallGap));
    report({
      figure: 'Opening a 1 MB newsletter (browser build), longest main-thread task',
      value:
        `median ${ms(longest)}, worst ${ms(worst)} (while preparing ${ms(median(runs.map((r) => r.preparingMs)))}, ` +
        `in the frame's own parse and layout ${ms(median(runs.map((r) => r.framingMs)))}); ` +
        `tap to painted body ${ms(median(runs.map((r) => r.openMs)))}`,
      goal: '≤ 50 ms',
      method: `Chromium long-task entries (over 50 ms; 0 when none) from the tap on the row until 1 s after the body is painted, split at the moment the frame is made; fresh context per run, ${RUNS} runs after one warm-up`,
    });
    measured('openLongTask', longest, ms(longest));
    const backs: number[] = [];
    for (let i = 0; i <= RUNS; i++) {
      const took = await backOnCostlyLayoutOnce(browser, appUrl, service.smtpPort);
      if (i > 0) backs.push(took);
    }
    report({
      figure: 'Back on a mail that is costly to lay out (browser build)',
      value: `median ${ms(median(backs))}, worst ${ms(Math.max(...backs))}`,
      goal: '≤ 1 s',
      method: `tap on Back to the message screen gone, with a mail of deep nesting, selectors along every ancestor and an animation of the root open and settled; fresh context per run, ${RUNS} runs after one warm-up`,
    });
    const latencies = await touchToNavigation(browser, 20);
    report({
      figure: 'Touch end to the navigation of a tapped link (Android engine)',
      value: `median ${ms(median(latencies))}, worst ${ms(Math.max(...latencies))}`,
      goal: 'well inside the 1 s window in which the Android view counts a navigation as a tap',
      method: `Chromium in mobile emulation with touch, the prepared message with the Android head, ${latencies.length} taps through Input.dispatchTouchEvent, touchend to click in the page; a phone adds its double-tap timeout (300 ms) on a zoomable page and the trip to the JavaScript thread`,
    });
  } finally {
    await browser.close();
    app.server.closeAllConnections();
    app.server.close();
    await service.close();
    rmSync(dirname(appDir), { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
