/// <reference types="node" />
// The browser's Back and Forward walk the app's page stack: the message and its
// attachments slide away and back as with the app's own back arrow, and the
// inbox keeps its address and its mail throughout.
import assert from 'node:assert/strict';

import type { Page } from '@playwright/test';

import { test, type World } from './fixtures';
import {
  newAddress,
  openMessage,
  PLACEHOLDER,
  refresh,
  rowNamed,
  saveScreenshot,
  slid,
} from './harness';
import { sendMail } from '../service/client_helpers';

const SUBJECT = 'Your tickets';
const SENDER = 'Box Office';

async function inboxWithMail(world: World, page: Page, subject = SUBJECT): Promise<string> {
  const address = await newAddress(page);
  await sendMail({
    smtpPort: world.service.smtpPort,
    to: address,
    from: `${SENDER} <tickets@example.com>`,
    subject,
    html: `<h1>${subject}</h1><p>Two seats, row 12.</p>`,
    text: subject,
    attachments: [
      { filename: 'seat-a.txt', content: 'Seat A\n', contentType: 'text/plain' },
      { filename: 'seat-b.txt', content: 'Seat B\n', contentType: 'text/plain' },
    ],
  });
  await refresh(page);
  await refresh(page);
  await rowNamed(page, SENDER, subject).waitFor();
  return address;
}

const path = (page: Page) => new URL(page.url()).pathname;

/** Which screen is on top, and what the inbox shows once it is. */
async function onTop(page: Page): Promise<'inbox' | 'message' | 'attachments'> {
  await slid(page);
  if (await page.getByTestId('attachments').isVisible()) return 'attachments';
  if (await page.getByTestId('email-details').isVisible()) return 'message';
  return 'inbox';
}

async function expectInbox(page: Page, address: string, subject = SUBJECT): Promise<void> {
  assert.equal(await onTop(page), 'inbox');
  assert.equal(path(page), '/');
  assert.equal(await page.getByTestId('address').textContent(), address);
  await rowNamed(page, SENDER, subject).waitFor({ timeout: 2_000 });
}

async function expectMessage(page: Page, subject = SUBJECT): Promise<void> {
  assert.equal(await onTop(page), 'message');
  assert.equal(path(page), '/message');
  await page.getByTestId('email-details').getByText(subject, { exact: true }).waitFor();
  await page
    .frameLocator('iframe[title="Message"]')
    .getByRole('heading', { name: subject })
    .waitFor();
}

async function expectAttachments(page: Page): Promise<void> {
  assert.equal(await onTop(page), 'attachments');
  assert.equal(path(page), '/message/attachments');
  await page.getByTestId('attachments').getByText('seat-b.txt').waitFor();
}

async function openBySubject(page: Page, subject = SUBJECT): Promise<void> {
  await openMessage(page, rowNamed(page, SENDER, subject), { fetched: true });
}

async function openAttachments(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Show attachments' }).click();
  await page.getByTestId('attachments').waitFor();
}

// The browser's own buttons; the app's page stays one document.
const back = (page: Page) => page.evaluate(() => history.back());
const forward = (page: Page) => page.evaluate(() => history.forward());

/** Where the top screen stands, frame by frame, while the clock runs. */
async function slide(page: Page, testId: string, go: () => Promise<unknown>): Promise<number[]> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 100);
  // Read at once, whether the screen is there or not: NaN while it is not.
  const at = () =>
    page.evaluate(
      (id) =>
        document.querySelector(`[data-testid="${id}"]`)?.getBoundingClientRect().y ?? Number.NaN,
      testId,
    );
  const samples = [await at()];
  await go();
  await page.waitForFunction(() => true);
  for (let ms = 0; ms < 450; ms += 30) {
    await page.clock.runFor(30);
    samples.push(await at());
  }
  await page.clock.resume();
  return samples;
}

test.describe('browser history', () => {
  test('Back, Forward and Back walk the message and its attachments', async ({
    world,
    journey: j,
  }) => {
    const { page } = j;
    const address = await inboxWithMail(world, page);
    const entries = await page.evaluate(() => history.length);

    await openBySubject(page);
    await expectMessage(page);
    await openAttachments(page);
    await expectAttachments(page);
    assert.equal(await page.evaluate(() => history.length), entries + 2);

    await back(page);
    await expectMessage(page);
    await back(page);
    await expectInbox(page, address);
    await forward(page);
    await expectMessage(page);
    await forward(page);
    await expectAttachments(page);
    await back(page);
    await expectMessage(page);
    await back(page);
    await expectInbox(page, address);

    // The app's own back arrow steps the history back too: Forward opens the message again.
    await openBySubject(page);
    await page.getByTestId('email-details').getByLabel('Back').click();
    await expectInbox(page, address);
    await forward(page);
    await expectMessage(page);
    await back(page);
    await expectInbox(page, address);
    assert.deepEqual(j.errors, []);
  });

  test('Back and Forward slide the message as the back arrow does', async ({
    world,
    journey: j,
  }) => {
    const { page } = j;
    await inboxWithMail(world, page);
    await openBySubject(page);
    const height = page.viewportSize()?.height ?? 851;

    const down = await slide(page, 'email-details', () => back(page));
    assert.ok(Math.abs(down[0]) < 1, `starts in place: ${down.join(', ')}`);
    assert.ok(
      down.some((y) => y > 1 && y < height * 0.95),
      `slides down through: ${down.join(', ')}`,
    );
    for (let k = 1; k < down.length; k++) {
      if (!Number.isNaN(down[k])) assert.ok(down[k] >= down[k - 1] - 0.5, down.join(', '));
    }
    await slid(page);
    await page.getByTestId('email-details').waitFor({ state: 'detached', timeout: 5_000 });

    const up = await slide(page, 'email-details', () => forward(page));
    const seen = up.filter((y) => !Number.isNaN(y));
    assert.ok(seen.length > 3, `the message comes back: ${up.join(', ')}`);
    assert.ok(
      seen.some((y) => y > 1 && y < height * 0.95),
      `slides up through: ${up.join(', ')}`,
    );
    assert.ok(Math.abs(seen[seen.length - 1]) < 1, `ends in place: ${up.join(', ')}`);
    assert.deepEqual(j.errors, []);
  });

  test('a reload of a message shows the inbox', async ({ world, journey: j }) => {
    const { page } = j;
    await inboxWithMail(world, page);
    await openBySubject(page);
    assert.equal(path(page), '/message');
    await page.reload();
    await page.getByText('Your Temporary Email Address').waitFor();
    assert.equal(await onTop(page), 'inbox');
    assert.equal(await page.getByTestId('address').textContent(), PLACEHOLDER);
    assert.equal(path(page), '/');
    // Back and Forward over the entries of the earlier load show the inbox too.
    await back(page);
    assert.equal(await onTop(page), 'inbox');
    await forward(page);
    assert.equal(await onTop(page), 'inbox');
    assert.deepEqual(j.errors, []);
  });

  test('Forward to a message the inbox no longer has shows the inbox', async ({
    world,
    journey: j,
  }) => {
    const { page } = j;
    await inboxWithMail(world, page);
    await openBySubject(page);
    await back(page);
    assert.equal(await onTop(page), 'inbox');
    // A new address: the old one's mail is gone from the inbox.
    const address = await newAddress(page);
    await refresh(page);
    await forward(page);
    assert.equal(await onTop(page), 'inbox');
    assert.equal(await page.getByTestId('address').textContent(), address);
    assert.equal(await page.getByTestId('email-details').count(), 0);

    // Mail that moved in the inbox is still found: the Forward shows the one that was opened.
    await inboxWithMail(world, page, 'First');
    await openBySubject(page, 'First');
    await back(page);
    await slid(page);
    await sendMail({
      smtpPort: world.service.smtpPort,
      to: await page.getByTestId('address').textContent().then(String),
      from: `${SENDER} <tickets@example.com>`,
      subject: 'Second',
      html: '<h1>Second</h1>',
      text: 'Second',
    });
    await refresh(page);
    await refresh(page);
    await rowNamed(page, SENDER, 'Second').waitFor();
    await forward(page);
    await expectMessage(page, 'First');
    await saveScreenshot(page, 'message-forward');
    assert.deepEqual(j.errors, []);
  });
});
