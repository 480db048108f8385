/// <reference types="node" />
// Reading mail: everyday mail written by other software is readable on the
// theme colour; the prepared HTML keeps the mail's document mode, fits the iOS
// zoom range, navigates nowhere by itself in a script-less view, and a mail
// that is costly to lay out leaves Back responsive.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { join } from 'node:path';

import type { Browser, Page } from '@playwright/test';

import { test, type World } from './fixtures';
import {
  goBack,
  newAddress,
  openMessage,
  PHONE,
  refresh,
  ROOT,
  rowNamed,
  saveScreenshot,
  settle,
} from './harness';
import { textContrasts } from './text_contrast';
import { sendMail } from '../service/client_helpers';
import { prepareMessage, type MessageTarget } from '../src/mail_html';
import { themeColor } from '../src/ui/theme';
import { costlyLayoutMail } from '../test/heavy_mails';
import { afterTheTapMail, HOSTILE_MAILS } from '../test/hostile_corpus';
import { MESSAGE_VIEW_OPTIONS } from '../test/message_view_options';
import { writeReliability, type ReliabilityRow } from '../test/reliability';

// The fail-closed rows of the reliability table, written when the file ends.
const reliability: ReliabilityRow[] = [];

test.afterAll(() => {
  writeReliability('reliability-reading-browser.json', reliability);
});

const OPTIONS = MESSAGE_VIEW_OPTIONS;

/** Sends the everyday corpus with Python's smtplib; returns the subjects. */
function sendEveryday(world: World, to: string): Promise<string[]> {
  // Asynchronous: the SMTP server answering it runs in this process.
  return new Promise((done, fail) => {
    execFile(
      'python3',
      [join(ROOT, 'e2e', 'everyday_mail.py'), '127.0.0.1', String(world.service.smtpPort), to],
      { encoding: 'utf8', timeout: 30_000 },
      (error, stdout) => (error ? fail(error) : done(stdout.trim().split('\n'))),
    );
  });
}

interface Contrast {
  lowest: number;
  text: string;
  color: string;
  background: string;
  texts: number;
}

// Every rendered text of the message against what is painted behind it: the
// backgrounds up to the first opaque one, in the frame and around it, over the theme colour.
async function frameContrast(page: Page): Promise<Contrast> {
  const texts = await page.evaluate(
    ({ measure, theme }) => {
      const frame = document.querySelector<HTMLIFrameElement>('iframe[title="Message"]');
      const doc = frame?.contentDocument;
      if (!doc?.body) throw new Error('no message document');
      // tsx names functions with a helper the page does not have.
      const run = new Function(
        `const __name = (f) => f; return (${measure})`,
      )() as typeof textContrasts;
      return run({ backdrop: theme, throughFrames: true, visibleOnly: true }, doc);
    },
    { measure: textContrasts.toString(), theme: 'rgb(1, 33, 105)' },
  );
  let result: Contrast = { lowest: Infinity, text: '', color: '', background: '', texts: 0 };
  for (const t of texts) {
    const r = t.ratio as number;
    result.texts++;
    if (r < result.lowest) {
      const { color, background } = t;
      result = { lowest: r, text: t.text.slice(0, 60), color, background, texts: result.texts };
    }
  }
  return result;
}

async function openBySubject(page: Page, subject: string): Promise<void> {
  await openMessage(page, rowNamed(page, 'Everyday Sender', subject));
  await page.frameLocator('iframe[title="Message"]').locator('body').waitFor({ state: 'attached' });
  await settle(page);
}

// The message as a phone's view layer prepares it.
function prepared(html: string, target: MessageTarget): string {
  return prepareMessage(html, {
    target,
    theme: themeColor,
    remoteContent: false,
    viewOptions: OPTIONS,
  }).html;
}

test.describe('reading everyday mail', () => {
  test('shows every text of everyday mail at a readable contrast on the theme colour', async ({
    world,
    journey: j,
  }) => {
    const { page } = j;
    const address = await newAddress(page);
    const subjects = await sendEveryday(world, address);
    await refresh(page);
    await refresh(page);
    const measured: string[] = [];
    let lowest = Infinity;
    for (const subject of subjects) {
      await openBySubject(page, subject);
      const c = await frameContrast(page);
      assert.ok(c.texts > 0, `${subject}: no text measured`);
      measured.push(
        `${subject}: ${c.lowest.toFixed(2)} ("${c.text}" ${c.color} on ${c.background})`,
      );
      lowest = Math.min(lowest, c.lowest);
      if (subject === 'Re: Lunch on Friday') await saveScreenshot(page, 'message');
      await goBack(page);
    }
    console.log(`lowest contrast per mail:\n  ${measured.join('\n  ')}`);
    assert.ok(lowest >= 4.5, `lowest contrast ${lowest.toFixed(2)}:\n  ${measured.join('\n  ')}`);
  });
});

// The prepared HTML as a phone's view loads it: a top-level document with scripts off.
async function phonePage(browser: Browser, mobile: boolean) {
  const context = await browser.newContext({
    ...(mobile ? PHONE : { viewport: PHONE.viewport }),
    javaScriptEnabled: false,
  });
  const navigations: string[] = [];
  const bodies = new Map<Page, string>();
  await context.route('**/*', (route) => {
    const request = route.request();
    const page = request.frame().page();
    if (request.url() === 'http://phone.test/message' && bodies.has(page)) {
      const body = bodies.get(page) as string;
      bodies.delete(page);
      return route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body });
    }
    return route.abort('blockedbyclient');
  });
  context.on('request', (r) => {
    if (r.isNavigationRequest()) navigations.push(r.url());
  });
  const open = async (html: string, page?: Page) => {
    const target = page ?? (await context.newPage());
    bodies.set(target, html);
    await target.goto('http://phone.test/message');
    return target;
  };
  const page = await context.newPage();
  return {
    page,
    navigations,
    /** Loads the HTML as the document of the given page, or of a new one. */
    open,
    load: (html: string) => open(html, page),
    close: () => context.close(),
  };
}

test.describe('the prepared HTML in a phone stand-in', () => {
  test('keeps standards mode, so the Android font size reaches table text', async ({ browser }) => {
    const phone = await phonePage(browser, false);
    try {
      await phone.load(
        prepared(
          '<!DOCTYPE html><html><head><title>t</title></head><body><table><tr><td id="cell">Cell</td></tr></table></body></html>',
          'android',
        ),
      );
      const seen = await phone.page.evaluate(() => ({
        mode: document.compatMode,
        size: getComputedStyle(document.getElementById('cell') as Element).fontSize,
      }));
      assert.deepEqual(seen, { mode: 'CSS1Compat', size: '40px' });
      // An old mail without a doctype stays in its quirks mode, its tables at the same size.
      await phone.load(
        prepared(
          '<html><body><table><tr><td id="cell">Cell</td></tr></table></body></html>',
          'android',
        ),
      );
      const quirks = await phone.page.evaluate(() => ({
        mode: document.compatMode,
        size: getComputedStyle(document.getElementById('cell') as Element).fontSize,
      }));
      assert.deepEqual(quirks, { mode: 'BackCompat', size: '40px' });
    } finally {
      await phone.close();
    }
  });

  test('lays text out at the width visible at the iOS minimum zoom, whatever viewport the mail asks for, and pinching stays in the zoom range', async ({
    browser,
  }) => {
    const phone = await phonePage(browser, true);
    try {
      const text = 'A line of ordinary words that goes on for a while. '.repeat(12);
      await phone.load(
        prepared(
          `<html><head><meta name="viewport" content="width=1024, initial-scale=0.25, user-scalable=yes"></head><body><p id="p">${text}</p></body></html>`,
          'ios',
        ),
      );
      const seen = await phone.page.evaluate(() => {
        const p = document.getElementById('p') as HTMLElement;
        const metas = [...document.querySelectorAll('meta[name="viewport"]')].map((m) =>
          m.getAttribute('content'),
        );
        return {
          layoutWidth: document.documentElement.clientWidth,
          visibleWidth: window.visualViewport?.width ?? 0,
          scale: window.visualViewport?.scale ?? 0,
          paragraphRight: p.getBoundingClientRect().right,
          scrollWidth: document.documentElement.scrollWidth,
          metas,
        };
      });
      assert.equal(seen.scale, 3);
      assert.ok(Math.abs(seen.layoutWidth - 393 / 3) <= 1, `layout width ${seen.layoutWidth}`);
      assert.ok(seen.paragraphRight <= seen.visibleWidth + 1, JSON.stringify(seen));
      assert.ok(seen.scrollWidth <= seen.visibleWidth + 1, JSON.stringify(seen));
      assert.deepEqual(seen.metas, ['initial-scale=3, minimum-scale=3, maximum-scale=5']);

      // Pinching out and in stays within the zoom range.
      const cdp = await phone.page.context().newCDPSession(phone.page);
      const scales: number[] = [];
      for (const scaleFactor of [4, 0.1]) {
        await cdp.send('Input.synthesizePinchGesture', { x: 10, y: 10, scaleFactor });
        scales.push(await phone.page.evaluate(() => window.visualViewport?.scale ?? 0));
      }
      assert.deepEqual(scales, [5, 3]);
    } finally {
      await phone.close();
    }
  });

  test('after the pictures\u2019 tap asks for the message\u2019s pictures and nothing else', async ({
    browser,
  }) => {
    const origin = 'http://pictures.test';
    const mail = afterTheTapMail(origin);
    const html = prepareMessage(mail.html, {
      target: 'android',
      theme: themeColor,
      remoteContent: true,
      viewOptions: OPTIONS,
    }).html;
    // A pointer, so that the cursor is asked for too.
    const context = await browser.newContext({
      viewport: PHONE.viewport,
      javaScriptEnabled: false,
    });
    const asked: string[] = [];
    try {
      await context.route('**/*', (route) => {
        const url = route.request().url();
        if (url === 'http://phone.test/message') {
          return route.fulfill({ contentType: 'text/html; charset=utf-8', body: html });
        }
        asked.push(url);
        return route.abort('blockedbyclient');
      });
      const page = await context.newPage();
      await page.goto('http://phone.test/message');
      await page.locator('#target').hover();
      await page.waitForTimeout(1500);
      const paths = [...new Set(asked)].map((u) => u.replace(origin, '')).sort();
      assert.ok(paths.includes('/picture.gif'), `the picture is asked for: ${paths.join(', ')}`);
      const others = paths.filter((p) => !mail.pictures.includes(p));
      reliability.push({
        area: 'Fail closed (phone stand-in)',
        what: "after the pictures' tap: a data: style sheet, SVG attributes with a remote url() after a local one and every other vector load nothing; the message's pictures load",
        amount: `${paths.length} addresses asked for, ${others.length} not pictures`,
        source: 'reading.e2e',
        cases: {
          'the pictures load': paths.includes('/picture.gif'),
          'nothing else': others.length === 0,
        },
      });
      assert.deepEqual(others, [], 'nothing but the pictures');
    } finally {
      await context.close();
    }
  });

  test('starts no navigation at all when a hostile message opens', async ({ browser }) => {
    const phone = await phonePage(browser, true);
    try {
      // Every mail in a page of its own at once; a refresh of 0 or 1 s fires within the wait.
      const opened = HOSTILE_MAILS.filter((m) => m.html.length < 1_000_000).flatMap((m) =>
        (['android', 'ios'] as const).map(async (os) => {
          const page = await phone.open(prepared(m.html, os));
          return { name: `${m.name} (${os})`, page };
        }),
      );
      const pages = await Promise.all(opened);
      await pages[0].page.waitForTimeout(1500);
      const cases: Record<string, boolean> = {};
      for (const { name, page } of pages) {
        cases[name] = page.url() === 'http://phone.test/message' && page.frames().length === 1;
      }
      reliability.push({
        area: 'Fail closed (phone stand-in)',
        what: 'hostile mails prepared for a phone, opened in a view without scripts or sandbox: no navigation, no frame',
        amount: `${pages.length} openings (${pages.length / 2} mails under both phone heads); ${phone.navigations.length} loads`,
        source: 'reading.e2e',
        cases: {
          ...cases,
          'one load per opening': phone.navigations.length === pages.length,
        },
      });
      // One load of the message per page, and nothing after it.
      assert.deepEqual(
        phone.navigations,
        pages.map(() => 'http://phone.test/message'),
      );
      for (const { name, page } of pages) {
        assert.equal(page.url(), 'http://phone.test/message', name);
        assert.equal(page.frames().length, 1, `${name}: frames`);
      }
    } finally {
      await phone.close();
    }
  });
});

test.describe('a mail that is costly to lay out', () => {
  // How quickly Back answers on it is measured by the benchmarks.
  test('leaves Back responding', async ({ world, journey: j }) => {
    const { page } = j;
    const address = await newAddress(page);
    await sendMail({
      smtpPort: world.service.smtpPort,
      to: address,
      from: 'Costly Sender <costly@example.com>',
      subject: 'Costly layout',
      html: costlyLayoutMail(),
      text: 'Costly layout',
    });
    await refresh(page);
    await refresh(page);
    await openMessage(page, rowNamed(page, 'Costly Sender', 'Costly layout'));
    await page.frameLocator('iframe[title="Message"]').locator('#top').waitFor();
    await goBack(page);
    await page.getByTestId('inbox').waitFor();
    reliability.push({
      area: 'Layout bound (browser)',
      what: 'a mail that is costly to lay out (deep nesting, selectors along every ancestor, an animation of the root): Back responds',
      amount: 'back on the inbox',
      source: 'reading.e2e',
      cases: { 'Back responds': true },
    });
  });
});
