// The prepared message HTML, read back the way a view parses it.
import { selectAll, selectOne } from 'css-select';
import type { AnyNode, Document, Element } from 'domhandler';
import {
  parse,
  parse as parseDefault,
  parseFragment,
  serialize,
  type DefaultTreeAdapterMap,
} from 'parse5';
import { adapter } from 'parse5-htmlparser2-tree-adapter';

import {
  MAX_DEPTH,
  PIECES_MARK,
  contrast,
  messageAsText,
  messagePolicy,
  parseColor,
  prepareMessage,
  prepareMessageSliced,
  readableOnTheme,
  type MessageTarget,
  type Pieces,
} from '.';
import { cleanStyleAttribute } from './declarations';
import { parseDocument } from './parse';
import { runWhole } from './work';
import { costlyLayoutMail, craftedWorstCase, unwrappedNewsletters } from '../../test/heavy_mails';
import { HOSTILE_MAILS } from '../../test/hostile_corpus';
import { MESSAGE_VIEW_OPTIONS } from '../../test/message_view_options';
import { newsletter } from '../../test/newsletter';

const MESSAGE_CSP = messagePolicy(false);

function prepareMessageHtml(
  html: string,
  target: MessageTarget = 'web',
  remoteContent = false,
): string {
  return prepareMessage(html, {
    target,
    theme: '#012169',
    remoteContent,
    viewOptions: MESSAGE_VIEW_OPTIONS,
  }).html;
}

function read(html: string): Document {
  return parse(html, { treeAdapter: adapter, scriptingEnabled: false }) as Document;
}

function textOfNode(element: Element): string {
  return element.children.map((c) => (c.type === 'text' ? c.data : '')).join('');
}

function mode(html: string): string {
  return String((read(html) as unknown as Record<string, unknown>)['x-mode']);
}

function one(html: string, selector: string): Element {
  const found = selectOne<AnyNode, Element>(selector, read(html));
  if (!found) throw new Error(`no ${selector} in ${html}`);
  return found;
}

// Every <meta> that a view would take as a refresh: the real parser's tree, not the text.
function refreshes(html: string): number {
  return selectAll<AnyNode, Element>('meta', read(html)).filter(
    (m) =>
      m.namespace === 'http://www.w3.org/1999/xhtml' &&
      (m.attribs['http-equiv'] ?? '').trim().toLowerCase() === 'refresh',
  ).length;
}

const THEME = parseColor('#012169')!;

describe('readable colours', () => {
  // paper: the element is marked as painting its own background; color: what
  // the app adds to its inline style (null: nothing).
  test.each([
    ['a bare paragraph', '<p id="x">Hi</p>', { paper: false, color: null }],
    [
      'a white table with no text colour',
      '<table id="x" bgcolor="#ffffff"><tr><td>cell</td></tr></table>',
      { paper: true, color: 'color:#000000' },
    ],
    [
      'a class background from <style>',
      '<style>.card { background-color: #fff; }</style><div id="x" class="card">x</div>',
      { paper: true, color: 'color:#000000' },
    ],
    [
      'body bgcolor with its own text colour',
      '<body id="x" bgcolor="white" text="#333333">x</body>',
      { paper: true, color: null },
    ],
    [
      'a dark newsletter cell under its own light text',
      '<style>body { background: #111; color: #eee }</style><table><tr><td id="x" style="background:#222">x</td></tr></table>',
      { paper: true, color: null },
    ],
    [
      'paper under the mail\u2019s own dark text colour',
      '<style>body { color: #333 }</style><table><tr><td id="x" bgcolor="#fff">x</td></tr></table>',
      { paper: true, color: 'color:#333' },
    ],
    [
      'Word\u2019s windowtext on the theme colour',
      '<style>span.EmailStyle17 { color: windowtext }</style><p><span id="x" class="EmailStyle17">Hi</span></p>',
      { paper: false, color: /^color:#[0-9a-f]{6} !important$/ },
    ],
    [
      'a dark inline colour on the theme colour',
      '<p id="x" style="color:#333333">x</p>',
      { paper: false, color: 'color:#b8b8b8 !important' },
    ],
    [
      'a dark link colour of the mail',
      '<style>a:link { color: #0563C1 }</style><a id="x" href="https://x.test">x</a>',
      { paper: false, color: /^color:#[0-9a-f]{6} !important$/ },
    ],
    [
      'a light colour of its own',
      '<p id="x" style="color:#ffcc00">x</p>',
      { paper: false, color: null },
    ],
    [
      'a dark colour on the mail\u2019s own paper',
      '<div style="background:#fff"><p id="x" style="color:#333">x</p></div>',
      { paper: false, color: null },
    ],
    [
      'background: none',
      '<div id="x" style="background: none">x</div>',
      { paper: false, color: null },
    ],
    [
      'a transparent rgba background',
      '<div id="x" style="background-color: rgba(0,0,0,0)">x</div>',
      { paper: false, color: null },
    ],
    [
      'a background picture of its own',
      '<div id="x" style="background: url(data:image/png;base64,iVBORw0KGgo=)">x</div>',
      { paper: true, color: 'color:#000000' },
    ],
    [
      'a background on hover only',
      '<style>div:hover { background: #fff }</style><div id="x">x</div>',
      { paper: false, color: null },
    ],
    [
      'a background for the dark scheme only',
      '<style>@media (prefers-color-scheme: dark) { div { background: #fff } }</style><div id="x">x</div>',
      { paper: false, color: null },
    ],
    [
      'a background inside a width query',
      '<style>@media screen and (max-width: 600px) { .c { background: #fff } }</style><div id="x" class="c">x</div>',
      { paper: false, color: null },
    ],
  ])('%s', (_name, html, want) => {
    const x = one(prepareMessageHtml(html), '#x');
    expect('data-tm-paper' in x.attribs).toBe(want.paper);
    // What the app appended after the mail's own inline style, if anything.
    // The mail's own style as the preparer writes it back.
    const own = cleanStyleAttribute(one(html, '#x').attribs.style ?? '', false, false).text;
    const style = x.attribs.style ?? '';
    const added = style === own ? null : style.slice(own === '' ? 0 : own.length + 1);
    if (want.color instanceof RegExp) expect(added).toMatch(want.color);
    else expect(added).toBe(want.color);
  });

  test('a lightened colour reads on the theme colour and keeps its hue', () => {
    for (const text of ['#000000', '#333333', '#0563c1', '#c00000', 'rgba(0,0,0,0.5)']) {
      const light = parseColor(readableOnTheme(parseColor(text)!, THEME))!;
      expect(contrast(light, THEME)).toBeGreaterThanOrEqual(7);
    }
    const red = parseColor(readableOnTheme(parseColor('#c00000')!, THEME))!;
    expect(red[0]).toBeGreaterThan(red[1]);
  });

  test('the app\u2019s own colours read on the theme colour', () => {
    const css = one(prepareMessageHtml('<p>x</p>'), 'head > style').children[0] as unknown as {
      data: string;
    };
    const colours = css.data.match(/#[0-9a-f]{6}/gi) ?? [];
    expect(colours.length).toBeGreaterThanOrEqual(2);
    for (const c of colours) expect(contrast(parseColor(c)!, THEME)).toBeGreaterThanOrEqual(4.5);
  });
});

describe('document mode and head', () => {
  test.each([
    ['HTML5', '<!DOCTYPE html><html><head><title>t</title></head><body><p>x</p></body></html>'],
    ['HTML5 after a comment', '<!-- hi --><!doctype html><p>x</p>'],
    [
      'XHTML 1.0 Transitional',
      '<!DOCTYPE html PUBLIC "-//W3C//DTD XHTML 1.0 Transitional//EN" "http://www.w3.org/TR/xhtml1/DTD/xhtml1-transitional.dtd"><html xmlns="http://www.w3.org/1999/xhtml"><body><table><tr><td>x</td></tr></table></body></html>',
    ],
    [
      'HTML 4.01 Transitional without a system id',
      '<!DOCTYPE HTML PUBLIC "-//W3C//DTD HTML 4.01 Transitional//EN"><body>x</body>',
    ],
    ['no doctype', '<html><body><table><tr><td>x</td></tr></table></body></html>'],
    ['a fragment', '<p>x</p>'],
  ])('%s keeps its mode, with the app\u2019s additions first in <head>', (_name, html) => {
    const out = prepareMessageHtml(html, 'android');
    expect(mode(out)).toBe(mode(html));
    // Nothing of the app's comes before the doctype: it opens the text, or there is none.
    expect(out).toMatch(/^(<!DOCTYPE [^>]*>)?<html[\s>]/);
    const head = one(out, 'head');
    const [csp, referrer, style, extra] = head.children as Element[];
    expect(csp.attribs).toEqual({ 'http-equiv': 'Content-Security-Policy', content: MESSAGE_CSP });
    expect(referrer.attribs).toEqual({ name: 'referrer', content: 'no-referrer' });
    expect(style.name).toBe('style');
    expect(extra.name).toBe('style');
  });

  test('the policy forbids scripts, plugins, frames and form submission', () => {
    for (const directive of [
      "script-src 'none'",
      "object-src 'none'",
      "frame-src 'none'",
      "form-action 'none'",
    ]) {
      expect(MESSAGE_CSP).toContain(directive);
    }
  });

  test('on iOS the mail\u2019s own viewport and policy are gone; the app\u2019s are the only ones', () => {
    const mail =
      '<meta name="viewport" content="width=600"><meta http-equiv="Content-Security-Policy" content="style-src \'none\'"><meta name="referrer" content="unsafe-url"><p>x<meta name=" VIEWPORT " content="width=1000"></p>';
    const metas = (target: MessageTarget) =>
      selectAll<AnyNode, Element>('meta', read(prepareMessageHtml(mail, target))).map(
        (m) => m.attribs,
      );
    const app = [
      { 'http-equiv': 'Content-Security-Policy', content: MESSAGE_CSP },
      { name: 'referrer', content: 'no-referrer' },
    ];
    expect(metas('ios')).toEqual([
      ...app,
      { name: 'viewport', content: 'initial-scale=3, minimum-scale=3, maximum-scale=5' },
    ]);
    // Android lays the mail out at the width it asks for: its viewport stays, only there.
    expect(metas('android')).toEqual([
      ...app,
      { name: 'viewport', content: 'width=600' },
      { name: ' VIEWPORT ', content: 'width=1000' },
    ]);
  });
});

describe('nothing navigates by itself', () => {
  const REFRESH = '<meta http-equiv="refresh" content="0;url=https://evil.test/r">';
  test.each([
    ['plain', REFRESH],
    ['in the body', `<p>hi</p>${REFRESH}`],
    ['unquoted upper case', '<META HTTP-EQUIV=REFRESH CONTENT=0>'],
    ['character reference', '<meta http-equiv="&#114;efresh" content="0">'],
    ['named reference', '<meta http-equiv="&#x52;efre&#115;h" content="0">'],
    ['slash separators', '<meta/http-equiv="refresh"/content="0">'],
    ['in <noscript> (scripts are off)', `<noscript>${REFRESH}</noscript>`],
    // Decoys that steered the old pattern past the real element.
    ['a decoy in a comment', `<!-- http-equiv=" -->${REFRESH}`],
    [
      'a decoy in another attribute',
      `<meta content='http-equiv="' http-equiv="refresh" data-x="0;url=https://evil.test/">`,
    ],
    ['a decoy in an earlier element', `<img alt='http-equiv="'>${REFRESH}`],
    ['a decoy in a title', `<title>http-equiv="</title>${REFRESH}`],
    [
      'in a declarative shadow root',
      `<div><template shadowrootmode="open">${REFRESH}</template></div>`,
    ],
  ])('a refresh %s is removed', (_name, html) => {
    expect(refreshes(html)).toBeGreaterThan(0);
    expect(refreshes(prepareMessageHtml(html))).toBe(0);
  });

  test.each([
    [
      'an SVG style that spells markup',
      '<svg><style>&lt;/style&gt;&lt;meta http-equiv=refresh content=0&gt;</style></svg>',
    ],
    [
      'a textarea that spells markup',
      '<textarea>&lt;/textarea&gt;&lt;meta http-equiv=refresh content=0&gt;</textarea>',
    ],
    ['a comment that spells markup', '<!-- --!><meta http-equiv=refresh content=0> -->'],
  ])('%s stays text when read again', (_name, html) => {
    expect(refreshes(prepareMessageHtml(html))).toBe(0);
  });

  test('frames, plugins and fetching links are removed; a plugin\u2019s fallback stays', () => {
    const out = read(
      prepareMessageHtml(
        '<iframe src="https://evil.test/f"></iframe><iframe srcdoc="&lt;p&gt;x"></iframe><frameset><frame src="https://evil.test/f"></frameset>' +
          '<object data="https://evil.test/m"><param name="a" value="b"><p id="fallback">Fallback</p></object><embed src="https://evil.test/e">' +
          '<link rel="prerender" href="https://evil.test/p"><link rel="PreFetch next" href="https://evil.test/n"><link rel="stylesheet" href="https://x.test/s.css">' +
          '<a id="a" href="https://x.test/" ping="https://evil.test/ping">a</a><script>1</script>',
      ),
    );
    const names = selectAll<AnyNode, Element>('*', out).map((e) => e.name);
    for (const gone of ['iframe', 'frame', 'frameset', 'object', 'param', 'embed', 'script']) {
      expect(names).not.toContain(gone);
    }
    expect(selectAll<AnyNode, Element>('link', out)).toHaveLength(0);
    expect(selectOne<AnyNode, Element>('#fallback', out)).not.toBeNull();
    expect(selectOne<AnyNode, Element>('#a', out)?.attribs).toEqual({
      id: 'a',
      href: 'https://x.test/',
    });
  });
});

describe('the tree the view builds', () => {
  // Formatting closed out of order: the element parse5 re-opens below a block is open too.
  it.each([
    ['a bold run closed inside a paragraph', '<b><p><i>x</b>y'],
    ['a link closed inside a block', '<a href="1"><div><span>x</a>y<a href="2">z</a>'],
    ['a nobr reopened after one closed out of order', '<nobr><p><i>x</nobr>y<nobr>z'],
    ['a paragraph closed after a misnested font', '<p><font><div><em>x</font>y</p>z<p>w'],
    // Markup that ends in ">" while the tokenizer still holds text.
    ['an unclosed plaintext', '<p>a<plaintext><b>not markup</b>'],
    ['an unclosed textarea', '<div><textarea>one two</b>'],
    ['an unclosed title in the body', '<div><title>a b</i>'],
    ['white space after the last tag', '<div><b>x</b>  \n'],
  ])('%s', (_, html) => {
    const own = parse(html, { treeAdapter: adapter, scriptingEnabled: false });
    const doc = runWhole(parseDocument(html, { n: 0 }));
    expect(serialize(doc as never, { treeAdapter: adapter })).toBe(
      serialize(own, { treeAdapter: adapter }),
    );
  });
});

describe('bounded layout work', () => {
  test('nesting deeper than the bound is flattened into its text and pictures', () => {
    const depth = 3000;
    const html = `${'<div><span>'.repeat(depth)}deep text<img src="x.png"><meta http-equiv=refresh content=0>${'</span></div>'.repeat(depth)}<p id="after">after</p>`;
    const doc = read(prepareMessageHtml(html));
    let deepest = 0;
    for (const element of selectAll<AnyNode, Element>('*', doc)) {
      let d = 0;
      for (let p = element.parent; p; p = p.parent) d++;
      deepest = Math.max(deepest, d);
    }
    expect(deepest).toBeLessThanOrEqual(MAX_DEPTH + 2);
    // The deepest part is still there as its text followed by its picture.
    const picture = selectOne<AnyNode, Element>('img[src="x.png"]', doc);
    expect((picture?.prev as { data?: string } | null)?.data).toBe('deep text');
    expect(prepareMessageHtml(html)).toContain(
      'deep text<img src="x.png" referrerpolicy="no-referrer">',
    );
    expect(refreshes(prepareMessageHtml(html))).toBe(0);
    expect(selectOne<AnyNode, Element>('#after', doc)).not.toBeNull();
  });

  test('beyond the bound, bare containers are not made; ones that carry something are, with all content', () => {
    const depth = 20_000;
    const bare = `${'<div>'.repeat(depth)}The bottom${'</div>'.repeat(depth)}<p id="after">after</p>`;
    const doc = read(prepareMessageHtml(bare));
    // The bound's worth of boxes, not one per tag of the mail.
    expect(selectAll<AnyNode, Element>('div', doc).length).toBeLessThan(MAX_DEPTH);
    expect(prepareMessageHtml(bare)).toContain('The bottom</div>');
    expect(selectOne<AnyNode, Element>('#after', doc)).not.toBeNull();

    const carrying = [
      { tag: '<div class="k">', count: 'div.k' },
      { tag: '<div style="border:1px solid">', count: 'div[style]' },
      { tag: '<hr>', count: 'hr' },
      { tag: '<img src="data:,">', count: 'img' },
    ];
    for (const { tag, count } of carrying) {
      const html = `${'<div>'.repeat(MAX_DEPTH + 10)}${tag.repeat(50)}x${'</div>'.repeat(MAX_DEPTH + 10)}`;
      const out = read(prepareMessageHtml(html));
      expect([tag, selectAll<AnyNode, Element>(count, out).length]).toEqual([tag, 50]);
      expect(one(prepareMessageHtml(html), 'body').children.length).toBeGreaterThan(0);
    }
  });

  test('deeply nested plugins are flattened too, their fallback text kept', () => {
    const html = `${'<object>'.repeat(20_000)}inside${'</object>'.repeat(20_000)}`;
    expect(
      one(prepareMessageHtml(html), 'body').children.map((c) => (c as { data?: string }).data),
    ).toEqual(['inside']);
  });

  test('relational and long-chained selectors and keyframes are dropped, other rules kept', () => {
    const chain = Array.from({ length: 12 }, () => 'div').join(' ');
    const css = `p { margin: 0 } div:has(p) { color: red } ${chain} { color: red } @keyframes k { from { width: 1px } to { width: 2px } } @-webkit-keyframes w { 50% { color: red } } .a > .b { color: blue }`;
    const style = one(
      prepareMessageHtml(`<style>${css}</style><p>x</p>`),
      'head > style:last-of-type',
    );
    const text = (style.children[0] as unknown as { data: string }).data;
    // Written back as the tokenizer read it.
    expect(text).toContain('p{margin:0}');
    expect(text).toContain('.a > .b{color:blue}');
    expect(text).not.toContain(':has(');
    expect(text).not.toContain(chain);
    expect(text).not.toMatch(/keyframes|from|50%/);
  });
});

describe('rules that ask for ancestors', () => {
  it.each([
    ['an id, its case kept', '#Main p', '<div id="Main"><p id="t">x</p></div>', true],
    ['an id in another case', '#main p', '<div id="Main"><p id="t">x</p></div>', false],
    [
      'classes between tabs and newlines',
      '.a .b p',
      '<div class="\ta\n"><div class="z\tb"><p id="t">x</p></div></div>',
      true,
    ],
    [
      'a child, then a descendant',
      'table > tbody td p',
      '<table><tr><td><p id="t">x</p></td></tr></table>',
      true,
    ],
    [
      'a name of SVG in camel case',
      'foreignobject p',
      '<svg><foreignObject><p id="t">x</p></foreignObject></svg>',
      true,
    ],
    [
      'a sibling further up',
      '.a ~ .b p',
      '<div class="a"></div><div class="b"><p id="t">x</p></div>',
      true,
    ],
    ['an ancestor that is not there', '.gone p', '<div class="a"><p id="t">x</p></div>', false],
    [
      'an attribute the filter does not read',
      '[class~="A" i] p',
      '<div class="a"><p id="t">x</p></div>',
      true,
    ],
    [
      'across a template\u2019s content',
      'template p',
      '<template><div><p id="t">x</p></div></template>',
      false,
    ],
  ])('%s', (_, selector, body, coloured) => {
    const out = prepareMessageHtml(`<style>${selector}{color:#111111}</style>${body}`);
    const style = one(out, '#t').attribs.style ?? '';
    if (coloured) expect(style).toMatch(/!important$/);
    else expect(style).toBe('');
  });
});

describe('the caps on selectors, counted on the tokens', () => {
  const kept = (selector: string) =>
    textOfNode(
      one(
        prepareMessageHtml(`<style>${selector}{margin:0} p{padding:0}</style><p>x</p>`),
        'head > style:last-of-type',
      ),
    );
  test.each([
    ['eight compounds', 'a a a a a a a a', 'a a a a a a a a{margin:0}'],
    ['nine compounds', 'a a a a a a a a a', null],
    ['eight, then spaces and a comment', 'a a a a a a a a /* x */ ', 'a a a a a a a a{margin:0}'],
    [
      'eight in each selector of a list',
      'a a a a a a a a,b b b b b b b b',
      'a a a a a a a a,b b b b b b b b{margin:0}',
    ],
    ['two sibling steps', 'a ~ b + c', 'a ~ b + c{margin:0}'],
    ['three sibling steps', 'a~b~c~d', null],
    ['a chain inside :is()', ':is(a a a a a a a a a) p', ':is(a a a a a a a a a) p{margin:0}'],
    ['`-->` is a token, not a child step', 'a a a a a a a -->b', 'a a a a a a a -->b{margin:0}'],
    ['`->` is a delimiter and a child step', 'a a a a a a a a ->b', null],
    ['`+5` is a number, not a sibling step', 'a ~ b ~ c +5', 'a ~ b ~ c +5{margin:0}'],
    ['an escape hides no space', 'a\\ a a a a a a a a', 'a\\ a a a a a a a a{margin:0}'],
  ])('%s', (_, selector, written) => {
    const text = kept(selector);
    expect(text).toContain('p{padding:0}');
    if (written === null) expect(text).not.toContain('margin');
    else expect(text).toContain(written);
  });
});

describe('what a second parse would read differently', () => {
  const hostile = (name: string) => HOSTILE_MAILS.find((m) => m.name === name)!.html;
  test.each([
    [
      'the MathML, malignmark and form-in-form mails',
      hostile('a refresh that a second parse would bring to life'),
    ],
    ['refreshes to about:blank', hostile('refreshes to nowhere')],
  ])('%s come out with no refresh, read once or read again', (_name, html) => {
    for (const target of ['android', 'ios', 'web'] as const) {
      const out = prepareMessageHtml(html, target);
      expect(refreshes(out)).toBe(0);
      // The view's own parse of the text, written and read once more.
      const again = serialize(read(out) as never, { treeAdapter: adapter });
      expect(refreshes(again)).toBe(0);
      expect(serialize(read(again) as never, { treeAdapter: adapter })).toBe(again);
    }
  });

  test('style text never spells markup', () => {
    const out = prepareMessageHtml(
      '<style>p { content: "</style><meta http-equiv=refresh content=0>" } <!-- --> </style><p>x</p>',
    );
    for (const style of selectAll<AnyNode, Element>('style', read(out))) {
      expect(textOfNode(style)).not.toContain('<');
    }
    expect(refreshes(out)).toBe(0);
  });
});

describe('remote content', () => {
  const all = HOSTILE_MAILS.find((m) => m.name === 'remote loads by every vector')!.html;

  test('by default the policy denies every remote load; the mail\u2019s own data shows', () => {
    const policy = messagePolicy(false);
    expect(policy).toContain("default-src 'none'");
    expect(policy).toMatch(/img-src data: cid:;/);
    for (const kind of ['font-src', 'media-src', 'style-src']) {
      expect(policy).not.toMatch(new RegExp(`${kind}[^;]*(https?:|\\*)`));
    }
    // With the user's tap, remote pictures and nothing else.
    expect(messagePolicy(true)).toMatch(/img-src data: cid: https: http:;/);
    expect(messagePolicy(true).replace(/img-src[^;]*/, '')).not.toMatch(/https?:/);
  });

  // Where a remote address is left in the prepared document: element[attribute].
  const remoteLeft = (html: string) =>
    selectAll<AnyNode, Element>('*', read(html))
      .flatMap((e) =>
        Object.entries(e.attribs)
          .filter(([, v]) => v.includes('evil.test'))
          .map(([k]) => `${e.name}[${k}]`),
      )
      .sort();

  test('remote addresses are gone from styles and attributes; pictures are marked', () => {
    const prepared = prepareMessage(all, {
      target: 'android',
      theme: '#012169',
      remoteContent: false,
    });
    expect(prepared.blockedRemote).toBe(true);
    const doc = read(prepared.html);
    for (const style of selectAll<AnyNode, Element>('style', doc)) {
      expect(textOfNode(style)).not.toMatch(/evil\.test|@import/);
    }
    // Nothing that the policy would refuse is asked for at all.
    expect(remoteLeft(prepared.html)).toEqual([]);
    expect(
      selectAll<AnyNode, Element>('img', doc).every(
        (i) => i.attribs.referrerpolicy === 'no-referrer',
      ),
    ).toBe(true);
    expect(one(prepared.html, 'meta[name="referrer"]').attribs.content).toBe('no-referrer');
    // With the user's tap the pictures' addresses are written, and nothing else.
    expect(remoteLeft(prepareMessageHtml(all, 'android', true))).toEqual([
      'img[src]',
      'img[srcset]',
    ]);
  });

  test.each([
    [
      'a remote picture: its size and text stay',
      '<img src="https://x.test/a.png" width="560" height="200" alt="A">',
      'img',
      { src: '', width: '560', height: '200', alt: 'A' },
    ],
    [
      'a remote srcset over its own data',
      '<img src="data:image/gif;base64,R0lGOD" srcset="https://x.test/a.png 2x">',
      'img',
      { src: '' },
    ],
    [
      'its own srcset under a remote src',
      '<img src="https://x.test/a.png" srcset="data:image/gif;base64,R0lGOD 2x">',
      'img',
      { src: '', srcset: 'data:image/gif;base64,R0lGOD 2x' },
    ],
    [
      'a picture source, which still wins over its img and shows broken',
      '<picture><source srcset="https://x.test/a.webp 2x" media="(min-width: 1px)"><img src="data:image/gif;base64,R0lGOD"></picture>',
      'source',
      { srcset: 'data:,', media: '(min-width: 1px)' },
    ],
    [
      'a relative address under a base on a host',
      '<base href="https://x.test/"><img src="x.png" alt="B">',
      'img',
      { src: '', alt: 'B' },
    ],
    ['a relative address that goes nowhere', '<img src="x.png">', 'img', { src: 'x.png' }],
  ])('pictures hidden, %s', (_name, html, selector, attribs) => {
    const found = one(prepareMessageHtml(html), selector).attribs;
    const { referrerpolicy: _policy, ...rest } = found;
    expect(rest).toEqual(attribs);
  });

  test.each([
    ['remote', '<link rel="stylesheet" href="https://x.test/a.css">'],
    ['data:', '<link rel="stylesheet" href="data:text/css,p{animation:k 1s infinite}">'],
    ['data: in base64', '<link rel="StyleSheet" href="data:text/css;base64,cHt9">'],
    ['relative', '<link rel="stylesheet" href="a.css">'],
    ['alternate', '<link rel="alternate stylesheet" href="data:text/css,p{}">'],
  ])('a linked style sheet (%s) goes, whatever the user chooses', (_name, html) => {
    for (const remoteContent of [false, true]) {
      const out = prepareMessageHtml(`${html}<p>text</p>`, 'android', remoteContent);
      expect(selectAll<AnyNode, Element>('link', read(out))).toHaveLength(0);
    }
    // Only the mail's own <style> and style= bring style, read by the sheet reader.
    for (const remoteContent of [false, true]) {
      expect(messagePolicy(remoteContent)).toMatch(/style-src 'unsafe-inline';/);
    }
  });

  test('a mail read twice still says that its pictures are hidden', () => {
    // Foreign content makes the preparer read its own text back.
    const html = '<math><mtext>m</mtext></math><img src="https://x.test/a.png" alt="A">';
    const prepared = prepareMessage(html, {
      target: 'web',
      theme: '#012169',
      remoteContent: false,
    });
    expect(prepared.blockedRemote).toBe(true);
    expect(one(prepared.html, 'img').attribs.src).toBe('');
  });

  test.each([
    ['a remote picture', '<img src="https://x.test/a.png">', false, true],
    [
      'a picture source',
      '<picture><source srcset="https://x.test/a.webp 2x"><img src="data:image/gif;base64,R0lGOD"></picture>',
      false,
      true,
    ],
    ['its own data', '<img src="data:image/gif;base64,R0lGOD">', false, false],
    ['a relative address (goes nowhere from about:blank)', '<img src="x.png">', false, false],
    [
      'a relative address under a base on a host',
      '<base href="https://x.test/"><img src="x.png">',
      false,
      true,
    ],
    ['pictures already shown', '<img src="https://x.test/a.png">', true, false],
  ])('%s: blocked remote %s', (_name, html, remoteContent, blocked) => {
    expect(
      prepareMessage(html, { target: 'web', theme: '#012169', remoteContent }).blockedRemote,
    ).toBe(blocked);
  });
});

describe('animation', () => {
  test('keyframes, animation properties, SMIL and marquee are gone', () => {
    const out = prepareMessageHtml(
      HOSTILE_MAILS.find((m) => m.name === 'animation of every kind')!.html,
    );
    expect(out).not.toMatch(/keyframes|animation|<animate|<set[\s>]|<marquee/i);
    expect(out).toContain('moving?');
  });
});

describe('bounded preparation', () => {
  test.each([
    'sibling selectors that cost the fourth power',
    'a relational selector spelt with an escape',
    'media blocks nested 14,000 deep',
    '100,000 nested divs',
    '4,000 style rules',
  ])('%s is prepared, not shown as text', (name) => {
    const out = prepareMessageHtml(HOSTILE_MAILS.find((m) => m.name === name)!.html);
    expect(out).not.toContain('white-space:pre-wrap');
    expect(out).not.toMatch(/:has\(|h\\61s/i);
  });

  test('the escaped relational selector is dropped, other rules stay', () => {
    const text = textOfNode(
      one(
        prepareMessageHtml('<style>div:h\\61s(p){color:red} p{margin:0}</style><p>x</p>'),
        'head > style:last-of-type',
      ),
    );
    expect(text).toBe('p{margin:0}');
  });

  test('rules over ancestors a mail does not have cost it little of the budget', () => {
    // 100 rules asking for a class no cell is under, tested at 1,000 cells.
    const rules = Array.from({ length: 100 }, (_, i) => `.absent${i} td{color:#111111}`).join('');
    const cells = '<tr><td>x</td><td>y</td></tr>'.repeat(500);
    const out = prepareMessageHtml(
      `<style>${rules}td{color:#222222}</style><table id="t">${cells}</table>`,
    );
    expect(one(out, '#t td').attribs.style).toMatch(/!important$/);
  });

  test('past the matching budget the mail keeps its own colours', () => {
    // Inside every cap, with matching as costly as a mail can make it.
    const out = prepareMessageHtml(craftedWorstCase());
    expect(textOfNode(one(out, 'head > style'))).toBe(
      ':where(:root){background-color:#ffffff;color:#000000}',
    );
    expect(out).not.toContain('!important');
  });
});

describe('sliced and failing preparation', () => {
  const options = { target: 'android', theme: '#012169', remoteContent: false } as const;

  test('slices give the same document as the whole', async () => {
    const html = HOSTILE_MAILS.find((m) => m.name === '4,000 style rules')!.html;
    const signal = new AbortController().signal;
    await expect(prepareMessageSliced(html, options, signal, 4)).resolves.toEqual(
      prepareMessage(html, options),
    );
  }, 30_000);

  test('an abort stops the work with an AbortError', async () => {
    const controller = new AbortController();
    const pending = prepareMessageSliced(
      HOSTILE_MAILS.find((m) => m.name === '100,000 nested divs')!.html,
      options,
      controller.signal,
      1,
    );
    await new Promise((resolve) => setTimeout(resolve, 5));
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });

  test('a failure inside preparation shows the mail as escaped text under the same policy', () => {
    const out = prepareMessage(42 as unknown as string, options).html;
    expect(one(out, 'meta[http-equiv]').attribs.content).toBe(MESSAGE_CSP);
    const text = messageAsText(
      '<p>Hi <b>there</b> &amp; <script>x()</script><meta http-equiv=refresh content=0></p>',
    );
    expect(refreshes(text)).toBe(0);
    expect(selectAll<AnyNode, Element>('script, b', read(text))).toHaveLength(0);
    expect(textOfNode(one(text, 'pre'))).toBe('Hi there &');
  });
});

describe('Android\u2019s text size', () => {
  test.each([
    ['a keyword size', '<p id="x" style="font-size:small">x</p>', 'font-size:35.6px'],
    [
      'a keyword in the shorthand',
      '<p id="x" style="font:bold x-large Arial">x</p>',
      'font:bold 60px Arial',
    ],
    [
      'a relative size on the root',
      '<html id="x" style="font-size:62.5%"><p>x</p></html>',
      'font-size:156.25%',
    ],
    ['a size of its own', '<p id="x" style="font-size:14px">x</p>', 'font-size:14px'],
  ])('%s is written for the 40 px default', (_name, html, style) => {
    expect(one(prepareMessageHtml(html, 'android'), '#x').attribs.style).toBe(style);
    // Other heads leave sizes as the mail wrote them.
    expect(one(prepareMessageHtml(html, 'ios'), '#x').attribs.style).not.toBe(
      style === 'font-size:14px' ? '' : style,
    );
  });

  test('<font size> is marked for the head\u2019s table', () => {
    expect(
      one(prepareMessageHtml('<font id="x" size="+2">x</font>', 'android'), '#x').attribs[
        'data-tm-fs'
      ],
    ).toBe('5');
  });

  // Names that every object has are not keyword sizes.
  test.each([
    ['font-size:constructor', 'font-size:constructor'],
    ['font:bold __proto__ serif', 'font:bold __proto__ serif'],
    ['font-size:tostring', 'font-size:tostring'],
  ])('%s is no keyword', (written, kept) => {
    const html = `<style>.y{${written}}</style><p id="x" class="y" style="${written}">x</p>`;
    const doc = prepareMessageHtml(html, 'android');
    expect(one(doc, '#x').attribs.style).toBe(kept);
    expect(doc).toContain(`.y{${kept}}`);
  });
});

describe('a large document for the browser frame, in pieces', () => {
  type P5Node = DefaultTreeAdapterMap['node'];
  type P5Parent = DefaultTreeAdapterMap['parentNode'];
  type P5Element = DefaultTreeAdapterMap['element'];
  const isEl = (n: P5Node): n is P5Element => 'tagName' in n;
  const bodyOf = (doc: P5Parent): P5Element => {
    const html = doc.childNodes.find((n) => isEl(n) && n.tagName === 'html') as P5Element;
    return html.childNodes.find((n) => isEl(n) && n.tagName === 'body') as P5Element;
  };

  // What the frame ends with: its first document read whole, then each piece
  // read in place (with the element as its context) and put at its end.
  function readInPieces(html: string, pieces: Pieces): string {
    const cuts = pieces.cuts;
    const doc = parseDefault(html.slice(0, cuts[0]) + html.slice(cuts[cuts.length - 1]));
    // The one element that carries the mark, wherever the reading put it.
    const marked: P5Element[] = [];
    const todo: P5Node[] = [bodyOf(doc)];
    while (todo.length > 0) {
      const node = todo.pop() as P5Node;
      if (!isEl(node)) continue;
      if (node.attrs.some((a) => a.name === PIECES_MARK && a.value === pieces.mark)) {
        marked.push(node);
      }
      todo.push(...node.childNodes);
    }
    expect(marked).toHaveLength(1);
    const into = marked[0];
    expect(into.tagName).toBe(pieces.name);
    for (let k = 0; k + 1 < cuts.length; k++) {
      const fragment = parseFragment(into, html.slice(cuts[k], cuts[k + 1]), {});
      for (const child of fragment.childNodes) {
        child.parentNode = into;
        into.childNodes.push(child);
      }
    }
    return serialize(doc);
  }

  const rows = (n: number) =>
    Array.from({ length: n }, (_, i) => `<tr><td>Row ${i}</td><td><b>cell</b> ${i}</td></tr>`).join(
      '',
    );
  const paragraphs = (n: number) =>
    Array.from(
      { length: n },
      (_, i) => `<p>Paragraph ${i} with <a href="https://x.test/${i}">a link</a></p>`,
    ).join('');

  test.each([
    ['a newsletter of 1 MB', newsletter(1024 * 1024, 'cards'), 'td'],
    ['a mail that is costly to lay out', costlyLayoutMail(), 'body'],
    ['a long table', `<table>${rows(4000)}</table>`, 'tbody'],
    ['paragraphs in centred divs', `<center><div>${paragraphs(3000)}</div></center>`, 'div'],
    ...unwrappedNewsletters(512 * 1024).map(({ name, html }) => [
      `a newsletter with ${name} in its preheader`,
      html,
      'td',
    ]),
  ])('%s reads the same in pieces as whole', (_name, mail, name) => {
    const prepared = prepareMessage(mail, {
      target: 'web',
      theme: '#012169',
      remoteContent: false,
    });
    const pieces = prepared.pieces;
    expect(pieces?.name).toBe(name);
    expect(pieces!.cuts.length).toBeGreaterThan(2);
    expect(readInPieces(prepared.html, pieces!)).toBe(serialize(parseDefault(prepared.html)));
  });

  test("the mail's own marks go: the one left is the preparer's", () => {
    const forged = newsletter(512 * 1024, 'cards').replace(
      '<body>',
      '<body><div class="hidden" data-tm-pieces="1-a" style="display:none"><table><tr><td data-tm-pieces>x</td></tr></table></div>',
    );
    const prepared = prepareMessage(forged, {
      target: 'web',
      theme: '#012169',
      remoteContent: false,
    });
    expect(prepared.html.split(`${PIECES_MARK}=`)).toHaveLength(2);
    expect(prepared.html).toContain(`${PIECES_MARK}="${prepared.pieces!.mark}"`);
    expect(readInPieces(prepared.html, prepared.pieces!)).toBe(
      serialize(parseDefault(prepared.html)),
    );
  });

  test.each([
    ['a small mail', newsletter(50 * 1024, 'cards'), 'web'],
    // The way down stops above what a piece could close or reopen.
    ['paragraphs in a font', `<div><font color="red">${paragraphs(3000)}</font></div>`, 'web'],
    ['a large mail on a phone', newsletter(1024 * 1024, 'cards'), 'android'],
    // Each turn lays out what is already there: past a bound, pieces cost more than they save.
    ['a mail of 3 MB', newsletter(3 * 1024 * 1024, 'cards'), 'web'],
    // The parser remembers a form past its end tag in some places; a piece would not.
    ['a large mail with a form', `<div><form><p>Vote</p></form>${paragraphs(3000)}</div>`, 'web'],
    [
      'a large mail read back until it stands',
      `<svg><desc>d</desc></svg>${paragraphs(3000)}`,
      'web',
    ],
  ] as const)('%s goes whole', (_name, mail, target) => {
    const prepared = prepareMessage(mail, { target, theme: '#012169', remoteContent: false });
    expect(prepared.pieces).toBeUndefined();
  });
});
