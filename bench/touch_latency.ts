/// <reference types="node" />
// How long after a finger leaves a link Android's engine starts the navigation:
// Chromium in mobile emulation with touch, on a prepared message as the phone
// view gets it (zoomable, so a tap waits out the double-tap timeout), tapped
// through the DevTools protocol. Sets the window in which the Android view
// counts a navigation as the user's choice.
import type { Browser } from 'playwright-core';

import { prepareMessage } from '../src/mail_html';
import { NAVY } from '../src/tokens';
import { MESSAGE_VIEW_OPTIONS } from '../test/message_view_options';

export async function touchToNavigation(browser: Browser, taps: number): Promise<number[]> {
  const context = await browser.newContext({
    viewport: { width: 393, height: 851 },
    deviceScaleFactor: 2.75,
    isMobile: true,
    hasTouch: true,
    javaScriptEnabled: true,
  });
  const page = await context.newPage();
  try {
    const { html } = prepareMessage(
      '<p style="font-size:40px"><a id="link" href="https://example.com/next">A link to tap</a></p>',
      {
        target: 'android',
        theme: NAVY,
        remoteContent: false,
        viewOptions: MESSAGE_VIEW_OPTIONS,
      },
    );
    // The measuring script is the bench's, not the mail's (the app runs none).
    await page.setContent(html.replace(/<meta http-equiv="Content-Security-Policy"[^>]*>/g, ''));
    await page.evaluate(() => {
      const w = window as unknown as { __ends: number[]; __clicks: number[] };
      w.__ends = [];
      w.__clicks = [];
      document.addEventListener('touchend', () => w.__ends.push(performance.now()), true);
      document.addEventListener(
        'click',
        (event) => {
          event.preventDefault();
          w.__clicks.push(performance.now());
        },
        true,
      );
    });
    const box = (await page.locator('#link').boundingBox())!;
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const cdp = await context.newCDPSession(page);
    for (let i = 0; i < taps; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
      await new Promise((done) => setTimeout(done, 60));
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      // Past any double-tap timeout, so each tap stands alone.
      await new Promise((done) => setTimeout(done, 700));
    }
    return await page.evaluate(() => {
      const w = window as unknown as { __ends: number[]; __clicks: number[] };
      return w.__clicks.map((click, i) => click - w.__ends[i]);
    });
  } finally {
    await context.close();
  }
}
