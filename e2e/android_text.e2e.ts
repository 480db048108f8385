/// <reference types="node" />
// Android's "default font size 40", held against the engine itself: each mail
// rendered raw in Chromium's mobile emulation with the real setting applied
// through the DevTools protocol, and prepared with the app's Android head on
// the WebView's own defaults (16 px standard and fixed). Every text must come
// out at the same size and the page at the same layout width and scale.
import assert from 'node:assert/strict';

import { test } from '@playwright/test';
import type { Browser, BrowserContext } from 'playwright-core';

import { launchChromium } from './harness';
import { prepareMessage } from '../src/mail_html';
import { themeColor } from '../src/ui/theme';
import { MESSAGE_VIEW_OPTIONS } from '../test/message_view_options';

const PHONE = {
  viewport: { width: 393, height: 852 },
  deviceScaleFactor: 2.75,
  isMobile: true,
  hasTouch: true,
  javaScriptEnabled: false,
};

const LONG = 'A line of ordinary words in an ordinary mail. '.repeat(6);

// Mail as its senders write it, each a shape the setting treats in its own way.
const CORPUS: readonly [string, string][] = [
  [
    '<font size>',
    `<!DOCTYPE html><p>Plain <font size="5">five</font> <font size="2">two</font> <font size="+1">plus one</font> <font size="7">seven</font></p>`,
  ],
  [
    'keyword sizes',
    `<!DOCTYPE html><p style="font-size:small">small</p><p style="font-size:x-large">x-large</p><div style="font:bold xx-small Arial">xx-small</div>`,
  ],
  [
    'the mail\u2019s own root size',
    `<!DOCTYPE html><style>html{font-size:14px}</style><p>${LONG}</p>`,
  ],
  [
    'a root percentage and rem',
    `<!DOCTYPE html><style>html{font-size:62.5%} p{font-size:1.6rem}</style><p>rem text</p><div>root text</div>`,
  ],
  [
    'fixed-width text',
    `<!DOCTYPE html><pre>pre text</pre><p>Inline <code>code</code> and <kbd>keys</kbd> in a line</p><h2>A <code>heading</code> with code</h2>`,
  ],
  [
    'headings',
    `<!DOCTYPE html><h1>One</h1><h2>Two</h2><h3>Three</h3><h4>Four</h4><p>Body text</p>`,
  ],
  [
    'small print',
    `<!DOCTYPE html><p>Body <small>small print</small> <sub>sub</sub></p><p style="font-size:11px">fine print</p>`,
  ],
  [
    'quirks-mode tables',
    `<html><body><div style="font-size:20px">Around <table><tr><td>in a sized block</td></tr></table></div><table><tr><td>plain cell</td><td><p>paragraph in a cell</p></td></tr></table></body></html>`,
  ],
  [
    'a 600 px newsletter without a viewport',
    `<!DOCTYPE html PUBLIC "-//W3C//DTD XHTML 1.0 Transitional//EN" "http://www.w3.org/TR/xhtml1/DTD/xhtml1-transitional.dtd"><html><head><style>.t{font-size:20px} td{font-family:Arial}</style></head><body><table width="600" align="center"><tr><td class="t">Newsletter title</td></tr><tr><td>${LONG}</td></tr><tr><td style="font-size:12px">Unsubscribe</td></tr></table></body></html>`,
  ],
  [
    'a responsive mail with a viewport',
    `<!DOCTYPE html><html><head><meta name="viewport" content="width=device-width, initial-scale=1"><style>.col{width:600px} @media (max-width:480px){.col{width:100%} .big{font-size:24px}}</style></head><body><div class="col"><p class="big">Big on phones</p><p>${LONG}</p></div></body></html>`,
  ],
];

interface Seen {
  readonly width: number;
  readonly scale: number;
  readonly texts: readonly { text: string; size: number }[];
}

let browser: Browser;

test.beforeAll(async () => {
  browser = await launchChromium();
});

test.afterAll(async () => {
  await browser?.close();
});

async function render(context: BrowserContext, html: string, standard: number): Promise<Seen> {
  await context.route('**/*', (route) =>
    route.request().url() === 'http://phone.test/message'
      ? route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html })
      : route.abort('blockedbyclient'),
  );
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Page.enable');
  await cdp.send('Page.setFontSizes', { fontSizes: { standard, fixed: 16 } });
  await page.goto('http://phone.test/message');
  return page.evaluate(() => {
    const texts: { text: string; size: number }[] = [];
    for (const el of Array.from(document.body.querySelectorAll('*'))) {
      const own = Array.from(el.childNodes)
        .filter((n) => n.nodeType === 3)
        .map((n) => n.textContent ?? '')
        .join('')
        .trim();
      if (own !== '')
        texts.push({ text: own.slice(0, 24), size: parseFloat(getComputedStyle(el).fontSize) });
    }
    return {
      width: document.documentElement.clientWidth,
      scale: window.visualViewport?.scale ?? 0,
      texts,
    };
  });
}

test.describe('Android\u2019s default font size, against the engine\u2019s own setting', () => {
  for (const [name, mail] of CORPUS) {
    test(name, async () => {
      const raw = await browser.newContext(PHONE);
      const app = await browser.newContext(PHONE);
      try {
        const want = await render(raw, mail, MESSAGE_VIEW_OPTIONS.android.defaultFontSize);
        const prepared = prepareMessage(mail, {
          target: 'android',
          theme: themeColor,
          remoteContent: false,
          viewOptions: MESSAGE_VIEW_OPTIONS,
        }).html;
        const got = await render(app, prepared, 16);
        assert.deepEqual(
          got.texts.map((t) => t.text),
          want.texts.map((t) => t.text),
        );
        const off = want.texts
          .map((t, i) => ({ text: t.text, want: t.size, got: got.texts[i].size }))
          .filter((t) => Math.abs(t.want - t.got) > 0.5);
        assert.deepEqual(off, [], `sizes that differ: ${JSON.stringify(off)}`);
        assert.ok(
          Math.abs(got.width / want.width - 1) <= 0.02,
          `layout width ${got.width} vs ${want.width}`,
        );
        assert.ok(
          Math.abs(got.scale / want.scale - 1) <= 0.02,
          `scale ${got.scale} vs ${want.scale}`,
        );
      } finally {
        await raw.close();
        await app.close();
      }
    });
  }
});
