/// <reference types="node" />
// A message and its attachments: the slide-up, the body in its frame with
// scripts off, web and mail links, the attachments list and its back arrow.
import assert from 'node:assert/strict';

import type { BrowserContext, Page } from '@playwright/test';

import { test, type Journey, type World } from './fixtures';
import {
  goBack,
  newAddress,
  openMessage,
  refresh,
  rowNamed,
  saveScreenshot,
  settle,
  slid,
  waitForLog,
} from './harness';
import { sendMail } from '../service/client_helpers';
import { badgePng } from '../service/pictures';

const SUBJECT = 'Welcome aboard';
const SENDER = 'Example Team';
const LINK = 'https://example.com/welcome';

// The scripts would retitle the frame and mark its body if they ever ran.
const HTML = `<!doctype html>
<html>
<head><meta charset="utf-8"><title>Welcome aboard</title></head>
<body style="margin: 0; font-family: Helvetica, Arial, sans-serif; color: #ffffff;">
  <div style="padding: 16px;">
    <h1 style="font-size: 24px; margin: 0 0 16px;">Welcome aboard!</h1>
    <p>Thanks for signing up. Your account is ready.</p>
    <p><a href="${LINK}" style="display: inline-block; padding: 10px 18px; border-radius: 6px; background: #2563eb; color: #ffffff; text-decoration: none;">Open your account</a></p>
    <p>Questions? Write to <a href="mailto:support@example.com" style="color: #93c5fd;">support@example.com</a> or call <a href="tel:+15555550100" style="color: #93c5fd;">+1 555 555 0100</a>.</p>
    <script>document.title = 'SCRIPT RAN'; document.body.setAttribute('data-script', 'ran');</script>
    <p style="font-size: 12px;">Two files are attached: a note and a badge.</p>
  </div>
</body>
</html>`;

async function sendSample(world: World, to: string) {
  await sendMail({
    smtpPort: world.service.smtpPort,
    to,
    from: `${SENDER} <team@example.com>`,
    subject: SUBJECT,
    html: HTML,
    text: `Welcome aboard! ${LINK}`,
    attachments: [
      { filename: 'note.txt', content: 'A plain text note.\n', contentType: 'text/plain' },
      { filename: 'badge.png', content: badgePng(), contentType: 'image/png' },
    ],
  });
}

/** An address with the sample mail, shown in the inbox. */
async function inboxWithSample(world: World, page: Page): Promise<string> {
  const address = await newAddress(page);
  await sendSample(world, address);
  await refresh(page);
  await refresh(page);
  await rowNamed(page, SENDER, SUBJECT).waitFor();
  return address;
}

/** Opens the message; waits for the slide and for the message screen's own fetch. */
async function openSample(page: Page): Promise<void> {
  await openMessage(page, rowNamed(page, SENDER, SUBJECT), { fetched: true });
}

function frameState(page: Page) {
  return page.evaluate(() => {
    const frame = document.querySelector<HTMLIFrameElement>('iframe[title="Message"]');
    const doc = frame?.contentDocument;
    return {
      title: doc?.title,
      marked: doc?.body?.getAttribute('data-script') ?? null,
      heading: doc?.querySelector('h1')?.textContent ?? null,
      location: doc?.location.href,
    };
  });
}

// Web pages outside are answered by a stub on the context, so nothing leaves the machine.
async function stubOutside(context: BrowserContext): Promise<void> {
  await context.route('https://example.com/**', (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<p>ok</p>' }),
  );
}

function newPageAt(j: Journey, test: (url: string) => boolean): Promise<Page> {
  return j.context.waitForEvent('page', { predicate: (p) => test(p.url()), timeout: 5_000 });
}

test.describe('message', () => {
  test('slides up and shows subject, sender, date and the body with scripts off', async ({
    world,
    journey: j,
  }) => {
    const { page } = j;
    const address = await inboxWithSample(world, page);
    const [listed] = await world.list(address);

    // Time stands still, so the transition can be sampled frame by frame.
    const now = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(now + 100);
    await rowNamed(page, SENDER, SUBJECT).click();
    const details = page.getByTestId('email-details');
    await details.waitFor({ state: 'attached' });
    const height = page.viewportSize()?.height ?? 851;
    const at = async () => (await details.boundingBox())?.y ?? Number.NaN;
    const samples = [await at()];
    for (let ms = 0; ms < 450; ms += 30) {
      await page.clock.runFor(30);
      samples.push(await at());
    }
    await page.clock.resume();
    const [start, end] = [samples[0], samples[samples.length - 1]];
    assert.ok(start >= height * 0.95, `starts below the screen, at ${start}`);
    assert.ok(Math.abs(end) < 1, `ends in place, at ${end}`);
    for (let k = 1; k < samples.length; k++) {
      assert.ok(samples[k] <= samples[k - 1] + 0.5, `only moves up: ${samples.join(', ')}`);
    }
    const between = samples.filter((y) => y > 1 && y < start - 1);
    assert.ok(between.length >= 3, `slides through: ${samples.join(', ')}`);

    await details.getByText(SUBJECT, { exact: true }).waitFor();
    await details.getByText(SENDER, { exact: true }).waitFor();
    await details.getByText(listed.date, { exact: true }).waitFor();
    await details.getByText('E', { exact: true }).waitFor();
    const frame = page.frameLocator('iframe[title="Message"]');
    await frame.getByRole('heading', { name: 'Welcome aboard!' }).waitFor();
    const state = await frameState(page);
    assert.equal(state.title, 'Welcome aboard');
    assert.equal(state.marked, null);
    assert.equal(
      j.logs.some((l) => l.includes('SCRIPT RAN')),
      false,
    );
  });

  test('opens a web link in a new page and hands a mail link to the system', async ({
    world,
    journey: j,
  }) => {
    const { page, context } = j;
    await stubOutside(context);
    await inboxWithSample(world, page);
    await openSample(page);
    const frame = page.frameLocator('iframe[title="Message"]');

    const opened = newPageAt(j, (url) => url === LINK);
    await frame.getByRole('link', { name: 'Open your account' }).click();
    const outside = await opened;
    await outside.waitForLoadState();
    assert.equal(await outside.locator('p').textContent(), 'ok');
    // Cut off from the app: no opener to reach back through, no referrer.
    assert.deepEqual(
      await outside.evaluate(() => ({ opener: window.opener, referrer: document.referrer })),
      { opener: null, referrer: '' },
    );
    await waitForLog(j, (l) => l === `Clicked uri: ${LINK}`);
    // The message stays where it was.
    assert.equal((await frameState(page)).heading, 'Welcome aboard!');
    assert.equal((await frameState(page)).location, 'about:srcdoc');
    await page.getByTestId('email-details').waitFor();
    await outside.close();

    // The launcher hands them to the browser, which passes them to the mail
    // and phone apps: no page is opened for them, the frame never tries to
    // load them, and the app's page stays where it was.
    const pages: string[] = [];
    context.on('page', (p) => pages.push(p.url()));
    for (const [name, uri] of [
      ['support@example.com', 'mailto:support@example.com'],
      ['+1 555 555 0100', 'tel:+15555550100'],
    ]) {
      await frame.getByRole('link', { name }).click();
      await waitForLog(j, (l) => l === `Clicked uri: ${uri}`);
      await page.waitForTimeout(300);
      await page.clock.runFor(2_000);
      await settle(page);
      assert.equal(j.logs.includes(`Refused uri: ${uri}`), false);
      assert.equal(j.logs.includes(`Could not launch ${uri}`), false);
      const state = await frameState(page);
      assert.equal(state.location, 'about:srcdoc');
      assert.equal(state.heading, 'Welcome aboard!');
    }
    assert.deepEqual(pages, [], 'no page is opened for a mail or phone link');
    assert.deepEqual(
      context.pages().map((p) => p.url()),
      [page.url()],
      'only the app page is left',
    );

    // The back arrow still leads to the inbox, and the message opens again.
    await goBack(page);
    await openSample(page);
    assert.equal((await frameState(page)).heading, 'Welcome aboard!');
    assert.deepEqual(j.errors, [], 'no error in the app');
  });

  test('lists the attachments, opens one outside, and the back arrow disarms the button', async ({
    world,
    journey: j,
  }) => {
    const { page, logs } = j;
    const address = await inboxWithSample(world, page);
    const [listed] = await world.list(address);
    await openSample(page);
    const details = page.getByTestId('email-details');
    await details.getByText('Attachments: 2', { exact: true }).waitFor();

    await details.getByRole('button', { name: 'Show attachments' }).click();
    const screen = page.getByTestId('attachments');
    await screen.waitFor();
    await slid(page);
    await screen.getByText('Attachments:', { exact: true }).waitFor();
    const note = screen.getByRole('button', { name: 'note.txt' });
    const badge = screen.getByRole('button', { name: 'badge.png' });
    // The name is shown after one space.
    assert.equal(await note.getByText('note.txt').textContent(), ' note.txt');
    await badge.waitFor();
    await waitForLog(j, (l) => l === 'Sending email index of: 0');
    await waitForLog(j, (l) => l === 'Total attachments are: 2');
    await saveScreenshot(page, 'attachments');

    const url = listed.attachments[0].url;
    assert.match(url, /\/attachments\/[0-9a-f]{24}\/0\/note\.txt$/);
    const opened = newPageAt(j, (u) => u === url);
    await note.click();
    const outside = await opened;
    await outside.waitForLoadState();
    assert.equal((await outside.content()).includes('A plain text note.'), true);
    await outside.close();
    await screen.waitFor();

    await goBack(page, 'attachments');
    await details.getByText(SUBJECT, { exact: true }).waitFor();

    // Now the button only writes its log line.
    const pressed = logs.filter((l) => l === 'Attachment Button Pressed').length;
    const routed = logs.filter((l) => l.startsWith('Sending email index of:')).length;
    await details.getByRole('button', { name: 'Show attachments' }).click();
    await waitForLog(
      j,
      () => logs.filter((l) => l === 'Attachment Button Pressed').length === pressed + 1,
    );
    await slid(page);
    assert.equal(await page.getByTestId('attachments').count(), 0);
    assert.equal(logs.filter((l) => l.startsWith('Sending email index of:')).length, routed);
  });
});
