/// <reference types="node" />
// A quiet console: loading the web build and going through every screen prints no warning
// or error the app could avoid (a native-only animation setting, a deprecated call).
import assert from 'node:assert/strict';

import { test } from './fixtures';
import { goBack, newAddress, openMessage, refresh, rowNamed, settle, slid } from './harness';
import { sendMail } from '../service/client_helpers';

// The journeys' fake clock is a script Playwright puts into every frame; the message frame
// allows no script and refuses it, as it must. That line is the test's, not the app's.
const CLOCK_REFUSED =
  "error: Blocked script execution in 'about:srcdoc' because the document's frame is sandboxed and the 'allow-scripts' permission is not set.";
const appMade = (warnings: string[]) => warnings.filter((line) => line !== CLOCK_REFUSED);

test.describe('the browser console', () => {
  test('stays quiet from the first load through a message and its attachments', async ({
    world,
    journey: { page, warnings, errors },
  }) => {
    await page.getByText('Nothing in Inbox').waitFor();
    await settle(page);
    assert.deepEqual(appMade(warnings), [], 'the first load');

    const address = await newAddress(page);
    await page.clock.runFor(2_500);
    await sendMail({
      smtpPort: world.service.smtpPort,
      to: address,
      from: 'Reports <reports@example.com>',
      subject: 'Weekly report',
      html: '<p>The week in <a href="https://example.com/">one page</a>.</p>',
      attachments: [{ filename: 'report.txt', content: 'figures\n', contentType: 'text/plain' }],
    });
    await refresh(page);
    await refresh(page);

    // The stack's screen transitions and the list's scrolling are where the warnings came from.
    await openMessage(page, rowNamed(page, 'Reports', 'Weekly report'));
    await page.getByRole('button', { name: 'Show attachments' }).click();
    await page.getByTestId('attachments').getByRole('button', { name: 'report.txt' }).waitFor();
    await slid(page);
    await goBack(page, 'attachments');
    await goBack(page);
    await refresh(page);
    await settle(page);

    assert.deepEqual(appMade(warnings), []);
    assert.deepEqual(errors, []);
  });
});
