// The Hermes side of bench/prepare_html.ts: the mail preparer on the phones'
// engine against parse5's own parse and serialise of the same mail, and its
// longest slice. Prints one JSON object of figures.
import { parse, serialize } from 'parse5';

import { prepareSteps, type PrepareOptions } from '../src/mail_html';
import { runSlice, runWhole, slicer } from '../src/mail_html/work';
import { NAVY } from '../src/tokens';
import { craftedWorstCase, nestedDivs, siblingDivs, textMail } from '../test/heavy_mails';
import { newsletter } from '../test/newsletter';

declare function print(text: string): void;

const now = (): number => Date.now();
const OPTIONS: PrepareOptions = { target: 'android', theme: NAVY, remoteContent: false };
const SLICE_MS = 8;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

let sink = 0;
const prepare = (html: string) => {
  sink += runWhole(prepareSteps(html, OPTIONS)).html.length;
};
const floor = (html: string) => {
  sink += serialize(parse(html)).length;
};

function timeOf(f: () => void, runs: number): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = now();
    f();
    times.push(now() - t);
  }
  return median(times);
}

// Slices as the sliced preparation cuts them.
function longestSlice(html: string): number {
  const steps = prepareSteps(html, OPTIONS);
  const state = slicer(now);
  let longest = 0;
  for (;;) {
    const t = now();
    const r = runSlice(steps, SLICE_MS, state);
    longest = Math.max(longest, now() - t);
    if (r.done) return longest;
  }
}

const figures: Record<string, number> = {};
const cases: [string, string][] = [
  ['newsletter50k', newsletter(50 * 1024)],
  ['newsletter200k', newsletter(200 * 1024)],
  ['digest50k', newsletter(50 * 1024, 'digest')],
  ['digest200k', newsletter(200 * 1024, 'digest')],
  ['crafted', craftedWorstCase()],
];
for (const [name, html] of cases) {
  prepare(html);
  floor(html);
  const runs = html.length > 100_000 ? 5 : 9;
  const p = timeOf(() => prepare(html), runs);
  const f = timeOf(() => floor(html), runs);
  figures[`${name}Ms`] = p;
  figures[`${name}FloorMs`] = f;
  figures[`${name}VsFloor`] = p / f;
  figures[`${name}LongestSliceMs`] = Math.max(longestSlice(html), longestSlice(html));
}
const nested = nestedDivs(100_000);
const siblings = siblingDivs(100_000);
figures.nested100kMs = timeOf(() => prepare(nested), 3);
figures.siblings100kMs = timeOf(() => prepare(siblings), 3);
figures.nestedVsSiblings = figures.nested100kMs / figures.siblings100kMs;
figures.nested100kLongestSliceMs = longestSlice(nested);
const addresses = textMail(100_000, true);
const words = textMail(100_000, false);
figures.addresses100kMs = timeOf(() => prepare(addresses), 3);
figures.words100kMs = timeOf(() => prepare(words), 3);
figures.addressesVsWords = figures.addresses100kMs / figures.words100kMs;
figures.addresses100kLongestSliceMs = longestSlice(addresses);
if (sink === 0) throw new Error('nothing prepared');
print(JSON.stringify(figures));
