/// <reference types="node" />
// A mail made ready for the view, in node and on Hermes: the figures of
// bench/prepare_html.ts, runnable alone too.
import { measured, report } from '../goals';
import { benchPrepareHermes, benchPrepareHtml } from '../prepare_html';
import { ms } from '../stats';

export async function benchPrepareHtmlLeg(): Promise<void> {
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
