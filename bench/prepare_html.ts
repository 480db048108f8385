/// <reference types="node" />
// Preparing a 1 MB mail for the message view, next to a plain copy of the same
// text (UTF-8 out and back in, what any handing over of the text costs).
// Standalone: `npx tsx bench/prepare_html.ts`.
import { join } from 'node:path';

import { prepareMessage } from '../src/mail_html';
import { NAVY } from '../src/tokens';
import { bundleForHermes, runOnHermes } from '../test/hermes/engine';
import { newsletter } from '../test/newsletter';

const prepareMessageHtml = (html: string) =>
  prepareMessage(html, { target: 'web', theme: NAVY, remoteContent: false }).html;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export async function benchPrepareHtml(): Promise<{
  prepareMs: number;
  copyMs: number;
  ratio: number;
}> {
  const html = newsletter(1024 * 1024);
  const copy = (text: string) => Buffer.from(text, 'utf8').toString('utf8');
  const prepare: number[] = [];
  const copies: number[] = [];
  let sink = 0;
  for (let i = 0; i < 3; i++) sink += prepareMessageHtml(html).length + copy(html).length;
  const end = Date.now() + 20_000;
  for (let i = 0; i < 15 && Date.now() < end; i++) {
    // Alternating which goes first, so neither always runs on a warmer heap.
    const order = i % 2 === 0 ? [0, 1] : [1, 0];
    for (const which of order) {
      const t0 = performance.now();
      sink += which === 0 ? prepareMessageHtml(html).length : copy(html).length;
      (which === 0 ? prepare : copies).push(performance.now() - t0);
    }
  }
  if (sink === 0) throw new Error('nothing prepared');
  const prepareMs = median(prepare);
  const copyMs = median(copies);
  return { prepareMs, copyMs, ratio: prepareMs / copyMs };
}

/**
 * On Hermes: the 50 KB and 200 KB newsletters and the crafted worst case, each
 * against parse5's parse + serialise of the same mail, with the longest slice;
 * 100,000 nested divs against as many side by side. Figures in ms and ratios.
 */
export async function benchPrepareHermes(): Promise<Record<string, number>> {
  const script = await bundleForHermes(join(__dirname, 'prepare_hermes_entry.ts'));
  return JSON.parse(await runOnHermes(script, true)) as Record<string, number>;
}

if (require.main === module) {
  void benchPrepareHtml()
    .then((r) => {
      console.log(
        `prepare a 1 MB mail: ${r.prepareMs.toFixed(1)} ms; plain copy: ${r.copyMs.toFixed(2)} ms; ratio ${r.ratio.toFixed(0)}x`,
      );
      return benchPrepareHermes();
    })
    .then((figures) => {
      for (const [name, value] of Object.entries(figures))
        console.log(`Hermes ${name}: ${value.toFixed(2)}`);
    });
}
