/// <reference types="node" />
// The inbox in a phone-sized Chromium: start, New, mail arriving on the timer,
// Refresh and copy.
import assert from 'node:assert/strict';

import { test, type World } from './fixtures';
import {
  DOMAIN,
  newAddress,
  PLACEHOLDER,
  refresh,
  rowNamed,
  rows,
  saveScreenshot,
  settle,
  tick,
} from './harness';
import { sendMail } from '../service/client_helpers';

function mail(world: World, to: string, from: string, subject: string) {
  return sendMail({
    smtpPort: world.service.smtpPort,
    to,
    from,
    subject,
    html: `<p>${subject}</p>`,
  });
}

test.describe('inbox', () => {
  test('starts with the placeholder address and the empty state', async ({
    world,
    journey: { page, errors },
  }) => {
    await page.getByText('Your Temporary Email Address').waitFor();
    assert.equal(await page.getByTestId('address').textContent(), PLACEHOLDER);
    await page.getByText('Nothing in Inbox').waitFor();
    assert.equal(await page.locator('[data-testid^="row-"]').count(), 0);
    // The picture of the empty state comes from the service and has loaded.
    await page.waitForFunction(() =>
      Array.from(document.images).some(
        (img) => img.src.includes('/static/empty-inbox.png') && img.naturalWidth === 200,
      ),
    );
    // The browser build has no ads: nothing thrown for them, no slot kept for a banner.
    assert.deepEqual(errors, []);
    assert.equal(await page.getByTestId('banner-slot').count(), 0);
    await saveScreenshot(page, 'inbox-empty');
  });

  test('New shows the notice, then the address from the service and the empty state', async ({
    world,
    journey: { page },
  }) => {
    const handedOut = page.waitForResponse((r) => r.url().includes('/api/email/test/'));
    await page.getByRole('button', { name: /New$/ }).click();
    const notice = page.getByText('Generating new email...');
    await notice.waitFor();
    assert.equal(await notice.textContent(), '   Generating new email...');
    const address = await (await handedOut).text();
    assert.match(address, new RegExp(`^[a-z0-9]{10}@${DOMAIN.replace('.', '\\.')}$`));
    await page.getByText(address, { exact: true }).waitFor();
    assert.equal(await page.getByTestId('address').textContent(), address);
    await page.getByText('Nothing in Inbox').waitFor();
    await saveScreenshot(page, 'new-notice');
    // Two seconds on the clock and the notice is gone.
    await page.clock.runFor(2_500);
    await notice.waitFor({ state: 'hidden' });
  });

  test('shows new mail at the second tick after it arrives, newest on top', async ({
    world,
    journey: { page, errors, logs },
  }) => {
    const address = await newAddress(page);
    await page.clock.runFor(2_500);
    await page.getByText('Generating new email...').waitFor({ state: 'hidden' });

    await mail(world, address, 'Alice Archer <alice@example.com>', 'First');
    await mail(world, address, 'Bob Baker <bob@example.com>', 'Second');
    await mail(world, address, 'Carol Cole <carol@example.com>', 'Third');
    const listed = await world.list(address);
    assert.equal(listed.length, 3);

    // The first tick fetches them; the screen still shows what it had.
    await tick(page, address);
    await page.getByText('Nothing in Inbox').waitFor();
    assert.equal((await rows(page)).length, 0);

    // The second tick rebuilds with the fetched list.
    await tick(page, address);
    await rowNamed(page, 'Carol Cole', 'Third').waitFor();
    assert.equal(await page.getByText('Nothing in Inbox').count(), 0);
    const shown = await rows(page);
    assert.deepEqual(
      shown.map((r) => r.label),
      ['Carol Cole, Third', 'Bob Baker, Second', 'Alice Archer, First'],
    );
    const top = rowNamed(page, 'Carol Cole', 'Third');
    const date = listed.find((m) => m.subject === 'Third')?.date ?? '';
    assert.equal(date.length > 6, true);
    await top.getByText('C', { exact: true }).waitFor();
    await top.getByText(date.substring(0, 6), { exact: true }).waitFor();
    assert.equal(await top.getByText(date, { exact: true }).count(), 0);
    assert.equal(await page.getByTestId('tile-slot').count(), 0);

    // A fourth mail: where a phone puts an ad tile after the third row, the browser
    // build has a plain line, with no empty band between the rows.
    await mail(world, address, 'Dave Dunn <dave@example.com>', 'Fourth');
    await tick(page, address);
    await tick(page, address);
    await rowNamed(page, 'Dave Dunn', 'Fourth').waitFor();
    const four = await rows(page);
    assert.deepEqual(
      four.map((r) => r.label),
      ['Dave Dunn, Fourth', 'Carol Cole, Third', 'Bob Baker, Second', 'Alice Archer, First'],
    );
    assert.equal(await page.getByTestId('tile-slot').count(), 0);
    assert.ok(four[3].top - four[2].bottom < 2, 'the fourth row follows the third');
    assert.deepEqual(errors, []);
    assert.deepEqual(
      logs.filter((line) => /\bads?\b|unsupported|banner|interstitial/i.test(line)),
      ['Ads are not available in the browser build.'],
    );
    await page.mouse.move(0, 0);
    await saveScreenshot(page, 'inbox-mail');
  });

  test('a long inbox scrolls inside the page down to its oldest mail', async ({
    world,
    journey: { page },
  }) => {
    const address = await newAddress(page);
    for (let n = 0; n < 14; n++) await mail(world, address, `s${n}@example.com`, `Mail ${n}`);
    await tick(page, address);
    await tick(page, address);
    const oldest = rowNamed(page, 's0@example.com', 'Mail 0');
    await oldest.waitFor();
    // The page itself never grows past the window: the list is what scrolls.
    const height = await page.evaluate(() => [document.body.scrollHeight, window.innerHeight]);
    assert.equal(height[0], height[1]);
    await page.mouse.move(200, 600);
    await page.mouse.wheel(0, 2000);
    await page.waitForFunction(
      () => {
        const rows = Array.from(document.querySelectorAll('[data-testid^="row-"]'));
        const last = rows.find((r) => r.textContent?.includes('Mail 0'));
        return last !== undefined && last.getBoundingClientRect().bottom <= window.innerHeight;
      },
      undefined,
      { timeout: 5000 },
    );
  });

  test('Refresh fetches, the next rebuild shows; copy puts the address on the clipboard', async ({
    world,
    journey: { page },
  }) => {
    const address = await newAddress(page);
    await mail(world, address, 'Erin Ennis <erin@example.com>', 'Hello');

    // Refresh shows the store from before its own fetch.
    await refresh(page);
    await page.getByText('Nothing in Inbox').waitFor();
    await refresh(page);
    await rowNamed(page, 'Erin Ennis', 'Hello').waitFor();
    assert.equal(await page.getByText('Nothing in Inbox').count(), 0);

    await page.clock.runFor(2_500);
    await page.getByRole('button', { name: 'Copy address' }).first().click();
    await page.getByText('Copied to Clipboard!').waitFor();
    await settle(page);
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    assert.equal(copied, address);
  });
});
