// What the engine would expand: custom properties, generated content, shadows,
// filters, columns, grid tracks and SVG references, as the preparer leaves them.
import { selectAll } from 'css-select';
import type { AnyNode, Document, Element } from 'domhandler';
import { parse } from 'parse5';
import { adapter } from 'parse5-htmlparser2-tree-adapter';
import { Platform } from 'react-native';

import { prepareMessage } from './document';
import {
  MAX_ATTR_CALLS,
  MAX_BLUR_PX,
  MAX_COLUMNS,
  MAX_CONTENT_ITEMS,
  MAX_REPEAT,
  MAX_SHADOW_LAYERS,
  MAX_VAR_LENGTH,
  MIN_COLUMN_PX,
} from './expansion';
import { MAX_SVG_INSTANCES } from './svg_refs';
import { HOSTILE_MAILS } from '../../test/hostile_corpus';
import { writeReliability } from '../../test/reliability';

// Each class's cases, false until its test has held.
const held: Record<string, Record<string, boolean>> = {};
const note = (row: string, name: string, ok = false) => {
  held[row] = { ...held[row], [name]: ok };
};
const ROWS: Record<string, string> = {
  vars: `custom properties: one reference each, at most ${MAX_VAR_LENGTH / 1024} KB as expanded`,
  content: `generated content: at most ${MAX_CONTENT_ITEMS} items and ${MAX_ATTR_CALLS} attr() calls`,
  paint: `shadows and filters: at most ${MAX_SHADOW_LAYERS} layers, radii and offsets at most ${MAX_BLUR_PX} px`,
  layout: `columns and grid tracks: at most ${MAX_COLUMNS} columns, none under ${MIN_COLUMN_PX} px; at most ${MAX_REPEAT} repeated tracks`,
  svg: `SVG references: at most ${MAX_SVG_INSTANCES.toLocaleString('en-US')} nodes put in, no cycle, 16 deep`,
  urls: 'attributes naming an address: kept only when every url() is a part of the document',
};
const rowOf = (declaration: string) =>
  /^--|var\(/.test(declaration) && !/^(box-shadow|columns|content)/.test(declaration)
    ? 'vars'
    : /^content/.test(declaration)
      ? 'content'
      : /shadow|filter/.test(declaration)
        ? 'paint'
        : /column|grid/.test(declaration)
          ? 'layout'
          : 'vars';

afterAll(() => {
  writeReliability(
    `reliability-expansion-${Platform.OS}.json`,
    Object.entries(held).map(([row, cases]) => ({
      area: `Engine expansion (${Platform.OS})`,
      what: ROWS[row],
      amount: `${Object.keys(cases).length} tried`,
      source: 'expansion.test',
      cases,
    })),
  );
});

const prepared = (html: string, remoteContent = false) =>
  prepareMessage(html, { target: 'android', theme: '#012169', remoteContent }).html;

const read = (html: string) =>
  parse(html, { treeAdapter: adapter, scriptingEnabled: false }) as unknown as Document;

const all = (html: string, selector: string) =>
  selectAll<AnyNode, Element>(selector, read(html) as unknown as AnyNode);

/** The declarations the preparer keeps of one style attribute. */
const kept = (style: string) => all(prepared(`<p style='${style}'>x</p>`), 'p')[0].attribs.style;

/** The mail's own sheet as the preparer writes it. */
const sheet = (css: string) =>
  all(prepared(`<style>${css}</style><p>x</p>`), 'style')
    .map((s) => s.children.map((c) => (c.type === 'text' ? c.data : '')).join(''))
    .join('\n');

const mail = (name: string) => HOSTILE_MAILS.find((m) => m.name === name)!.html;

describe('declarations the engine would expand', () => {
  test.each([
    ['a plain shadow', 'box-shadow:0 1px 3px rgba(0,0,0,.2)'],
    ['four shadow layers', 'box-shadow:0 0 2px red,0 0 2px red,0 0 2px red,0 0 2px red'],
    ['text shadow in em', 'text-shadow:0 0 .5em #000'],
    ['a blur and a colour filter', 'filter:blur(4px) hue-rotate(90deg) drop-shadow(0 0 2px #000)'],
    ['two columns', 'columns:2'],
    ['columns 200px wide', 'column-width:200px'],
    ['columns and width', 'columns:3 12em'],
    ['a few grid tracks', 'grid-template-columns:repeat(3,1fr)'],
    ['short generated content', 'content:"(" attr(title) ")"'],
    ['a custom property', '--gap:8px'],
    ['one reference', 'margin:var(--gap) var(--gap)'],
  ])('%s stays', (_name, declaration) => {
    expect(kept(declaration)).toBe(declaration);
  });

  test.each([
    [
      'five shadow layers',
      'box-shadow:0 0 2px red,0 0 2px red,0 0 2px red,0 0 2px red,0 0 2px red',
    ],
    ['a blur past its radius', 'box-shadow:0 0 200px red'],
    ['a blur in viewport units', 'text-shadow:0 0 10vw red'],
    ['a far offset', 'text-shadow:5000px 0 0 red'],
    ['a shadow from a custom property', 'box-shadow:var(--s)'],
    ['a filter blur past its radius', 'filter:blur(300px)'],
    ['five filter functions', 'filter:blur(1px) blur(1px) blur(1px) blur(1px) blur(1px)'],
    ['1 px columns', 'columns:1px'],
    ['1 px column width', 'column-width:1px'],
    ['columns by the thousand', 'column-count:5000'],
    ['columns from a custom property', 'columns:var(--n)'],
    ['columns in percent', 'column-width:1%'],
    ['a thousand grid tracks', 'grid-template-columns:repeat(1000,1px)'],
    ['grid tracks as many as fit', 'grid-template-columns:repeat(auto-fill,1px)'],
    ['content from a custom property', 'content:var(--v)'],
    ['five attr() calls', 'content:attr(a) attr(a) attr(a) attr(a) attr(a)'],
    ['seventeen content items', `content:${'"x" '.repeat(17)}`],
    ['a custom property with two references', '--b:var(--a) var(--a)'],
    ['one with a reference in its fallback', '--b:var(--a, var(--a))'],
    ['attr() in a custom property, many times', `--a:${'attr(title) '.repeat(5)}`],
  ])('%s goes', (name, declaration) => {
    note(rowOf(declaration), name);
    expect(kept(`text-align:left;${declaration}`)).toBe('text-align:left');
    note(rowOf(declaration), name, true);
  });

  test('a custom property chain is counted by the length it comes to', () => {
    const long = 'x'.repeat(6000);
    const out = sheet(`:root{--a:"${long}";--b:var(--a) "${long}";--c:var(--b) "${long}"}`);
    expect(out).toContain('--a:');
    expect(out).toContain('--b:');
    // The third link would come to 18,000 characters.
    expect(out).not.toContain('--c:');
  });

  test('a style repeated after a custom property grew is read again, not taken as before', () => {
    // Defined between two copies of the same style text: the second copy reads it whole.
    const long = 'x'.repeat(MAX_VAR_LENGTH - 8);
    const style = 'text-align:left;margin:var(--x) 1px';
    const out = prepared(
      `<p style="${style}">a</p><p style="--x:'${long}'">b</p><p style="${style}">c</p>`,
    );
    const [first, , third] = all(out, 'p').map((p) => p.attribs.style);
    expect(first).toBe(style);
    expect(third).toBe('text-align:left');
  });

  test('the doubled custom property, attr() list, shadows and columns of the corpus go', () => {
    const doubled = sheet(mail('a 3 kB custom property doubled 11 times into content'));
    expect(doubled).toContain('--v0:');
    expect(doubled).not.toMatch(/--v[1-9]|content/);
    expect(all(prepared(mail('attr() 400 times in content')), 'style').length).toBeGreaterThan(0);
    expect(prepared(mail('attr() 400 times in content'))).not.toContain('attr(');
    expect(prepared(mail('200 blurred box-shadows'))).not.toContain('box-shadow');
    const columns = all(prepared(mail('1 px columns')), 'div').map((d) => d.attribs.style);
    expect(columns).toEqual(['column-gap:0;width:100000px', 'column-gap:0;width:100000px']);
  });
});

describe('SVG references into the document', () => {
  const chain = (levels: number, fanOut: number) => {
    let defs = '<g id="u0"><rect width="1" height="1"/></g>';
    for (let i = 1; i <= levels; i++) {
      defs += `<g id="u${i}">${`<use href="#u${i - 1}"/>`.repeat(fanOut)}</g>`;
    }
    return `<svg><defs>${defs}</defs><use id="top" href="#u${levels}"/></svg>`;
  };

  test.each([
    ['icons used a few times', chain(1, 20), 21],
    ['two levels of ten', chain(2, 10), 21],
    ['three levels of ten', chain(3, 10), 31],
  ])('%s stay', (_name, html, uses) => {
    expect(all(prepared(html), 'use')).toHaveLength(uses);
  });

  test.each([
    ['the corpus chain, 6 levels of 10', mail('a 1 kB <use> chain, 6 levels of 10')],
    ['four levels of ten', chain(4, 10)],
    ['a use of itself', '<svg><g id="a"><use href="#a"/></g></svg>'],
    [
      'two that use each other',
      '<svg><g id="a"><use href="#b"/></g><g id="b"><use href="#a"/></g></svg>',
    ],
    [
      'a chain past its length',
      `<svg>${Array.from({ length: 40 }, (_, i) => `<g id="c${i}"><use href="#c${i + 1}"/></g>`).join('')}<g id="c40"/></svg>`,
    ],
  ])('%s: every <use> goes', (name, html) => {
    note('svg', name);
    expect(all(prepared(html), 'use')).toHaveLength(0);
    note('svg', name, true);
  });

  test.each([
    ['<feGaussianBlur stdDeviation="4"/>', 1],
    ['<feGaussianBlur stdDeviation="4 500"/>', 0],
    ['<feGaussianBlur stdDeviation="1e4"/>', 0],
    ['<feDropShadow dx="2" dy="900" stdDeviation="2"/>', 0],
    ['<feMorphology radius="300"/>', 0],
    ['<feOffset dx="5" dy="5"/>', 1],
  ])('a filter primitive %s: %s kept', (primitive, count) => {
    const out = prepared(`<svg><filter id="f">${primitive}</filter><rect filter="url(#f)"/></svg>`);
    expect(all(out, 'filter > *')).toHaveLength(count);
  });

  test('patterns that fill with each other count as uses do', () => {
    let defs = '<pattern id="p0"><rect width="1" height="1"/></pattern>';
    for (let i = 1; i <= 5; i++) {
      defs += `<pattern id="p${i}">${`<rect fill="url(#p${i - 1})"/>`.repeat(10)}</pattern>`;
    }
    const out = prepared(
      `<svg><defs>${defs}</defs><rect fill="url(#p5)" width="9" height="9"/></svg>`,
    );
    expect(out).not.toContain('url(#');
    expect(MAX_SVG_INSTANCES).toBeLessThan(10 ** 5);
  });
});

describe('attributes that name an address', () => {
  test.each([
    ['a local fill', '<svg><rect fill="url(#g)"/></svg>', 'rect', { fill: 'url(#g)' }],
    [
      'a cursor local first, then remote',
      '<svg><rect cursor="url(#no), url(https://evil.test/c)"/></svg>',
      'rect',
      {},
    ],
    [
      'a fill with a remote fallback',
      '<svg><rect fill="url(#a) , url(https://evil.test/x)"/></svg>',
      'rect',
      {},
    ],
    ['a data: address', '<svg><rect filter="url(data:image/svg+xml,x)"/></svg>', 'rect', {}],
    ['an escaped url', '<svg><rect mask="\\75rl(https://evil.test/m)"/></svg>', 'rect', {}],
    [
      'a quoted url with spaces',
      '<svg><rect clip-path="url( &quot;https://evil.test/c&quot; )"/></svg>',
      'rect',
      {},
    ],
    [
      'an image set',
      '<svg><rect cursor="image-set(\'https://evil.test/c\' 1x)"/></svg>',
      'rect',
      {},
    ],
  ])('%s', (name, html, selector, attribs) => {
    note('urls', name);
    for (const remoteContent of [false, true]) {
      expect(all(prepared(html, remoteContent), selector)[0].attribs).toEqual(attribs);
    }
    note('urls', name, true);
  });
});
