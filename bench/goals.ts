/// <reference types="node" />
// The figures of a bench run: every row the legs report, and the goals some of them are
// set on, with their verdicts; a full run writes both to bench/RESULTS.md.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';

import prettier from 'prettier';

import { chromiumPath } from '../scripts/lib/chromium.cjs';

export interface Row {
  figure: string;
  value: string;
  /** A goal of an earlier change, kept with its figure. */
  goal?: string;
  method: string;
}
const table: Row[] = [];

export function report(row: Row): void {
  table.push(row);
  console.log(`  ${row.figure}: ${row.value}`);
}

/** The figures the goals are set on, in the order of the goal table. */
export interface Goal {
  figure: string;
  goal: string;
  /** Whether a measured value meets the goal; absent for figures that are only reported. */
  test?: (value: number) => boolean;
  value?: string;
  measured?: number;
  note?: string;
}
export type GoalKey =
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

export function measured(key: GoalKey, value: number, text: string, note?: string): void {
  Object.assign(goals[key], { measured: value, value: text, note });
}

function verdict(g: Goal): string {
  if (g.value === undefined) return 'not run';
  if (!g.test || g.measured === undefined || Number.isNaN(g.measured)) return 'reported';
  return g.test(g.measured) ? 'met' : 'not met';
}

function markdownTable(header: string[], rows: string[][]): string[] {
  const cell = (s: string) => s.replace(/\|/g, '\\|');
  return [
    `| ${header.join(' | ')} |`,
    `|${header.map(() => '---').join('|')}|`,
    ...rows.map((r) => `| ${r.map(cell).join(' | ')} |`),
  ];
}

/**
 * Prints the goal table; a full run (`partial` false) also writes it, with every row,
 * to bench/RESULTS.md. `loadAtStart` is the load average when the run began.
 */
export async function writeResults(partial: boolean, loadAtStart: number): Promise<void> {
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
  if (partial) {
    console.log('\n' + goalLines.join('\n'));
    return;
  }
  // Written as Prettier would, so `npm run lint` passes over it.
  const file = join(__dirname, 'RESULTS.md');
  const options = (await prettier.resolveConfig(file)) ?? {};
  writeFileSync(file, await prettier.format(text, { ...options, filepath: file }));
  console.log('\n' + goalLines.join('\n'));
}
