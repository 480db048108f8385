/// <reference types="node" />
// Readable colours never make a readable mail worse: every text of everyday mail
// (and of cards painted in ways the colour reader cannot evaluate) that reads at
// 4.5:1 or better on what the raw mail paints behind it, on white, still does
// once prepared and shown on the theme colour.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import { test } from '@playwright/test';
import type { Browser } from 'playwright-core';

import { launchChromium, ROOT } from './harness';
import { textContrasts } from './text_contrast';
import { prepareMessage } from '../src/mail_html';
import { themeColor } from '../src/ui/theme';
import { MESSAGE_VIEW_OPTIONS } from '../test/message_view_options';

// The HTML bodies of e2e/everyday_mail.py, as that script sends them.
function everyday(): [string, string][] {
  const out = execFileSync(
    'python3',
    [
      '-c',
      'import sys, json; sys.path.insert(0, sys.argv[1]); import everyday_mail as m; print(json.dumps([[s, h] for s, h, _ in m.MAILS if h]))',
      join(ROOT, 'e2e'),
    ],
    { encoding: 'utf8' },
  );
  return JSON.parse(out) as [string, string][];
}

const CARDS: [string, string][] = [
  [
    'a card painted through a variable',
    '<!DOCTYPE html><style>:root{--paper:#ffffff} .card{background:var(--paper);padding:12px}</style><div class="card"><p>Text on the card</p><a href="https://example.com/">a link</a></div>',
  ],
  [
    'a card painted with a gradient',
    '<!DOCTYPE html><style>.card{background:linear-gradient(#ffffff,#ffffff)}</style><div class="card"><p>Gradient card</p></div>',
  ],
  [
    'a card painted by a width query that holds on a phone',
    '<!DOCTYPE html><style>@media screen and (max-width:2000px){.card{background:#ffffff}}</style><div class="card"><p>Queried card <a href="https://example.com/">link</a></p></div>',
  ],
  [
    'a card painted by a width query that does not hold',
    '<!DOCTYPE html><style>@media screen and (min-width:5000px){.card{background:#ffffff}}</style><div class="card"><p style="color:#333333">Unqueried card</p></div>',
  ],
];

let browser: Browser;

test.beforeAll(async () => {
  browser = await launchChromium();
});

test.afterAll(async () => {
  await browser?.close();
});

interface Text {
  readonly text: string;
  readonly ratio: number | null;
}

// The contrast of every visible text on the backgrounds under it, over `canvas`;
// null where a picture or gradient lies under it (nothing to measure).
async function contrasts(html: string, canvas: string): Promise<Text[]> {
  const context = await browser.newContext({
    viewport: { width: 393, height: 851 },
    javaScriptEnabled: false,
  });
  try {
    await context.route('**/*', (route) =>
      route.request().url() === 'http://mail.test/'
        ? route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html })
        : route.abort('blockedbyclient'),
    );
    const page = await context.newPage();
    await page.goto('http://mail.test/');
    // The bundler names functions with a helper the page does not have.
    await page.addInitScript('globalThis.__name = (f) => f;');
    await page.evaluate('globalThis.__name = (f) => f');
    const texts = await page.evaluate(textContrasts, { backdrop: canvas, picturesUnknown: true });
    return texts.map((t) => ({ text: t.text.slice(0, 30), ratio: t.ratio }));
  } finally {
    await context.close();
  }
}

const THEME_RGB = `rgb(${[1, 3, 5].map((i) => parseInt(themeColor.slice(i, i + 2), 16)).join(', ')})`;

test.describe('readable colours never make a readable mail worse', () => {
  for (const [name, html] of [...everyday(), ...CARDS]) {
    test(name, async () => {
      const raw = await contrasts(html, 'rgb(255, 255, 255)');
      const prepared = prepareMessage(html, {
        target: 'android',
        theme: themeColor,
        remoteContent: false,
        viewOptions: MESSAGE_VIEW_OPTIONS,
      }).html;
      const shown = await contrasts(prepared, THEME_RGB);
      assert.deepEqual(
        shown.map((t) => t.text),
        raw.map((t) => t.text),
      );
      const worse = raw
        .map((t, i) => ({ text: t.text, raw: t.ratio, shown: shown[i].ratio }))
        .filter((t) => t.raw !== null && t.raw >= 4.5 && (t.shown === null || t.shown < 4.5));
      assert.deepEqual(worse, [], JSON.stringify(worse));
    });
  }
});
