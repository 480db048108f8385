// Mails that are costly to prepare, and mails that parse differently the
// second time, shared by the journeys and the benchmarks.

import { newsletter } from './newsletter';

/** Elements nested `depth` deep, with a line of text at the bottom. */
export function nestedMail(depth: number): string {
  return `<p>Nested ${depth}</p>${'<div>'.repeat(depth)}The bottom${'</div>'.repeat(depth)}`;
}

/** A 50 KB newsletter under a style sheet of `rules` colour rules. */
export function manyRulesMail(rules: number): string {
  let sheet = '';
  for (let i = 0; i < rules; i++) {
    const hex = (i * 2654435761) % 0xffffff;
    sheet += `.c${i} td p, table.k${i % 97} .muted{color:#${hex.toString(16).padStart(6, '0')}}`;
  }
  return newsletter(50 * 1024, 'cards').replace('<style>', `<style>${sheet}`);
}

/** Markup that a first parse reads as style text and a second one as a live refresh. */
export function differentialMails(target: string): { name: string; html: string }[] {
  const refresh = `<meta http-equiv="refresh" content="0;url=${target}">`;
  return [
    {
      name: 'mglyph in a table in mtext',
      html: `<p>Differential one</p><math><mtext><table><mglyph><style>${refresh}</style></mglyph></table></mtext></math>`,
    },
    {
      name: 'malignmark in a table in mtext',
      html: `<p>Differential two</p><math><mtext><table><malignmark><style>${refresh}</style></malignmark></table></mtext></math>`,
    },
    {
      name: 'a form in a form',
      html: `<p>Differential three</p><form><math><mtext></form><form><mglyph><style></math>${refresh}`,
    },
    {
      name: 'a refresh of the blank page',
      html: '<p>Differential four</p><math><mtext><table><mglyph><style><meta http-equiv="refresh" content="0"></style></mglyph></table></mtext></math>',
    },
  ];
}

// Many elements restyled and laid out again on every frame by an animation of
// the root's font size, with deep nesting and selectors that match along every
// ancestor: unbounded, this holds the app's own thread for most of each frame.
export function costlyLayoutMail(): string {
  const chain = Array.from({ length: 24 }, () => 'div').join(' ');
  const css =
    '@keyframes grow { from { font-size: 10px } to { font-size: 11px } }' +
    ' body { animation: grow 1s infinite alternate }' +
    ` ${chain} span { color: #fff }` +
    ' div:has(div div div span) { padding-left: 1px }';
  const block = `${'<div>'.repeat(50)}${'<span>cell text here</span>'.repeat(5)}${'</div>'.repeat(50)}`;
  return `<!DOCTYPE html><html><head><style>${css}</style></head><body><p id="top">Costly mail</p>${block.repeat(600)}${'<div>'.repeat(3000)}deep${'</div>'.repeat(3000)}</body></html>`;
}

/**
 * Large newsletters whose preheader holds an element that the cleaner unwraps
 * (<object>) or renames (<marquee>) inside a <p>: the view reads the cleaned
 * text into another tree than the cleaner's, since the hidden <div> in it now
 * closes the paragraph and stands beside it, where the cleaner's tree has the
 * newsletter's own wrapper.
 */
export function unwrappedNewsletters(bytes: number): { name: string; html: string }[] {
  const preheader = (open: string, close: string) =>
    `<p class="preheader">${open}<div class="hidden" style="display:none"><table><tr><td>This week's stories</td></tr></table></div>${close}</p>`;
  const base = newsletter(bytes, 'cards')
    .replace('<body><table class="wrap"', '<body>PREHEADER<div class="wrapper"><table class="wrap"')
    .replace('</table></body>', '</table></div></body>');
  return [
    {
      name: 'an unwrapped <object>',
      html: base.replace('PREHEADER', preheader('<object data="x.swf">', '</object>')),
    },
    {
      name: 'a renamed <marquee>',
      html: base.replace('PREHEADER', preheader('<marquee>', '</marquee>')),
    },
  ];
}

/**
 * Inside every cap, as costly as a mail can make matching: 4,000 colour rules
 * of long descendant and sibling chains over deeply nested, densely classed
 * markup, about 190 KB.
 */
export function craftedWorstCase(): string {
  const classes = 'a b c d e f g';
  const rules: string[] = [];
  for (let i = 0; i < 4000; i++) {
    const k = i % 3;
    rules.push(
      k === 0
        ? `.a .b .c .d .e .f .g p.x${i}{color:#111}`
        : k === 1
          ? `.a p ~ p ~ p.y${i}{background:#fff}`
          : `div div div div div div div p{color:#22${(i % 90) + 10}}`,
    );
  }
  let body = '';
  const nest = 40;
  while (body.length < 100_000) {
    body += `<div class="${classes}">`.repeat(nest) + '<p>x</p>'.repeat(20) + '</div>'.repeat(nest);
  }
  return `<!DOCTYPE html><html><head><style>${rules.join('')}</style></head><body>${body}</body></html>`;
}

/** `n` nested divs, and as many side by side: nesting must cost no more than breadth. */
export function nestedDivs(n: number): string {
  return `${'<div>'.repeat(n)}x${'</div>'.repeat(n)}`;
}
export function siblingDivs(n: number): string {
  return `${'<div>x</div>'.repeat(n)}`;
}

/** A text-only mail as the service gives it: `n` words, or `n` mail addresses, one space apart. */
export function textMail(n: number, addresses: boolean): string {
  const words = Array.from({ length: n }, (_, i) => (addresses ? `u${i}@x.test` : `word${i}`));
  return `<pre style="white-space: pre-wrap">${words.join(' ')}</pre>`;
}
