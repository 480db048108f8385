// Bare addresses in a message's text, as the view reads the prepared document.
import { selectAll } from 'css-select';
import type { AnyNode, Document, Element } from 'domhandler';
import { parse } from 'parse5';
import { adapter } from 'parse5-htmlparser2-tree-adapter';

import { prepareMessage, prepareSteps, type PrepareOptions } from '.';
import { MAX_TEXT_LINKS } from './text_links';

const OPTIONS: PrepareOptions = { target: 'web', theme: '#012169', remoteContent: false };

function read(html: string): Document {
  return parse(html, { treeAdapter: adapter, scriptingEnabled: false }) as unknown as Document;
}

const textOf = (node: AnyNode): string =>
  node.type === 'text'
    ? (node as unknown as { data: string }).data
    : 'children' in node
      ? (node.children as AnyNode[]).map(textOf).join('')
      : '';

// Each link of the prepared body as [its text, its href].
function linksOf(mail: string): [string, string][] {
  const doc = read(prepareMessage(mail, OPTIONS).html);
  return selectAll<AnyNode, Element>('body a', doc).map((a) => [textOf(a), a.attribs.href]);
}

// The service's form of a text-only mail.
const pre = (text: string) =>
  `<pre style="white-space: pre-wrap">${text.replace(/&/g, '&amp;').replace(/</g, '&lt;')}</pre>`;

describe('bare addresses in text become links', () => {
  test.each<[string, string, [string, string][]]>([
    [
      'a web address',
      'Open https://example.com/verify',
      [['https://example.com/verify', 'https://example.com/verify']],
    ],
    ['plain http', 'http://example.com', [['http://example.com', 'http://example.com']]],
    [
      'www. opens as https',
      'see www.example.org/a',
      [['www.example.org/a', 'https://www.example.org/a']],
    ],
    [
      'a mail address',
      'write to john.doe+x@mail.example.co.uk',
      [['john.doe+x@mail.example.co.uk', 'mailto:john.doe+x@mail.example.co.uk']],
    ],
    [
      'query and fragment',
      'https://x.test/v?token=a1&u=2#top',
      [['https://x.test/v?token=a1&u=2#top', 'https://x.test/v?token=a1&u=2#top']],
    ],
    ...['.', ',', ';', ':', '!', '?', '...', '?!'].map(
      (p): [string, string, [string, string][]] => [
        `a trailing "${p}"`,
        `Go to https://x.test/a${p} now, or a@x.test${p}`,
        [
          ['https://x.test/a', 'https://x.test/a'],
          ['a@x.test', 'mailto:a@x.test'],
        ],
      ],
    ),
    [
      'punctuation inside stays',
      'https://x.test/a.b,c;d:e!f?g=h',
      [['https://x.test/a.b,c;d:e!f?g=h', 'https://x.test/a.b,c;d:e!f?g=h']],
    ],
    [
      'in brackets',
      '(https://x.test/a) [www.x.test] {a@x.test}',
      [
        ['https://x.test/a', 'https://x.test/a'],
        ['www.x.test', 'https://www.x.test'],
        ['a@x.test', 'mailto:a@x.test'],
      ],
    ],
    [
      'balanced brackets inside stay',
      'https://en.x.test/wiki/Foo_(bar)',
      [['https://en.x.test/wiki/Foo_(bar)', 'https://en.x.test/wiki/Foo_(bar)']],
    ],
    [
      'balanced inside, unbalanced outside',
      '(see https://x.test/Foo_(bar)).',
      [['https://x.test/Foo_(bar)', 'https://x.test/Foo_(bar)']],
    ],
    [
      'in quotes',
      `"https://x.test/a" and 'https://x.test/b'`,
      [
        ['https://x.test/a', 'https://x.test/a'],
        ['https://x.test/b', 'https://x.test/b'],
      ],
    ],
    [
      'an apostrophe inside stays',
      "https://x.test/it's",
      [["https://x.test/it's", "https://x.test/it's"]],
    ],
    [
      'in angle brackets',
      '<https://x.test/a> <a@x.test>',
      [
        ['https://x.test/a', 'https://x.test/a'],
        ['a@x.test', 'mailto:a@x.test'],
      ],
    ],
    ['in guillemets', '«https://x.test/a»', [['https://x.test/a', 'https://x.test/a']]],
    [
      'ended by CJK punctuation',
      '链接https://x.test/a。邮件',
      [['https://x.test/a', 'https://x.test/a']],
    ],
    [
      'an international domain',
      'https://bücher.example/straße www.例え.jp',
      [
        ['https://bücher.example/straße', 'https://bücher.example/straße'],
        ['www.例え.jp', 'https://www.例え.jp'],
      ],
    ],
    [
      'a mail address at an international domain',
      'info@bücher.example',
      [['info@bücher.example', 'mailto:info@bücher.example']],
    ],
    [
      'upper case',
      'HTTPS://X.TEST/A WWW.X.TEST',
      [
        ['HTTPS://X.TEST/A', 'HTTPS://X.TEST/A'],
        ['WWW.X.TEST', 'https://WWW.X.TEST'],
      ],
    ],
    ['mailto: in the text', 'mailto:a@x.test', [['a@x.test', 'mailto:a@x.test']]],
    [
      'a user in a web address stays in it',
      'https://me@x.test/p',
      [['https://me@x.test/p', 'https://me@x.test/p']],
    ],
    [
      'a mail address beginning www.',
      'www.team@x.test',
      [['www.team@x.test', 'mailto:www.team@x.test']],
    ],
    [
      'one per line',
      'https://a.test\nhttps://b.test',
      [
        ['https://a.test', 'https://a.test'],
        ['https://b.test', 'https://b.test'],
      ],
    ],
    ['no host', 'http:// https://. www. www.x', []],
    ['not a mail address', 'a@b no@tld.c x@1.2 @x.test a.@x.test a@-x.test a@x.test@y.test', []],
    ['inside another word', 'xhttps://x.test foo.www.x.test', []],
    ['a local part too long', `${'a'.repeat(65)}@x.test`, []],
    ['a host name too long', `a@${'b'.repeat(254)}.test`, []],
    ['a web address too long', `https://x.test/${'a'.repeat(5_000)}`, []],
    [
      'a long verification link',
      `https://x.test/v?t=${'a1'.repeat(1_000)}.`,
      [[`https://x.test/v?t=${'a1'.repeat(1_000)}`, `https://x.test/v?t=${'a1'.repeat(1_000)}`]],
    ],
  ])('%s', (_name, text, links) => {
    expect(linksOf(pre(text))).toEqual(links);
  });

  test('the text reads as before, links and all', () => {
    const text = 'Hello,\n\nconfirm at https://x.test/c?id=7&k=z.\nQuestions: help@x.test!\n';
    const body = read(prepareMessage(pre(text), OPTIONS).html);
    expect(textOf(selectAll<AnyNode, Element>('pre', body)[0])).toBe(text);
  });

  test.each<[string, string, [string, string][]]>([
    [
      'an existing link',
      '<a href="https://other.test">https://x.test and a@x.test</a>',
      [['https://x.test and a@x.test', 'https://other.test']],
    ],
    [
      'deep in an existing link',
      '<a href="https://o.test"><p><b>www.x.test</b></p></a>',
      [['www.x.test', 'https://o.test']],
    ],
    ['a style sheet', '<style>a{background:url(https://x.test/a)} /* a@x.test */</style>', []],
    ['a title', '<title>https://x.test</title>', []],
    [
      'controls',
      '<textarea>https://x.test</textarea><button>https://x.test</button><select><option>https://x.test</option></select>',
      [],
    ],
    ['attributes', '<img alt="https://x.test" title="a@x.test"><p title="www.x.test">text</p>', []],
    ['SVG text', '<svg><text>https://x.test</text></svg>', []],
    ['a split address', 'go https://exa<b>mple.test</b>/p', []],
    ['a split mail address', 'jo<b>hn</b>@x.test and john@x.<span>test</span>', []],
    ['split at a <wbr>', 'https://x.test/very<wbr>long', []],
    [
      'after a label in bold',
      '<b>Mail:</b>help@x.test <b>Web:</b> https://x.test',
      [
        ['help@x.test', 'mailto:help@x.test'],
        ['https://x.test', 'https://x.test'],
      ],
    ],
    ['ended by a line break', 'https://x.test<br>next', [['https://x.test', 'https://x.test']]],
    [
      'ended by a block',
      '<div>https://x.test</div><div>more</div>',
      [['https://x.test', 'https://x.test']],
    ],
    [
      'in formatted text',
      '<p>Open <b>https://x.test/b</b> or <i>a@x.test</i>.</p>',
      [
        ['https://x.test/b', 'https://x.test/b'],
        ['a@x.test', 'mailto:a@x.test'],
      ],
    ],
    [
      'in a table cell',
      '<table><tr><td>https://x.test</td></tr></table>',
      [['https://x.test', 'https://x.test']],
    ],
  ])('HTML mail: %s', (_name, html, links) => {
    expect(linksOf(html)).toEqual(links);
  });

  test.each(['android', 'ios', 'web'] as const)('the %s view gets the same links', (target) => {
    const html = prepareMessage(pre('Open https://x.test/a or write to a@x.test.'), {
      ...OPTIONS,
      target,
    }).html;
    const links = selectAll<AnyNode, Element>('body a', read(html)).map((a) => a.attribs.href);
    expect(links).toEqual(['https://x.test/a', 'mailto:a@x.test']);
  });

  test('a style sheet keeps its text', () => {
    const style = 'p::before{content:"a@x.test https://x.test"}';
    const doc = read(prepareMessage(`<style>${style}</style><p>x</p>`, OPTIONS).html);
    const sheets = selectAll<AnyNode, Element>('style', doc).map(textOf);
    expect(sheets.some((s) => s.includes('https://x.test'))).toBe(true);
    expect(selectAll('a', doc)).toHaveLength(0);
  });

  test('a very long text is linked a step at a time', () => {
    const text = Array.from({ length: 5_000 }, (_, i) => `u${i}@x.test`).join(' ');
    const steps = prepareSteps(pre(text), OPTIONS);
    let stops = 0;
    let r = steps.next();
    for (; !r.done; r = steps.next()) stops++;
    const plain = prepareSteps(pre(text.replace(/@/g, '_')), OPTIONS);
    let plainStops = 0;
    for (let p = plain.next(); !p.done; p = plain.next()) plainStops++;
    expect(selectAll('a', read(r.value.html))).toHaveLength(Math.min(5_000, MAX_TEXT_LINKS));
    // The linking itself stops in the text, not once per node.
    expect(stops).toBeGreaterThan(plainStops + Math.min(5_000, MAX_TEXT_LINKS) / 40);
  });

  test('a mail of 100,000 addresses links as many as a mail may have, and keeps its text whole', () => {
    const text = Array.from({ length: 100_000 }, (_, i) => `u${i}@x.test`).join(' ');
    const doc = read(prepareMessage(pre(text), OPTIONS).html);
    const links = selectAll<AnyNode, Element>('a', doc);
    expect(links).toHaveLength(MAX_TEXT_LINKS);
    expect(links[links.length - 1].attribs.href).toBe(`mailto:u${MAX_TEXT_LINKS - 1}@x.test`);
    expect(textOf(selectAll<AnyNode, Element>('pre', doc)[0])).toBe(text);
  });
});
