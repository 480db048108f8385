/// <reference types="node" />
// Opening a newsletter in the browser build: from the tap on its row until the
// body has been laid out and painted, the longest gap between two animation
// frames of the app's page (what a user sees as a dropped frame) and the
// longest main-thread task as Chromium's long-task timing reports it (tasks
// over 50 ms; none means none).
import type { Browser, Locator, Page } from 'playwright-core';

import { newAddress, refresh, rowNamed } from '../scripts/lib/app_page';
import { PHONE } from '../scripts/lib/chromium.cjs';
import { sendMail } from '../service/client_helpers';
import { costlyLayoutMail } from '../test/heavy_mails';
import { newsletter } from '../test/newsletter';

const PROBE = `(() => {
  const w = window;
  w.__tasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__tasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask' });
  w.__frames = [];
  const frame = (t) => {
    w.__frames.push(t);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  window.addEventListener('click', () => performance.mark('opened'), { capture: true, once: true });
  const framed = new MutationObserver(() => {
    if (!document.querySelector('iframe[title="Message"]')) return;
    framed.disconnect();
    performance.mark('framed');
  });
  framed.observe(document.body, { childList: true, subtree: true });
})()`;

export interface MessageOpenRun {
  /** Longest gap between two animation frames of the page, from the tap to 1 s after the painted body. */
  frameGapMs: number;
  /** The page's own frame interval before the tap (median gap). */
  frameIntervalMs: number;
  /** Longest task from the tap to the painted body (0 when none passed 50 ms). */
  longestMs: number;
  /** Longest of those before the frame is made (the preparation) and from then on (the frame's own parse and layout). */
  preparingMs: number;
  framingMs: number;
  /** Tap to the body painted. */
  openMs: number;
}

/**
 * A fresh phone-sized page on the app with one mail in the inbox, its row
 * visible; runs `measure` on it and closes the page's context after.
 */
async function withMailInInbox<T>(
  browser: Browser,
  {
    appUrl,
    smtpPort,
    subject,
    html,
  }: { appUrl: string; smtpPort: number; subject: string; html: string },
  measure: (page: Page, row: Locator) => Promise<T>,
): Promise<T> {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => route.abort('blockedbyclient'),
  );
  const page = await context.newPage();
  try {
    await page.goto(appUrl);
    await page.getByText('Click new to generate!').waitFor();
    const to = await newAddress(page);
    await sendMail({ smtpPort, to, subject, html });
    await refresh(page);
    await refresh(page);
    const row = rowNamed(page, 'Local Sender', subject);
    await row.waitFor();
    return await measure(page, row);
  } finally {
    await context.close();
  }
}

export async function openNewsletterOnce(
  browser: Browser,
  appUrl: string,
  smtpPort: number,
  bytes = 1024 * 1024,
): Promise<MessageOpenRun> {
  const html = newsletter(bytes, 'cards');
  return withMailInInbox(
    browser,
    { appUrl, smtpPort, subject: 'Newsletter', html },
    async (page, row) => {
      await page.waitForTimeout(500);
      await page.evaluate(PROBE);
      await row.click();
      await page.waitForFunction(
        () =>
          document
            .querySelector<HTMLIFrameElement>('iframe[title="Message"]')
            ?.contentDocument?.body?.textContent?.includes('Story number 0') === true,
        undefined,
        { timeout: 120_000, polling: 50 },
      );
      const painted = await page.evaluate(
        () =>
          new Promise<number>((done) =>
            requestAnimationFrame(() => {
              const channel = new MessageChannel();
              channel.port1.onmessage = () => done(performance.now());
              channel.port2.postMessage(0);
            }),
          ),
      );
      // Tasks that end late (layout of what is below the fold) are counted too.
      await page.waitForTimeout(1000);
      const end = await page.evaluate(() => performance.now());
      // Plain expressions only: the compiler's helpers never reach the page.
      return await page.evaluate(
        ([paintedAt, endAt]) => {
          const w = window as unknown as {
            __tasks: { start: number; duration: number }[];
            __frames: number[];
          };
          const opened = performance.getEntriesByName('opened')[0]?.startTime ?? 0;
          const framed = performance.getEntriesByName('framed')[0]?.startTime ?? Infinity;
          const after = w.__tasks.filter((t) => t.start + t.duration > opened);
          // The gap that holds the tap counts from the frame before it; the end closes the last gap.
          const frames = w.__frames.filter((t) => t <= endAt);
          let gap = 0;
          for (let i = 1; i < frames.length; i++) {
            if (frames[i] > opened) gap = Math.max(gap, frames[i] - frames[i - 1]);
          }
          if (frames.length > 0) gap = Math.max(gap, endAt - frames[frames.length - 1]);
          const idle: number[] = [];
          for (let i = 1; i < frames.length && frames[i] <= opened; i++) {
            idle.push(frames[i] - frames[i - 1]);
          }
          idle.sort((a, b) => a - b);

          return {
            frameGapMs: gap,
            frameIntervalMs: idle.length > 0 ? idle[idle.length >> 1] : NaN,
            longestMs: Math.max(0, ...after.map((t) => t.duration)),
            preparingMs: Math.max(
              0,
              ...after.filter((t) => t.start < framed).map((t) => t.duration),
            ),
            framingMs: Math.max(
              0,
              ...after.filter((t) => t.start >= framed).map((t) => t.duration),
            ),
            openMs: paintedAt - opened,
          };
        },
        [painted, end] as const,
      );
    },
  );
}

/** Tap on Back to the message screen gone, with a mail that is costly to lay out open and settled. */
export async function backOnCostlyLayoutOnce(
  browser: Browser,
  appUrl: string,
  smtpPort: number,
): Promise<number> {
  const mail = { appUrl, smtpPort, subject: 'Costly layout', html: costlyLayoutMail() };
  return withMailInInbox(browser, mail, async (page, row) => {
    await row.click();
    const details = page.getByTestId('email-details');
    await page
      .frameLocator('iframe[title="Message"]')
      .locator('#top')
      .waitFor({ timeout: 120_000 });
    await page.waitForTimeout(500);
    const started = Date.now();
    await details.getByRole('button', { name: 'Back' }).click();
    await details.waitFor({ state: 'detached', timeout: 120_000 });
    return Date.now() - started;
  });
}
