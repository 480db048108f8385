/// <reference types="node" />
// Shared set-up of the browser journeys: the exported web build on loopback,
// the local mail service on the port baked into that build, and Chromium.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import {
  chromium,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from 'playwright-core';

import { isListRequest, newAddress, refresh, rowNamed, settle } from '../scripts/lib/app_page';
import { chromiumPath, launchChromium, PHONE } from '../scripts/lib/chromium.cjs';
import { freePort, LOOPBACK } from '../scripts/lib/ports.cjs';
import { DEV_DEFAULTS, ROOT } from '../scripts/lib/project.cjs';
import { serveStatic } from '../scripts/lib/serve_static.cjs';
import { exportWeb } from '../scripts/lib/web_export.cjs';
import { clearFaults, clearMailboxes } from '../service/client_helpers';
import { startMailService, type MailService, type MessageJson } from '../service/server';
import { TRANSITION_MS } from '../src/navigation/transition_time';
import { REFRESH_EVERY_MS } from '../src/screens/refresh_period';

export { launchChromium, newAddress, PHONE, refresh, ROOT, rowNamed, settle };
export const TOKEN = DEV_DEFAULTS.token;
export const DOMAIN = DEV_DEFAULTS.domain;
export const PLACEHOLDER = 'Click new to generate!';

export interface World {
  service: MailService;
  /** The list answer of an address as the service gives it, straight from Node. */
  list(address: string): Promise<MessageJson[]>;
  browser: Browser;
  appUrl: string;
  close(): Promise<void>;
}

/**
 * Reuses the build of the runner script (E2E_WEB_DIR, E2E_SERVICE_PORT) or
 * exports one, so a single journey file also runs on its own. A browser that
 * is passed in stays its owner's: the world does not close it.
 */
export async function startWorld(given?: Browser): Promise<World> {
  let webDir = process.env.E2E_WEB_DIR;
  let httpPort = Number(process.env.E2E_SERVICE_PORT || 0);
  let exported: string | undefined;
  if (!webDir || !httpPort) {
    httpPort = await freePort(LOOPBACK);
    webDir = exportWeb(httpPort).out;
    exported = dirname(webDir);
  }
  const service = await startMailService({
    host: '127.0.0.1',
    httpPort,
    smtpPort: 0,
    adminPort: 0,
    domain: DOMAIN,
    token: TOKEN,
  });
  const web = await serveStatic(webDir, 0, LOOPBACK);
  const browser = given ?? (await launchChromium());
  return {
    service,
    async list(address) {
      const url = `${service.baseUrl}/api/messages/${encodeURIComponent(address)}/${TOKEN}`;
      const answer = await fetch(url);
      return (await answer.json()) as MessageJson[];
    },
    browser,
    appUrl: `http://127.0.0.1:${web.port}/`,
    async close() {
      if (!given) await browser.close().catch(() => undefined);
      await new Promise<void>((done) => {
        web.server.closeAllConnections?.();
        web.server.close(() => done());
      });
      await service.close();
      if (exported) rmSync(exported, { recursive: true, force: true });
    },
  };
}

export interface Journey {
  context: BrowserContext;
  page: Page;
  /** Console lines of the app page, in order. */
  logs: string[];
  /** Uncaught errors and unhandled rejections of the app page. */
  errors: string[];
  /** The page's console warnings and errors, from its first load on: "warning: text". */
  warnings: string[];
}

/** A fresh context and page on an empty mailbox, the clock faked before the app loads. */
export async function openJourney(world: World): Promise<Journey> {
  await clearFaults(world.service);
  await clearMailboxes(world.service);
  const context = await journeyContext(new URL(world.appUrl).origin);
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: new URL(world.appUrl).origin,
  });
  // Nothing may leave the machine: anything not on loopback is refused.
  await context.route(
    (url) => url.hostname !== '127.0.0.1' && url.hostname !== 'localhost',
    (route) => route.abort('blockedbyclient'),
  );
  const page = context.pages()[0] ?? (await context.newPage());
  const logs: string[] = [];
  const errors: string[] = [];
  const warnings: string[] = [];
  page.on('console', (message) => {
    logs.push(message.text());
    const type = message.type();
    if (type === 'warning' || type === 'error') warnings.push(`${type}: ${message.text()}`);
  });
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.clock.install();
  await page.goto(world.appUrl);
  await page.getByText('Your Temporary Email Address').waitFor();
  return { context, page, logs, errors, warnings };
}

// The links a message hands to the system in the journeys.
const LAUNCHED_SCHEMES = ['mailto', 'tel'];

/**
 * A fresh profile of its own, whose user has told Chromium to always let the
 * app open mail and phone links: without that, a phone link asks first, in a
 * prompt over the app's page that a headless browser never shows and nobody
 * answers, and the page takes no input after it.
 */
const profiles = new WeakMap<BrowserContext, string>();

async function journeyContext(appOrigin: string): Promise<BrowserContext> {
  const profile = mkdtempSync(join(tmpdir(), 'tempmail-profile-'));
  mkdirSync(join(profile, 'Default'));
  const allowed = Object.fromEntries(LAUNCHED_SCHEMES.map((scheme) => [scheme, true]));
  writeFileSync(
    join(profile, 'Default', 'Preferences'),
    JSON.stringify({
      protocol_handler: { allowed_origin_protocol_pairs: { [appOrigin]: allowed } },
    }),
  );
  try {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-background-networking'],
      ...PHONE,
      serviceWorkers: 'block',
    });
    profiles.set(context, profile);
    return context;
  } catch (error) {
    rmSync(profile, { recursive: true, force: true });
    throw error;
  }
}

const RESULTS = join(ROOT, 'test-results');
// The README's pictures change only when asked for: addresses and dates differ on every run.
export const SCREENSHOTS = process.env.UPDATE_SCREENSHOTS
  ? join(ROOT, 'docs', 'screenshots')
  : join(RESULTS, 'screenshots');

/** Ends a journey: its browser and its profile go. */
export async function closeJourney(j: Journey): Promise<void> {
  await j.context.close().catch(() => undefined);
  const profile = profiles.get(j.context);
  if (profile) rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
}

/** Writes a screenshot for the README. */
export async function saveScreenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await settle(page);
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`), animations: 'disabled' });
}

/**
 * One period of the inbox timer: the clock runs 20 s, which fires exactly one
 * tick, and waits for that tick's list request to finish.
 */
export async function tick(page: Page, address?: string): Promise<void> {
  const answered = page.waitForResponse((r) => isListRequest(r.url(), address), {
    timeout: 10_000,
  });
  await page.clock.runFor(REFRESH_EVERY_MS);
  const response = await answered;
  await response.finished();
  await settle(page);
}

/** Fake time that sees a screen's slide through: the transition and a few frames after it. */
export const SLIDE_MS = TRANSITION_MS + 100;

/** Runs the clock through a slide and lets the page paint. */
export async function slid(page: Page): Promise<void> {
  await page.clock.runFor(SLIDE_MS);
  await settle(page);
}

/**
 * Taps an inbox row and waits for the message screen to slide in; with `fetched`,
 * also for the list request the message screen makes for its attachments.
 */
export async function openMessage(
  page: Page,
  row: Locator,
  { fetched = false }: { fetched?: boolean } = {},
): Promise<Locator> {
  const answered = fetched
    ? page.waitForResponse((r) => r.url().includes('/api/messages/'))
    : undefined;
  await row.click();
  const details = page.getByTestId('email-details');
  await details.waitFor();
  if (answered) await (await answered).finished();
  await slid(page);
  return details;
}

/** Presses the back arrow of the screen on top (`email-details` or `attachments`) and waits until it is gone. */
export async function goBack(page: Page, screen = 'email-details'): Promise<void> {
  const top = page.getByTestId(screen);
  await top.getByRole('button', { name: 'Back' }).click();
  await slid(page);
  await top.waitFor({ state: 'detached' });
}

/** Waits until a console line satisfying the test has been written. */
export async function waitForLog(
  j: Journey,
  test: (line: string) => boolean,
  timeoutMs = 5000,
): Promise<string> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const line = j.logs.find(test);
    if (line !== undefined) return line;
    if (Date.now() > end) throw new Error('no matching console line');
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** "sender, subject" of the inbox rows from top to bottom, with their boxes. */
export async function rows(page: Page): Promise<{ label: string; top: number; bottom: number }[]> {
  const found = await page.locator('[data-testid^="row-"]').evaluateAll((elements) =>
    elements.map((e) => {
      const box = e.getBoundingClientRect();
      // The row's texts that assistive technology reads: sender, date, subject.
      const [sender, , subject] = Array.from(e.querySelectorAll('[dir="auto"]'))
        .filter((t) => !t.closest('[aria-hidden="true"]'))
        .map((t) => t.textContent ?? '');
      return { label: `${sender}, ${subject}`, top: box.top, bottom: box.bottom };
    }),
  );
  return found.sort((a, b) => a.top - b.top);
}
