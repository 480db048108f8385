// Driving the web build's inbox from a Playwright page: shared by the journeys and the bench.
import type { Locator, Page } from 'playwright-core';

import { DEV_DEFAULTS } from './project.cjs';

const DOMAIN: string = DEV_DEFAULTS.domain;

/** Lets pending work run and two frames paint. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((done) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 0))),
      ),
  );
}

/** A list request of the service, for one address when given. */
export function isListRequest(url: string, address?: string): boolean {
  const path = new URL(url).pathname;
  if (!path.startsWith('/api/messages/')) return false;
  return address === undefined || decodeURIComponent(path).includes(address);
}

/** Presses New and waits for the service's address on the card. */
export async function newAddress(page: Page): Promise<string> {
  const answered = page.waitForResponse((r) => new URL(r.url()).pathname.startsWith('/api/email/'));
  await page.getByRole('button', { name: /New$/ }).click();
  await answered;
  const card = page.getByTestId('address');
  await page.waitForFunction(
    (domain) => document.querySelector('[data-testid="address"]')?.textContent?.includes(domain),
    DOMAIN,
  );
  return (await card.textContent()) ?? '';
}

/** Presses Refresh and waits for its list request to finish. */
export async function refresh(page: Page): Promise<void> {
  const answered = page.waitForResponse((r) => isListRequest(r.url()), { timeout: 10_000 });
  await page.getByRole('button', { name: /Refresh$/ }).click();
  await (await answered).finished();
  await settle(page);
}

/**
 * An inbox row by sender and subject. Its name is its texts as read: the
 * sender, the date as shown (up to 6 characters), the subject.
 */
export function rowNamed(page: Page, sender: string, subject: string): Locator {
  const quote = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return page.getByRole('button', {
    name: new RegExp(`^${quote(sender)}\\s(?:.{1,6}\\s)?${quote(subject)}$`),
  });
}
