/// <reference types="node" />
// The refill of the message list against decoding and parsing the same bytes, in this
// process.
import { applyListAnswer, refillMessages, store } from '../../src/services/api';
import { measured, report } from '../goals';
import { listText } from '../list_fixture';
import { blockMeans, count, kib, ms } from '../stats';

function listBody(n: number): Uint8Array {
  return new TextEncoder().encode(listText(n));
}

export function benchRefill(): void {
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
