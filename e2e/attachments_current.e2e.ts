/// <reference types="node" />
// The attachments screen shows the files of the message on screen: after one
// message's files were loaded, another message whose list request is slow
// never shows the first one's names, and shows its own when they arrive.
import assert from 'node:assert/strict';

import type { Page } from '@playwright/test';

import { test, type World } from './fixtures';
import {
  goBack,
  newAddress,
  openMessage,
  refresh,
  rowNamed,
  saveScreenshot,
  slid,
} from './harness';
import { sendMail, setFault } from '../service/client_helpers';

const SENDER = 'Files Desk';

async function send(world: World, to: string, subject: string, file: string): Promise<void> {
  await sendMail({
    smtpPort: world.service.smtpPort,
    to,
    from: `${SENDER} <files@example.com>`,
    subject,
    html: `<p>${subject}: one file attached.</p>`,
    attachments: [{ filename: file, content: `${file}\n`, contentType: 'text/plain' }],
  });
}

async function open(page: Page, subject: string, fetched = false): Promise<void> {
  await openMessage(page, rowNamed(page, SENDER, subject), { fetched });
}

test.describe('attachments of the message on screen', () => {
  test("a slow list request never shows another message's files", async ({ world, journey: j }) => {
    const { page } = j;
    const address = await newAddress(page);
    await send(world, address, 'First', 'first-file.txt');
    await send(world, address, 'Second', 'second-file.txt');
    await refresh(page);
    await refresh(page);

    // The first message's files load; its back arrow keeps attachmentsLoaded.
    await open(page, 'First', true);
    await goBack(page);

    // The second message's list requests are slow.
    await setFault(world.service, { route: 'messages', delayMs: 1_500, count: 2 });
    await open(page, 'Second');
    await page.getByRole('button', { name: 'Show attachments' }).click();
    const screen = page.getByTestId('attachments');
    await screen.waitFor();
    await slid(page);
    assert.equal(await screen.getByText(/first-file\.txt/).count(), 0, 'no file of the first');
    await screen.getByLabel('Loading').waitFor();
    await saveScreenshot(page, 'attachments-waiting');

    // The answer arrives: the second message's own file.
    await screen.getByRole('button', { name: 'second-file.txt' }).waitFor({ timeout: 10_000 });
    assert.equal(await screen.getByText(/first-file\.txt/).count(), 0);
    assert.equal(await screen.getByLabel('Loading').count(), 0);
  });
});
