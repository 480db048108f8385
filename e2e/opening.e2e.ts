/// <reference types="node" />
// Opening a message in the browser build: costly mails open with the app
// answering throughout, remote content loads only when the user asks (and then
// only the pictures, with no Referer), and mails that parse differently a
// second time navigate nowhere.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import type { Page } from '@playwright/test';

import { test as base, type Journey, type World } from './fixtures';
import { newAddress, ROOT, refresh, rowNamed, saveScreenshot, settle } from './harness';
import { sendMail } from '../service/client_helpers';
import { prepareMessage } from '../src/mail_html';
import { NAVY } from '../src/tokens';
import {
  differentialMails,
  manyRulesMail,
  nestedMail,
  unwrappedNewsletters,
} from '../test/heavy_mails';
import { newsletter } from '../test/newsletter';

const SHOW_PICTURES = 'Remote pictures are hidden. Tap to show them.';
const FRAME = 'iframe[title="Message"]';

/** A host on loopback that answers every request with a picture, a sheet or a font, and records it. */
interface Recorder {
  origin: string;
  hits: { path: string; headers: IncomingHttpHeaders }[];
  close(): Promise<void>;
}

// A 1×1 transparent GIF.
const GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

async function startRecorder(): Promise<Recorder> {
  const hits: Recorder['hits'] = [];
  const server: Server = createServer((request, response) => {
    hits.push({ path: request.url ?? '', headers: request.headers });
    const path = request.url ?? '';
    const type = path.endsWith('.css')
      ? 'text/css'
      : path.endsWith('.woff')
        ? 'font/woff'
        : 'image/gif';
    response.writeHead(200, { 'Content-Type': type, 'Cache-Control': 'no-store' });
    response.end(type === 'image/gif' ? GIF : '');
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    hits,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

// One recorder for the file's journeys, as the mail service is one for the worker.
const test = base.extend<object, { recorder: Recorder }>({
  recorder: [
    async ({}, use) => {
      const recorder = await startRecorder();
      try {
        await use(recorder);
      } finally {
        await recorder.close();
      }
    },
    { scope: 'worker' },
  ],
});

/** A new address with the given mails in the inbox, the clock running in real time. */
async function inboxWith(
  world: World,
  j: Journey,
  mails: { subject: string; html: string }[],
): Promise<void> {
  const { page } = j;
  await page.clock.resume();
  const to = await newAddress(page);
  for (const mail of mails) {
    await sendMail({
      smtpPort: world.service.smtpPort,
      to,
      from: 'Sender <sender@example.com>',
      subject: mail.subject,
      html: mail.html,
    });
  }
  await refresh(page);
  await refresh(page);
  for (const mail of mails) await rowNamed(page, 'Sender', mail.subject).waitFor();
}

async function back(page: Page): Promise<void> {
  await page.getByTestId('email-details').getByLabel('Back').click();
  await page.getByTestId('email-details').waitFor({ state: 'detached', timeout: 10_000 });
}

test.describe('costly mails', () => {
  const mails = [
    { subject: 'Newsletter of 1 MB', html: newsletter(1024 * 1024, 'cards') },
    { subject: 'Nested 200,000 deep', html: nestedMail(200_000) },
    { subject: 'Four thousand rules', html: manyRulesMail(4000) },
  ];

  // How long the page's thread is held while they open is measured by the benchmarks.
  test('open with the app answering throughout: back arrow and attachments button live while preparing', async ({
    world,
    journey: j,
  }) => {
    const { page } = j;
    await inboxWith(world, j, mails);
    for (const mail of mails) {
      // Leaving while it is prepared: the arrow answers and no view is made after.
      await rowNamed(page, 'Sender', mail.subject).click();
      await page.getByRole('progressbar', { name: 'Preparing the message' }).waitFor();
      await back(page);
      await page.getByTestId('inbox').waitFor();
      await page.waitForTimeout(300);
      assert.equal(await page.locator(FRAME).count(), 0, `${mail.subject}: no view after leaving`);

      // Staying: the body shows.
      await rowNamed(page, 'Sender', mail.subject).click();
      const details = page.getByTestId('email-details');
      await details.waitFor();
      // The attachments button answers while the body is prepared.
      const pressed = j.logs.filter((l) => l === 'Attachment Button Pressed').length;
      await details.getByRole('button', { name: 'Show attachments' }).click();
      await page.locator(FRAME).waitFor({ timeout: 60_000 });
      await settle(page);
      assert.ok(
        j.logs.filter((l) => l === 'Attachment Button Pressed').length > pressed,
        `${mail.subject}: the attachments button answered`,
      );
      await back(page);
    }
    assert.deepEqual(j.errors, []);
  });
});

test.describe('a large mail in pieces', () => {
  test('ends in the frame as the whole document reads: every story in its place and in order', async ({
    world,
    journey: j,
  }) => {
    const { page } = j;
    const html = newsletter(1024 * 1024, 'cards');
    const stories = html.split('<p class="title">').length - 1;
    await inboxWith(world, j, [{ subject: 'Newsletter in pieces', html }]);
    await rowNamed(page, 'Sender', 'Newsletter in pieces').click();
    await page
      .frameLocator(FRAME)
      .getByText(`Story number ${stories - 1}:`)
      .waitFor({ timeout: 60_000 });
    const found = await page.evaluate(() => {
      const frame = document.querySelector<HTMLIFrameElement>('iframe[title="Message"]')!;
      const doc = frame.contentDocument!;
      const wrap = doc.querySelector('table.wrap')!;
      const cell = wrap.querySelector(':scope > tbody > tr > td')!;
      const cards = [...doc.querySelectorAll('table.card')];
      return {
        // The frame was made with the first part only.
        firstPart: (frame.getAttribute('srcdoc') ?? '').length < 200_000,
        cards: cards.length,
        inTheCell: cards.filter((c) => c.parentElement === cell).length,
        inOrder: cards.every((c, i) =>
          c.querySelector('p.title')?.textContent?.startsWith(`Story number ${i}:`),
        ),
        wraps: doc.querySelectorAll('table.wrap').length,
        wrapLast: doc.body.lastElementChild === wrap,
      };
    });
    assert.deepEqual(found, {
      firstPart: true,
      cards: stories,
      inTheCell: stories,
      inOrder: true,
      wraps: 1,
      wrapLast: true,
    });
    assert.deepEqual(j.errors, []);
  });
  for (const { name, html } of unwrappedNewsletters(512 * 1024)) {
    test(`with ${name} in its hidden preheader: the pieces land in the newsletter's cell`, async ({
      world,
      journey: j,
    }) => {
      const { page } = j;
      const stories = html.split('<p class="title">').length - 1;
      const subject = `Pieces past ${name}`;
      await inboxWith(world, j, [{ subject, html }]);
      await rowNamed(page, 'Sender', subject).click();
      await page
        .frameLocator(FRAME)
        .getByText(`Story number ${stories - 1}:`)
        .waitFor({ timeout: 60_000 });
      // The whole prepared document, read by the same browser.
      const whole = prepareMessage(html, {
        target: 'web',
        theme: NAVY,
        remoteContent: false,
      });
      assert.ok(whole.pieces, 'the newsletter goes in pieces');
      const found = await page.evaluate((wholeHtml) => {
        const frame = document.querySelector<HTMLIFrameElement>('iframe[title="Message"]')!;
        const doc = frame.contentDocument!;
        const reference = new DOMParser().parseFromString(wholeHtml, 'text/html');
        const where = (d: Document) =>
          [...d.querySelectorAll('table.card')].map((c) => {
            const names: string[] = [];
            for (let e = c.parentElement; e; e = e.parentElement) {
              names.push(e.localName + (e.className ? `.${e.className}` : ''));
            }
            return names.join('<');
          });
        // The mail comes back from the service with a line end after its last tag.
        const text = (d: Document) => (d.body.textContent ?? '').trimEnd();
        return {
          firstPart: (frame.getAttribute('srcdoc') ?? '').length < 200_000,
          sameText: text(doc) === text(reference),
          samePlaces: JSON.stringify(where(doc)) === JSON.stringify(where(reference)),
          cards: where(doc).length,
          inTheWrap: where(doc).filter((w) => w.includes('table.wrap')).length,
        };
      }, whole.html);
      assert.deepEqual(found, {
        firstPart: true,
        sameText: true,
        samePlaces: true,
        cards: stories,
        inTheWrap: stories,
      });
      await saveScreenshot(page, `pieces-${name.replace(/[^a-z]+/gi, '-')}`);
      assert.deepEqual(j.errors, []);
    });
  }
});

test.describe('remote content', () => {
  test('loads nothing until the line is tapped, then only the pictures, never with a Referer', async ({
    world,
    journey: j,
    recorder,
  }) => {
    const { page } = j;
    const at = recorder.origin;
    const html =
      `<html><head><link rel="stylesheet" href="${at}/linked.css">` +
      `<style>@import url(${at}/imported.css); @font-face{font-family:Remote;src:url(${at}/font.woff)}` +
      ` body{font-family:Remote,sans-serif} .banner{background:url(${at}/background.gif)}</style></head>` +
      `<body><p class="banner">Our spring offers</p>` +
      `<img src="${at}/picture.gif" alt="Spring picture" width="120" height="60">` +
      `<img src="${at}/pixel.gif?reader=42" width="1" height="1" alt="">` +
      `<img src="relative-probe.gif" alt="Relative">` +
      // A sheet of its own data and an attribute whose first address is local:
      // what they name is no picture of the message.
      `<link rel="stylesheet" href="data:text/css,.banner{border-image:url(${at}/data-sheet.gif) 30}">` +
      `<svg width="40" height="40"><rect width="40" height="40" fill="url(#none), url(${at}/fill.gif)" cursor="url(#no), url(${at}/cursor.gif), auto"/></svg>` +
      `<p>See you soon.</p></body></html>`;
    await inboxWith(world, j, [{ subject: 'Spring offers', html }]);
    const appOrigin = new URL(world.appUrl).origin;
    const fromApp: string[] = [];
    page.on('request', (r) => {
      if (r.url().startsWith(appOrigin) && r.url().includes('relative-probe'))
        fromApp.push(r.url());
    });
    recorder.hits.length = 0;

    await rowNamed(page, 'Sender', 'Spring offers').click();
    const frame = page.frameLocator(FRAME);
    await frame.getByText('See you soon.').waitFor();
    const line = page.getByRole('button', { name: SHOW_PICTURES });
    await line.waitFor();
    await page.waitForTimeout(1000);
    assert.deepEqual(
      recorder.hits.map((h) => h.path),
      [],
      'nothing is requested before the tap',
    );
    assert.deepEqual(fromApp, [], 'a relative address is never fetched from the app');
    await saveScreenshot(page, 'message-remote-hidden');

    await line.click();
    await frame.getByText('See you soon.').waitFor();
    await page.waitForFunction(
      () =>
        (
          document.querySelector<HTMLIFrameElement>('iframe[title="Message"]')?.contentDocument
            ?.images[0] as HTMLImageElement | undefined
        )?.complete === true,
    );
    // A cursor is asked for when the pointer is over it.
    await frame.locator('svg rect').hover();
    await page.waitForTimeout(1000);
    const paths = recorder.hits.map((h) => h.path).sort();
    assert.ok(paths.includes('/picture.gif'), `the picture loads: ${paths.join(', ')}`);
    // The pictures of the message, nothing else: no sheet, no font, and no
    // picture through CSS (Chromium sends a Referer with those whatever the
    // referrer policy says).
    for (const path of paths) {
      assert.match(path, /^\/(picture\.gif|pixel\.gif\?reader=42)$/, `only its pictures: ${path}`);
    }
    for (const hit of recorder.hits) assert.equal(hit.headers.referer, undefined, hit.path);
    assert.equal(await line.count(), 0, 'the line goes once the pictures show');
    assert.deepEqual(fromApp, []);

    // Nothing of the choice is kept: the next opening asks again.
    await back(page);
    recorder.hits.length = 0;
    await rowNamed(page, 'Sender', 'Spring offers').click();
    await page.getByRole('button', { name: SHOW_PICTURES }).waitFor();
    await page.waitForTimeout(1000);
    assert.deepEqual(recorder.hits, []);
    assert.deepEqual(j.errors, []);
  });
});

test.describe('an everyday newsletter', () => {
  test('opens with the pictures line and shows its pictures after the tap', async ({
    world,
    journey: j,
    recorder,
  }) => {
    const { page } = j;
    await page.clock.resume();
    const to = await newAddress(page);
    await new Promise<void>((done, fail) =>
      execFile(
        'python3',
        [
          join(ROOT, 'e2e', 'pictures_mail.py'),
          '127.0.0.1',
          String(world.service.smtpPort),
          to,
          recorder.origin,
        ],
        { timeout: 30_000 },
        (error) => (error ? fail(error) : done()),
      ),
    );
    await refresh(page);
    await refresh(page);
    recorder.hits.length = 0;
    await rowNamed(page, 'Corner Shop', 'Winter sale: up to 40% off').click();
    const frame = page.frameLocator(FRAME);
    await frame.getByRole('heading', { name: 'Winter sale: up to 40% off' }).waitFor();
    const line = page.getByRole('button', { name: SHOW_PICTURES });
    await line.waitFor();
    // The screen's slide up has ended.
    await page.waitForTimeout(1000);
    await saveScreenshot(page, 'message-pictures-hidden');
    assert.equal(recorder.hits.length, 0, 'nothing is requested before the tap');
    await line.click();
    await frame.getByRole('heading', { name: 'Winter sale: up to 40% off' }).waitFor();
    await page.waitForTimeout(1000);
    assert.deepEqual(recorder.hits.map((h) => h.path).sort(), [
      '/coats.gif',
      '/logo.gif',
      '/open.gif?id=8841',
    ]);
    await saveScreenshot(page, 'message-pictures-shown');
  });
});

test.describe('mails that parse differently the second time', () => {
  test('navigate nowhere and keep the message', async ({ world, journey: j, recorder }) => {
    const { page, context } = j;
    const target = `${recorder.origin}/refreshed`;
    const mails = differentialMails(target).map((m, k) => ({
      subject: `Differential ${k + 1}`,
      html: m.html,
      name: m.name,
    }));
    await inboxWith(world, j, mails);
    const pages = context.pages().length;
    recorder.hits.length = 0;
    for (const [k, mail] of mails.entries()) {
      await rowNamed(page, 'Sender', mail.subject).click();
      await page.locator(FRAME).waitFor();
      await page.waitForTimeout(1500);
      const state = await page.evaluate(() => {
        const doc =
          document.querySelector<HTMLIFrameElement>('iframe[title="Message"]')?.contentDocument;
        return { location: doc?.location.href, text: doc?.body?.textContent ?? '' };
      });
      assert.equal(state.location, 'about:srcdoc', mail.name);
      assert.ok(
        state.text.includes(`Differential ${['one', 'two', 'three', 'four'][k]}`),
        mail.name,
      );
      assert.deepEqual(recorder.hits, [], `${mail.name}: nothing fetched`);
      assert.equal(context.pages().length, pages, `${mail.name}: no page opened`);
      assert.equal(
        j.logs.some((l) => l.startsWith('Clicked uri:')),
        false,
        `${mail.name}: nothing reached the launcher`,
      );
      await back(page);
    }
    assert.deepEqual(j.errors, []);
  });
});

test.describe('links in the frame', () => {
  test('the secondary button chooses nothing; the middle one opens the link; a mail link keeps the app', async ({
    world,
    journey: j,
  }) => {
    const { page, context } = j;
    await context.route('https://example.com/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<p>ok</p>' }),
    );
    await inboxWith(world, j, [
      {
        subject: 'Links',
        html: '<p><a href="https://example.com/web">Web link</a></p><p><a href="mailto:team@example.com">Mail link</a></p>',
      },
    ]);
    await rowNamed(page, 'Sender', 'Links').click();
    const frame = page.frameLocator(FRAME);
    const pages = context.pages().length;

    await frame.getByRole('link', { name: 'Web link' }).click({ button: 'right' });
    await page.waitForTimeout(500);
    assert.equal(context.pages().length, pages, 'a right click opens nothing');
    assert.equal(
      j.logs.some((l) => l.startsWith('Clicked uri:')),
      false,
    );

    const opened = context.waitForEvent('page');
    await frame.getByRole('link', { name: 'Web link' }).click({ button: 'middle' });
    const outside = await opened;
    await outside.waitForLoadState();
    assert.equal(outside.url(), 'https://example.com/web');
    await outside.close();

    await frame.getByRole('link', { name: 'Mail link' }).click();
    await page.waitForTimeout(1000);
    assert.ok(j.logs.includes('Clicked uri: mailto:team@example.com'));
    assert.equal(context.pages().length, pages, 'no page left behind');
    assert.equal(new URL(page.url()).origin, new URL(world.appUrl).origin);
    await page.getByTestId('email-details').waitFor();
  });
});
