/// <reference types="node" />
// The service misbehaving: the inbox shows the user nothing of it, writes the
// expected log lines, and shows the next good answer normally.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { sendMail, setFault, type Fault } from '../service/client_helpers';
import {
  journey,
  newAddress,
  refresh,
  rowNamed,
  rows,
  settle,
  startWorld,
  TOKEN,
  type Journey,
  type World,
} from './harness';

/**
 * Shared by all journeys here, so a fault set on its service must be used up before the next test
 * starts.
 */
let world: World;

before(async () => {
  world = await startWorld();
});

after(async () => {
  await world?.close();
});

/**
 * The subject doubles as the body text, and the name in `from` is what the row labels show.
 */
function mail(to: string, from: string, subject: string) {
  return sendMail({ smtpPort: world.service.smtpPort, to, from, subject, text: subject });
}

// Text a user could see if a failure leaked onto the screen.
const LEAKS = /\b(500|error|exception|syntax|utf-8|json)\b/i;

/**
 * `innerText` leaves out text that is not rendered, so the leak checks see what a user would.
 */
async function visibleText(page: Page): Promise<string> {
  return page.locator('body').innerText();
}

/** An inbox that shows one mail, with a second one waiting at the service. */
async function oneShownOneWaiting(page: Page): Promise<string> {
  // The address is returned for tests that build their faulty body from its real list.
  const address = await newAddress(page);
  await mail(address, 'Alice Archer <alice@example.com>', 'Before');
  await refresh(page);
  await refresh(page);
  await rowNamed(page, 'Alice Archer', 'Before').waitFor();
  // Sent after the last refresh, so only the service knows of it. Were a faulty answer taken for a
  // good one, this mail could give it away as a second row.
  await mail(address, 'Bob Baker <bob@example.com>', 'After');
  return address;
}

/** The faulty answer is fetched and a rebuild follows: the screen is as it was. */
async function faultyRefresh(j: Journey, fault: Fault, settleOnRequest = false): Promise<void> {
  const { page } = j;
  // `count` comes after the spread, so it wins over any count in `fault`: one request is spoilt
  // and later ones can recover.
  await setFault(world.service, { ...fault, count: 1 });
  if (settleOnRequest) {
    // A hanging answer never ends: only wait for the request to go out.
    const sent = page.waitForRequest((r) => r.url().includes('/api/messages/'));
    await page.getByRole('button', { name: /Refresh$/ }).click();
    await sent;
    await settle(page);
  } else {
    await refresh(page);
  }
  // This second press brings the rebuild, the moment at which a bad answer would reach the screen.
  await page.getByRole('button', { name: /Refresh$/ }).click();
  await settle(page);
  // Leaves a late change time to appear before the rows are read.
  await page.waitForTimeout(100);
  const shown = await rows(page);
  assert.deepEqual(
    shown.map((r) => r.label),
    ['Alice Archer, Before'],
  );
  const text = await visibleText(page);
  assert.doesNotMatch(text, LEAKS);
  assert.doesNotMatch(text, /An error has occurred/);
}

/** A good answer afterwards shows both mails, newest on top. */
async function recovers(page: Page): Promise<void> {
  // Two refreshes again: one to fetch the answer, one to rebuild the screen with it.
  await refresh(page);
  await refresh(page);
  await rowNamed(page, 'Bob Baker', 'After').waitFor();
  const shown = await rows(page);
  assert.deepEqual(
    shown.map((r) => r.label),
    ['Bob Baker, After', 'Alice Archer, Before'],
  );
}

/**
 * Looks for the token anywhere within a line, so one embedded in a logged address or error message
 * counts too.
 */
function noToken(j: Journey): void {
  assert.equal(
    [...j.logs, ...j.errors].some((line) => line.includes(TOKEN)),
    false,
    'the token stays out of logs and errors',
  );
}

describe('service faults', () => {
  it('a 500 is logged as its code alone and changes nothing', async () => {
    await journey(world, 'fault 500', async (j) => {
      await oneShownOneWaiting(j.page);
      // Counts lines that are exactly "500". One more afterwards means the failure was logged
      // once, with no text around the code.
      const before = j.logs.filter((l) => l === '500').length;
      await faultyRefresh(j, { route: 'messages', status: 500 });
      assert.equal(j.logs.filter((l) => l === '500').length, before + 1);
      await recovers(j.page);
      noToken(j);
    });
  });

  it('a list request that never answers leaves the inbox working', async () => {
    await journey(world, 'fault hang', async (j) => {
      await oneShownOneWaiting(j.page);
      // Marks where the logs and errors stand, so that only lines written from here on are judged.
      const logs = j.logs.length;
      const errors = j.errors.length;
      // `true` waits for the request to go out, since `refresh` would wait on an answer that never
      // comes.
      await faultyRefresh(j, { route: 'messages', hang: true }, true);
      await recovers(j.page);
      // Nothing is reported for a request still waiting.
      assert.deepEqual(
        j.logs.slice(logs).filter((l) => /^\d{3}$|Clicked|Error/.test(l)),
        [],
      );
      // Checked after the recovery, so an error raised late by the hanging request is caught as
      // well.
      assert.deepEqual(j.errors.slice(errors), []);
    });
  });

  it('a malformed body ends the fetch with an unhandled error and nothing shown', async () => {
    await journey(world, 'fault malformed', async (j) => {
      await oneShownOneWaiting(j.page);
      const errors = j.errors.length;
      // The body breaks off inside a string, so parsing it as JSON must throw.
      await faultyRefresh(j, { route: 'messages', body: '[{"subject": "cut off' });
      const raised = j.errors.slice(errors);
      // Exactly one error: the bad answer raises it, and the press that follows adds none.
      assert.equal(raised.length, 1, raised.join('\n'));
      assert.match(raised[0], /SyntaxError|JSON/);
      await recovers(j.page);
      noToken(j);
    });
  });

  it('a body that is not in its declared charset is refused, and nothing shown', async () => {
    await journey(world, 'fault charset', async (j) => {
      const address = await oneShownOneWaiting(j.page);
      const errors = j.errors.length;
      // Latin-1 bytes (é is 0xE9) labelled as UTF-8: not valid UTF-8.
      const listed = await world.list(address);
      // In Latin-1 the è is the single byte 0xE8. UTF-8 reads that as the start of a three-byte
      // character, but a plain "s" follows, so decoding fails. `replace` changes just the first
      // "After", and one bad byte is enough.
      const latin1 = Buffer.from(JSON.stringify(listed).replace('After', 'Apr\u00e8s'), 'latin1');
      // Passed as base64 so that the bytes stay as built, while the content type claims UTF-8.
      await faultyRefresh(j, {
        route: 'messages',
        bodyBytesBase64: latin1.toString('base64'),
        contentType: 'application/json; charset=utf-8',
      });
      const raised = j.errors.slice(errors);
      assert.equal(raised.length, 1, raised.join('\n'));
      assert.match(raised[0], /not valid UTF-8/);
      await recovers(j.page);
      noToken(j);
    });
  });

  it('a body in Latin-1 labelled as such shows its accents', async () => {
    await journey(world, 'latin1 answer', async (j) => {
      const address = await oneShownOneWaiting(j.page);
      const listed = await world.list(address);
      const body = JSON.stringify(listed).replace('After', 'Apr\u00e8s caf\u00e9');
      // Unlike the test before, label and bytes agree, so the answer has to be decoded, not
      // refused.
      await setFault(world.service, { route: 'messages', body, charset: 'latin1' });
      await refresh(j.page);
      await refresh(j.page);
      // The row is found only if both è and é were decoded correctly.
      await rowNamed(j.page, 'Bob Baker', 'Apr\u00e8s caf\u00e9').waitFor();
    });
  });

  it('a failed New keeps the address and logs the code', async () => {
    await journey(world, 'fault new', async (j) => {
      const { page } = j;
      const address = await newAddress(page);
      // The fault sits on the address route, which New calls, not on the message list.
      await setFault(world.service, { route: 'email', status: 500 });
      const answered = page.waitForResponse((r) => r.url().includes('/api/email/'));
      await page.getByRole('button', { name: /New$/ }).click();
      await answered;
      await settle(page);
      await page.getByText('Nothing in Inbox').waitFor();
      // The address from before the failed request must still be on screen.
      assert.equal(await page.getByTestId('address').textContent(), address);
      assert.ok(j.logs.includes('500'));
      assert.doesNotMatch(await visibleText(page), /\b500\b|An error has occurred/);
    });
  });
});
