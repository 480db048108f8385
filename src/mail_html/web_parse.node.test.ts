// The browser build reads mail with the browser's own parser, phones with parse5:
// in headless Chromium, both must prepare every mail to the same text, and the
// browser's reading must run and load nothing of the mail.
import { execFileSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { build, type Plugin } from 'esbuild';
import type { Browser, Page } from 'playwright-core';

import type { PrepareOptions, PreparedMessage } from '.';
import { MAX_BROWSER_TAGS } from './markup.web';
import {
  costlyLayoutMail,
  craftedWorstCase,
  differentialMails,
  manyRulesMail,
  nestedDivs,
  nestedMail,
  siblingDivs,
  textMail,
  unwrappedNewsletters,
} from '../../test/heavy_mails';
import { HOSTILE_MAILS, afterTheTapMail } from '../../test/hostile_corpus';
import { newsletter } from '../../test/newsletter';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { launchChromium } = require('../../scripts/lib/chromium.cjs') as {
  launchChromium: () => Promise<Browser>;
};

jest.setTimeout(240_000);

const ROOT = join(__dirname, '..', '..');

// The preparer bundled for the page, once with each parser.
// 'alone' has no parse5 to turn to: what it cannot read fails to its text.
async function bundle(parser: 'parse5' | 'browser' | 'alone', name: string): Promise<string> {
  const platform: Plugin = {
    name: 'parser',
    setup(b) {
      b.onResolve({ filter: /^\.\/markup$/ }, (args) => ({
        path: join(args.resolveDir, parser === 'parse5' ? 'markup.ts' : 'markup.web.ts'),
      }));
      if (parser === 'alone') {
        b.onResolve({ filter: /^\.\/parse$/ }, (args) =>
          args.importer.endsWith('markup.web.ts') ? { path: 'none', namespace: 'none' } : undefined,
        );
        b.onLoad({ filter: /.*/, namespace: 'none' }, () => ({
          contents: 'export function parseDocument() { throw new Error("no parse5"); }',
          loader: 'js',
        }));
      }
    },
  };
  const out = await build({
    stdin: {
      contents: `export { prepareMessage, prepareMessageSliced } from './src/mail_html';`,
      resolveDir: ROOT,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    globalName: name,
    platform: 'browser',
    target: 'es2022',
    plugins: [platform],
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}

// Mails the e2e journeys send, written by Python's email package.
function everydayMails(): string[] {
  const script =
    'import sys, json; sys.path.insert(0, sys.argv[1]); import everyday_mail as m; ' +
    'print(json.dumps([x[1] for x in m.MAILS if x[1]]))';
  return JSON.parse(
    execFileSync('python3', ['-c', script, join(ROOT, 'e2e')], { encoding: 'utf8' }),
  );
}

// Markup where a browser's parser and parse5 could part ways.
const EDGES: [string, string][] = [
  ['no doctype', '<p>quirks</p>'],
  ['html5 doctype', '<!DOCTYPE html><p>standards</p>'],
  [
    'limited quirks',
    '<!DOCTYPE html PUBLIC "-//W3C//DTD XHTML 1.0 Transitional//EN" "http://www.w3.org/TR/xhtml1/DTD/xhtml1-transitional.dtd"><p>x</p>',
  ],
  [
    '4.01 transitional, no system id',
    '<!DOCTYPE html PUBLIC "-//W3C//DTD HTML 4.01 Transitional//EN"><p>x</p>',
  ],
  [
    '4.01 transitional, empty system id',
    '<!DOCTYPE html PUBLIC "-//W3C//DTD HTML 4.01 Transitional//EN" ""><p>x</p>',
  ],
  [
    '4.01 frameset with system id',
    '<!DOCTYPE html PUBLIC "-//W3C//DTD HTML 4.01 Frameset//EN" "http://www.w3.org/TR/html4/frameset.dtd"><p>x</p>',
  ],
  [
    'quirky system id',
    '<!DOCTYPE html SYSTEM "http://www.ibm.com/data/dtd/v11/ibmxhtml1-transitional.dtd"><p>x</p>',
  ],
  ['late doctype', '<p>a</p><!DOCTYPE html><p>b</p>'],
  [
    'template',
    '<template><tr><td>cell</td></tr><style>p{color:red}</style></template><p>after</p>',
  ],
  ['nested templates', '<table><template><template><td>x</td></template></template></table>'],
  [
    'declarative shadow root',
    '<div><template shadowrootmode="open"><p>shadow</p></template>light</div>',
  ],
  [
    'foreign attributes',
    '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" viewbox="0 0 9 9"><use xlink:href="#a" href="#b"/><a xml:lang="en" xlink:title="t"><text>t</text></a><foreignobject><p>in</p></foreignobject></svg>',
  ],
  ['math', '<math><mi>x</mi><annotation-xml encoding="text/html"><p>h</p></annotation-xml></math>'],
  ['html attributes with colons', '<div xmlns:o="urn:o" xlink:href="x" o:p="1">x</div>'],
  ['duplicate attributes', '<p class="a" class="b" id=x ID=y>d</p>'],
  ['long text', `<p>${'word '.repeat(40_000)}</p><p>${'x'.repeat(200_000)}</p>`],
  ['long attribute', `<p title="${'t'.repeat(100_000)}">x</p>`],
  ['control characters', '<p>a\u0000b\r\nc\rd\u000ce\u0001</p><p title="\u0000">x</p>'],
  ['lone surrogates', '<p>\ud800 x \udc00</p>'],
  [
    'entities',
    '<p>&amp; &notin; &notit; &AMP &copy &#x0; &#128; &#xD800; &NotNestedGreaterGreater;</p>',
  ],
  [
    'misnested formatting',
    '<p><b>1<i>2</b>3</i>4<a href="#">5<a href="#">6</a></p><b><p>x</b>y</p>',
  ],
  ['foster parenting', '<table><tr>text<td>cell</td>more</tr><b>bold</b></table>'],
  [
    'select',
    '<select><option>a<div>inside</div><button>b</button><hr><input></select><p>after</p>',
  ],
  ['select in table', '<table><tr><td><select><option>a</td><td>b</select></td></tr></table>'],
  ['forms', '<form><form><input name="a"></form></form><isindex>'],
  ['frameset', '<frameset><frame src="x"></frameset>'],
  ['noscript', '<noscript><p>shown</p></noscript><noembed>n</noembed>'],
  [
    'head content',
    '<html><head><title>t</title><style>p{}</style><base href="x"></head><body>b</body></html>',
  ],
  ['after body', '<html><body>a</body></html>b<!-- c --><p>d</p>'],
  ['comments', '<!-- one --><!--two--><!----><?php x ?><p>x</p>'],
  ['plaintext', '<p>a<plaintext><b>not markup</b>'],
  ['raw text', '<textarea>\n<b>t</b></textarea><xmp><i>x</i></xmp><title><b>t</b></title>'],
  ['iframe srcdoc', '<iframe srcdoc="<p>x</p>"></iframe><p>after</p>'],
  ['nesting near the bound', `${'<div>'.repeat(505)}deep${'</div>'.repeat(505)}<p>after</p>`],
  ['nesting past the bound', `${'<div>'.repeat(700)}deep${'</div>'.repeat(600)}b<p>after</p>`],
  ['table nesting past the bound', `${'<table><tr><td>'.repeat(200)}x`],
  ['bare spans past the bound', `${'<span>'.repeat(900)}x${'</span><b>y</b>'.repeat(900)}`],
  ['templates past the bound', `${'<template>'.repeat(600)}x`],
  ['few tags, deep', `${'<div><table><td>'.repeat(300)}x`],
  ['empty', ''],
  ['whitespace', ' \n\t '],
];

// The mails of the corpus that reach what the browser's reading cannot answer
// for, besides those of more tags than it takes.
const FALLS_BACK = [
  '4.01 transitional, no system id',
  '4.01 transitional, empty system id',
  'select',
  'select in table',
  'nesting past the bound',
  'table nesting past the bound',
  'bare spans past the bound',
  'templates past the bound',
  'few tags, deep',
];

const tags = (html: string) => (html.match(/<[a-z]/gi) ?? []).length;

const OPTIONS: PrepareOptions[] = [
  { target: 'web', theme: '#012169', remoteContent: false },
  { target: 'web', theme: '#ffffff', remoteContent: true },
  { target: 'android', theme: '#012169', remoteContent: false },
];

let browser: Browser;
let page: Page;
let server: Server;
let origin: string;
let loads: string[];

beforeAll(async () => {
  const [phone, web, alone] = await Promise.all([
    bundle('parse5', 'withParse5'),
    bundle('browser', 'withBrowser'),
    bundle('alone', 'browserAlone'),
  ]);
  loads = [];
  server = createServer((req, res) => {
    if (req.url === '/') {
      res.setHeader('content-type', 'text/html');
      res.end('<!DOCTYPE html><html><body><script src="/prep.js"></script></body></html>');
    } else if (req.url === '/prep.js') {
      res.setHeader('content-type', 'text/javascript');
      res.end(`${phone}\n${web}\n${alone}`);
    } else {
      res.statusCode = 404;
      res.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchChromium();
  page = await browser.newPage();
  await page.goto(`${origin}/`);
  // Any request from here on, to any address, is the mail's.
  page.on('request', (request) => loads.push(request.url()));
  // The mark on a document's pieces is drawn at random: the same for both.
  await page.evaluate(() => {
    Math.random = () => 0.5;
  });
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

// The text without the mark on its pieces, which counts preparations in each bundle.
const unmarked = (p: PreparedMessage) => p.html.replace(/ data-tm-pieces="[^"]*"/, '');

type Both = { parse5: PreparedMessage; browser: PreparedMessage; alone: PreparedMessage };

// Both preparations of each mail, in the page, sliced as the app runs them.
function prepareBoth(mails: string[], options: PrepareOptions): Promise<Both[]> {
  return page.evaluate(
    async ({ mails, options }) => {
      const w = window as unknown as Record<
        string,
        {
          prepareMessageSliced: (
            html: string,
            o: unknown,
            s: AbortSignal,
          ) => Promise<PreparedMessage>;
        }
      >;
      const out: Both[] = [];
      for (const mail of mails) {
        const signal = new AbortController().signal;
        out.push({
          parse5: await w.withParse5.prepareMessageSliced(mail, options, signal),
          browser: await w.withBrowser.prepareMessageSliced(mail, options, signal),
          alone: await w.browserAlone.prepareMessageSliced(mail, options, signal),
        });
      }
      return out;
    },
    { mails, options },
  );
}

function corpus(): [string, string][] {
  const mails: [string, string][] = [
    ...EDGES,
    ...HOSTILE_MAILS.map((m): [string, string] => [`hostile: ${m.name}`, m.html]),
    ['after the tap', afterTheTapMail('https://pictures.test').html],
    ...everydayMails().map((html, i): [string, string] => [`everyday ${i}`, html]),
    ['costly layout', costlyLayoutMail()],
    ['many rules', manyRulesMail(2_000)],
    ['nested 2,000', nestedMail(2_000)],
    ['nested divs 20,000', nestedDivs(20_000)],
    ['sibling divs', siblingDivs(5_000)],
    ['text', textMail(2_000, true)],
    ['crafted', craftedWorstCase()],
    ...differentialMails('web').map((m): [string, string] => [`differential: ${m.name}`, m.html]),
    ...unwrappedNewsletters(50 * 1024).map((m): [string, string] => [
      `unwrapped: ${m.name}`,
      m.html,
    ]),
  ];
  for (const kb of [5, 50, 200, 1024]) {
    mails.push([`newsletter ${kb} KB`, newsletter(kb * 1024, 'cards')]);
    mails.push([`bench template ${kb} KB`, newsletter(kb * 1024, 'template')]);
    mails.push([`bench digest ${kb} KB`, newsletter(kb * 1024, 'digest')]);
  }
  return mails;
}

describe('the browser parser and parse5 prepare the same text', () => {
  const mails = corpus();
  test.each(OPTIONS.map((o) => [`${o.target}, theme ${o.theme}, remote ${o.remoteContent}`, o]))(
    '%s',
    async (_, options) => {
      const results = await prepareBoth(
        mails.map(([, html]) => html),
        options as PrepareOptions,
      );
      const differing = mails.flatMap(([name], i) => {
        const a = JSON.stringify(results[i].parse5);
        const b = JSON.stringify(results[i].browser);
        if (a === b) return [];
        let at = 0;
        while (a[at] === b[at]) at++;
        const near = (t: string) => t.slice(Math.max(0, at - 60), at + 60);
        return [`${name} at ${at}: parse5 ${near(a)} / browser ${near(b)}`];
      });
      expect(differing).toEqual([]);
      // Only those read by parse5 need it: every other mail is the browser's reading.
      const readByParse5 = mails
        .filter((_m, i) => unmarked(results[i].alone) !== unmarked(results[i].parse5))
        .map(([name]) => name);
      expect(readByParse5).toEqual(
        mails
          .filter(([name, html]) => FALLS_BACK.includes(name) || tags(html) > MAX_BROWSER_TAGS)
          .map(([name]) => name),
      );
      // The corpus's ordinary mails are the browser's reading.
      expect(readByParse5).not.toContain('everyday 0');
      expect(readByParse5).not.toContain('newsletter 5 KB');
    },
  );
});

describe('reading the mail in the browser runs and loads nothing of it', () => {
  test('scripts, handlers, custom elements and loads stay inert', async () => {
    const marks = await page.evaluate(
      async ({ mails, origin }) => {
        const w = window as unknown as Record<string, unknown>;
        class Boom extends HTMLElement {
          constructor() {
            super();
            w.__upgraded = true;
          }
          connectedCallback() {
            w.__connected = true;
          }
        }
        customElements.define('x-boom', Boom);
        const run = `window.__ran=(window.__ran||0)+1`;
        const bait =
          `<x-boom>c</x-boom><script>${run}</script><script src="${origin}/script.js"></script>` +
          `<img src="${origin}/img.gif" onerror="${run}" onload="${run}"><img srcset="${origin}/srcset.gif 2x">` +
          `<link rel="stylesheet" href="${origin}/sheet.css"><link rel="preload" as="image" href="${origin}/preload.gif">` +
          `<link rel="prefetch" href="${origin}/prefetch"><link rel="modulepreload" href="${origin}/module.js">` +
          `<style>@import url(${origin}/import.css); p{background:url(${origin}/bg.gif)}</style>` +
          `<body background="${origin}/body.gif" onload="${run}"><video poster="${origin}/poster.gif" src="${origin}/video.mp4" autoplay onerror="${run}"></video>` +
          `<audio src="${origin}/audio.mp3" autoplay></audio><object data="${origin}/object"></object><embed src="${origin}/embed">` +
          `<iframe src="${origin}/frame.html" onload="${run}"></iframe><iframe srcdoc="<script>parent.__ran=1</script>"></iframe>` +
          `<input type="image" src="${origin}/input.gif"><svg onload="${run}"><image href="${origin}/svg.gif"/><script>${run}</script></svg>` +
          `<meta http-equiv="refresh" content="0;url=${origin}/refresh"><details open ontoggle="${run}">d</details>` +
          `<form action="${origin}/form"><input autofocus onfocus="${run}"></form>` +
          `<template shadowrootmode="open"><img src="${origin}/shadow.gif"></template>` +
          `<table background="${origin}/table.gif"><tr><td background="${origin}/td.gif">x</td></tr></table>`;
        const p = window as unknown as Record<
          string,
          { prepareMessageSliced: (h: string, o: unknown, s: AbortSignal) => Promise<unknown> }
        >;
        for (const mail of [bait, ...mails]) {
          await p.withBrowser.prepareMessageSliced(
            mail,
            { target: 'web', theme: '#012169', remoteContent: true },
            new AbortController().signal,
          );
        }
        await new Promise((resolve) => setTimeout(resolve, 1_000));
        return {
          ran: w.__ran ?? null,
          pwned: w.__pwned ?? null,
          upgraded: w.__upgraded ?? null,
          connected: w.__connected ?? null,
          url: location.href,
        };
      },
      { mails: HOSTILE_MAILS.map((m) => m.html), origin },
    );
    expect(marks).toEqual({
      ran: null,
      pwned: null,
      upgraded: null,
      connected: null,
      url: `${origin}/`,
    });
    expect(loads).toEqual([]);
  });
});
