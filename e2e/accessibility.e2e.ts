/// <reference types="node" />
// axe-core's WCAG 2 A/AA rules on every screen of the browser build, and the
// screens below the one shown kept out of the focus order.
import assert from 'node:assert/strict';
import { join } from 'node:path';

import type { Page } from '@playwright/test';

import { test, type World } from './fixtures';
import { goBack, newAddress, openMessage, refresh, ROOT, rowNamed, settle, slid } from './harness';
import { sendMail } from '../service/client_helpers';
import { badgePng } from '../service/pictures';
import { isolateBidi } from '../src/text/bidi';

const AXE = join(ROOT, 'node_modules', 'axe-core', 'axe.min.js');

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[]; failureSummary?: string }[];
}

/**
 * The WCAG 2.0/2.1 A and AA rules over the app's own document. The message
 * frame itself is checked (its title), not the mail inside it: that is the
 * sender's markup, and its scripts-off sandbox cannot host axe anyway.
 */
async function violations(page: Page): Promise<string[]> {
  await settle(page);
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE });
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (...args: unknown[]) => Promise<unknown> } })
      .axe;
    const result = (await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      iframes: false,
      resultTypes: ['violations'],
    })) as { violations: AxeViolation[] };
    return result.violations;
  });
  return found.flatMap((v) =>
    v.nodes.map((n) => `${v.id} (${v.impact}) ${JSON.stringify(n.target)}: ${n.failureSummary}`),
  );
}

/** Elements that the keyboard reaches, with their accessible text, in tab order. */
async function tabStops(page: Page): Promise<string[]> {
  const stops: string[] = [];
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  for (let k = 0; k < 40; k++) {
    await page.keyboard.press('Tab');
    const here = await page.evaluate(() => {
      const e = document.activeElement;
      if (!e || e === document.body) return null;
      const screen = e.closest(
        '[data-testid="inbox"], [data-testid="email-details"], [data-testid="attachments"]',
      );
      return `${screen?.getAttribute('data-testid') ?? '-'}: ${e.getAttribute('aria-label') ?? e.textContent ?? e.tagName}`;
    });
    if (here === null || stops.includes(here)) break;
    stops.push(here);
  }
  return stops;
}

const SENDER = 'Northwind Support';
const SUBJECT = 'Your order has shipped';

async function sendSample(world: World, to: string) {
  await sendMail({
    smtpPort: world.service.smtpPort,
    to,
    from: `${SENDER} <support@example.com>`,
    subject: SUBJECT,
    html: '<p>Your parcel is on its way. <a href="https://example.com/track">Track it</a>.</p>',
    text: 'Your parcel is on its way.',
    attachments: [
      { filename: 'invoice.txt', content: 'Invoice 42\n', contentType: 'text/plain' },
      { filename: 'label.png', content: badgePng(), contentType: 'image/png' },
    ],
  });
}

test.describe('accessibility', () => {
  test('has no WCAG 2.1 A/AA violation on the four screens, and hides the screens below', async ({
    world,
    journey: { page },
  }) => {
    // Every screen is audited before the verdict, so one run names them all.
    const found: Record<string, string[]> = {};
    const focus: Record<string, string[]> = {};
    await page.getByText('Nothing in Inbox').waitFor();
    found.emptyInbox = await violations(page);

    const address = await newAddress(page);
    await sendSample(world, address);
    await refresh(page);
    await refresh(page);
    const row = rowNamed(page, SENDER, SUBJECT);
    await row.waitFor();
    found.inboxWithMail = await violations(page);

    // The inbox stays in view under the rising page, and leaves the tree once it is in place.
    const heading = page.getByRole('heading', { name: 'Your Temporary Email Address' });
    await row.click();
    const details = page.getByTestId('email-details');
    await details.waitFor();
    await page.clock.runFor(100);
    assert.equal(await page.getByText('Your Temporary Email Address').isVisible(), true);
    await page.clock.runFor(300);
    await heading.waitFor({ state: 'hidden' });
    await details.getByText('Attachments: 2', { exact: true }).waitFor();
    found.message = await violations(page);
    focus.message = await tabStops(page);

    await page.getByRole('button', { name: 'Show attachments' }).click();
    const list = page.getByTestId('attachments');
    await list.waitFor();
    await slid(page);
    await list.getByRole('button', { name: 'invoice.txt' }).waitFor();
    found.attachments = await violations(page);
    focus.attachments = await tabStops(page);

    assert.deepEqual(found, { emptyInbox: [], inboxWithMail: [], message: [], attachments: [] });
    // The keyboard reaches the screen shown, and nothing of the screens below it.
    assert.ok(focus.message.length > 0 && focus.attachments.length > 0, JSON.stringify(focus));
    assert.deepEqual(
      {
        message: focus.message.filter((s) => !s.startsWith('email-details:')),
        attachments: focus.attachments.filter((s) => !s.startsWith('attachments:')),
      },
      { message: [], attachments: [] },
      JSON.stringify(focus),
    );
  });

  test('back on the inbox, its controls are in the tree and the focus order again', async ({
    world,
    journey: { page },
  }) => {
    const address = await newAddress(page);
    await sendSample(world, address);
    await refresh(page);
    await refresh(page);
    await openMessage(page, rowNamed(page, SENDER, SUBJECT));
    await goBack(page);
    await rowNamed(page, SENDER, SUBJECT).waitFor();
    const stops = await tabStops(page);
    assert.ok(
      stops.some((s) => s.startsWith('inbox:') && s.includes(SUBJECT)),
      JSON.stringify(stops),
    );
    assert.deepEqual(
      stops.filter((s) => !s.startsWith('inbox:')),
      [],
    );
    assert.deepEqual(await violations(page), []);
  });

  // Where each character of `text` lands on a line of a left-to-right page.
  async function positions(page: Page, text: string): Promise<number[]> {
    return page.evaluate((t) => {
      const line = document.createElement('div');
      line.textContent = t;
      document.body.replaceChildren(line);
      const node = line.firstChild as Text;
      const range = document.createRange();
      return Array.from({ length: t.length }, (_, k) => {
        range.setStart(node, k);
        range.setEnd(node, k + 1);
        return range.getBoundingClientRect().left;
      });
    }, text);
  }

  // A row reads "sender, date, subject": the name must not reorder what follows it.
  const TAIL = ', 21 Dec, Notes';
  const NAMES = [
    ['an override left open', '\u202Eexe.doc'],
    ['a right-to-left embedding left open', '\u202B\u05E9\u05DC\u05D5\u05DD'],
    ['a stray PDI before an override', '\u2069\u202Eexe.doc'],
    ['a right-to-left isolate left open', '\u2067\u05E9\u05DC\u05D5\u05DD'],
    ['a second paragraph with an override', 'a\u2029\u202Eexe.doc'],
  ];
  for (const [name, sender] of NAMES) {
    test(`a sender name with ${name} leaves the text after it in order`, async ({ browser }) => {
      const page = await browser.newPage();
      try {
        const text = `${isolateBidi(sender)}${TAIL}`;
        // Only the last paragraph shares a line with what follows.
        const line = text.slice(text.lastIndexOf('\u2029') + 1);
        const x = await positions(page, line);
        const tail = x.slice(x.length - TAIL.length).filter((_, k) => TAIL[k] !== ' ');
        for (let k = 1; k < tail.length; k++) {
          assert.ok(tail[k] > tail[k - 1], `reads left to right: ${tail.join(', ')}`);
        }
        // The name's own characters, without the controls, which take no room.
        const before = x
          .slice(0, x.length - TAIL.length)
          .filter((_, k) => !/[\u202A-\u202E\u2066-\u2069]/.test(line[k]));
        assert.ok(Math.max(0, ...before) < tail[0], `stands after the name: ${x.join(', ')}`);
      } finally {
        await page.close();
      }
    });
  }
});
