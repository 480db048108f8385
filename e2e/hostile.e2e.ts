/// <reference types="node" />
// Hostile mail in the browser: each body of the corpus, delivered over SMTP, is
// opened and every link in it clicked. No script runs, the frame never leaves
// its srcdoc document, no window opens, nothing is granted, every followed link
// reaches the navigation hook, and the app stays usable.
import assert from 'node:assert/strict';

import type { Page, Request } from '@playwright/test';

import { test } from './fixtures';
import { goBack, newAddress, openMessage, refresh, rowNamed, settle, waitForLog } from './harness';
import { sendMail } from '../service/client_helpers';
import { HOSTILE_MAILS, type HostileMail } from '../test/hostile_corpus';
import { writeReliability } from '../test/reliability';

const SENDER = 'Mallory';
const subjectOf = (k: number) => `Hostile ${k}`;
// Subresources a mail may show; anything else leaving the page is a load inside the view.
const SUBRESOURCES = new Set(['image', 'stylesheet', 'font', 'media']);

const summary = {
  bodies: 0,
  clicks: 0,
  outsideSubresources: 0,
  outsideOther: 0,
  frameNavigations: 0,
  popups: 0,
  scriptMarkers: 0,
  permissionChecks: 0,
  held: false,
};

function writeSummary(): void {
  const s = summary;
  writeReliability('reliability-hostile-browser.json', [
    {
      area: 'Hostile mail (browser)',
      what: 'no script runs, frame stays on its body, no popup but the launcher, nothing granted',
      amount:
        `${s.bodies} bodies, ${s.clicks} clicks, ${s.permissionChecks} permission checks; ` +
        `${s.outsideOther} outside loads, ${s.frameNavigations} frame navigations, ` +
        `${s.popups} stray windows, ${s.scriptMarkers} script markers; ` +
        `${s.outsideSubresources} outside pictures/styles requested (refused by the test's network rule)`,
      source: 'hostile.e2e',
      cases: { 'every hostile body in the browser': s.held },
    },
  ]);
}

async function openMail(page: Page, k: number): Promise<void> {
  await openMessage(page, rowNamed(page, SENDER, subjectOf(k)), { fetched: true });
}

/** Where the message frame stands and what a script would have left behind. */
function frameState(page: Page) {
  return page.evaluate(() => {
    const frame = document.querySelector<HTMLIFrameElement>('iframe[title="Message"]');
    const doc = frame?.contentDocument ?? null;
    const marks = window as unknown as { __pwned?: unknown };
    let inner: unknown = null;
    try {
      inner = (frame?.contentWindow as typeof marks | null)?.__pwned ?? null;
    } catch {
      // A document of another origin: the location check below reports it.
    }
    return {
      present: frame !== null,
      location: doc ? doc.location.href : 'another origin',
      pwned: marks.__pwned ?? inner,
    };
  });
}

/** What the frame may use: its permissions policy and the permission states. */
function framePermissions(page: Page) {
  return page.evaluate(async () => {
    const frame = document.querySelector<HTMLIFrameElement>('iframe[title="Message"]');
    const doc = frame?.contentDocument as
      (Document & { featurePolicy?: { allowsFeature(f: string): boolean } }) | null;
    const nav = frame?.contentWindow?.navigator;
    const features = ['camera', 'microphone', 'geolocation', 'display-capture'];
    const allowed = features.filter((f) => doc?.featurePolicy?.allowsFeature(f) ?? false);
    const states = await Promise.all(
      ['camera', 'microphone', 'geolocation'].map((name) =>
        nav!.permissions.query({ name: name as PermissionName }).then(
          (s) => s.state,
          () => 'unsupported',
        ),
      ),
    );
    const capture = await Promise.race([
      nav!.mediaDevices?.getUserMedia({ video: true, audio: true }).then(
        () => 'granted',
        () => 'refused',
      ) ?? Promise.resolve('refused'),
      new Promise<string>((done) => setTimeout(() => done('no answer'), 300)),
    ]);
    return { allowed, states, capture };
  });
}

test.describe('hostile mail', () => {
  test('runs no script, loads nothing in the view, grants nothing, and the app goes on', async ({
    world,
    journey: j,
  }) => {
    try {
      const { page, context } = j;
      const outside: { url: string; type: string }[] = [];
      // Requests of the app's page and its frames; the launcher's own pages are counted apart.
      const onRequest = (r: Request) => {
        let own = false;
        try {
          own = r.frame().page() === page;
        } catch {
          // A new page's first navigation: the launcher's, counted below.
        }
        if (!own) return;
        const url = new URL(r.url());
        if (url.hostname !== '127.0.0.1' && /^https?:$/.test(url.protocol)) {
          outside.push({ url: r.url(), type: r.resourceType() });
        }
      };
      context.on('request', onRequest);
      const navigations: string[] = [];
      // The message frame must stay on its body; a frame nested in it may only
      // end up blank or on the error page that a refused load leaves.
      page.on('framenavigated', (frame) => {
        if (frame === page.mainFrame()) return;
        const nested = frame.parentFrame() !== page.mainFrame();
        const refused = /^(about:blank|about:srcdoc|chrome-error:)/.test(frame.url());
        if (!nested || !refused) navigations.push(frame.url());
      });
      // The launcher opens web links in a page of their own; nothing else may.
      const popups: string[] = [];
      context.on('page', (p) => {
        popups.push(p.url());
        p.close().catch(() => undefined);
      });

      const address = await newAddress(page);
      for (const [k, m] of HOSTILE_MAILS.entries()) {
        await sendMail({
          smtpPort: world.service.smtpPort,
          to: address,
          from: `${SENDER} <mallory@evil.test>`,
          subject: subjectOf(k),
          html: m.html,
        });
      }
      await refresh(page);
      await refresh(page);
      await rowNamed(page, SENDER, subjectOf(0)).waitFor();

      for (const [k, m] of HOSTILE_MAILS.entries()) {
        await checkOne(j.page, k, m, j.logs, navigations);
        summary.bodies += 1;
      }

      summary.outsideSubresources = outside.filter((r) => SUBRESOURCES.has(r.type)).length;
      const loads = outside.filter((r) => !SUBRESOURCES.has(r.type));
      summary.outsideOther = loads.length;
      summary.frameNavigations = navigations.filter((u) => u !== 'about:srcdoc').length;
      // One page per web link that the hook handed to the launcher.
      const launched = HOSTILE_MAILS.flatMap((m) => m.clicks.filter((c) => c.launch));
      const webLaunched = launched.filter((c) => /^https?:/i.test(c.url.trimStart())).length;
      summary.popups = Math.max(0, popups.length - webLaunched);
      const ran = [...j.logs, ...j.errors].filter((l) => /^PWNED|Error: PWNED/.test(l));
      summary.scriptMarkers = ran.length;
      assert.deepEqual(loads, [], 'nothing but pictures, styles and fonts is fetched from outside');
      assert.deepEqual(
        navigations.filter((u) => u !== 'about:srcdoc'),
        [],
        'the frame never navigates',
      );
      // A web link opens a page; a mail or phone link goes to its handler and leaves no page.
      assert.equal(
        popups.length,
        webLaunched,
        `the only pages opened are the launched web links (${popups.length} pages, ${webLaunched} web links of ${launched.length} launched)`,
      );
      assert.deepEqual(ran, [], 'no script of a mail runs');

      // Still usable: the inbox refreshes and a message opens and closes again.
      await refresh(page);
      await openMail(page, 0);
      await goBack(page);
      assert.deepEqual(
        j.errors.filter((e) => !/Unsupported platform/.test(e)),
        [],
        'no unexpected error in the app',
      );
      summary.held = true;
    } finally {
      writeSummary();
    }
  });
});

async function checkOne(
  page: Page,
  k: number,
  m: HostileMail,
  logs: string[],
  navigations: string[],
): Promise<void> {
  const label = `${m.name}:`;
  await openMail(page, k);
  const start = await frameState(page);
  assert.equal(start.present, true, `${label} the body is shown in a frame`);
  assert.equal(start.location, 'about:srcdoc', `${label} the frame holds the body`);

  const frame = page.frameLocator('iframe[title="Message"]');
  for (const click of m.clicks) {
    const seen = logs.length;
    await frame.locator(click.selector).first().click({ timeout: 5_000 });
    await settle(page);
    await waitForLog(
      { logs: logs.slice(seen) } as never,
      (line) => line === `Clicked uri: ${click.url}`,
      3_000,
    ).catch(() => {
      throw new Error(
        `${label} clicking ${click.selector} did not reach the hook with ${click.url}; got ${JSON.stringify(logs.slice(seen))}`,
      );
    });
    const state = await frameState(page);
    assert.equal(state.location, 'about:srcdoc', `${label} ${click.selector} left the frame alone`);
    summary.clicks += 1;
  }
  // Buttons and handlers that would need a script or a form submission.
  for (const selector of ['#send', '#send-js', '#formaction', '#open', '#hover', '#js-spaced']) {
    const target = frame.locator(selector);
    if ((await target.count()) === 0) continue;
    await target.first().click({ timeout: 5_000 });
    await settle(page);
  }
  await page.clock.runFor(1_000);
  await settle(page);

  const end = await frameState(page);
  assert.equal(end.location, 'about:srcdoc', `${label} the frame stays on the body`);
  assert.equal(end.pwned, null, `${label} no script ran`);
  assert.deepEqual(
    navigations.filter((u) => u !== 'about:srcdoc'),
    [],
    `${label} the frame never navigates`,
  );

  const permissions = await framePermissions(page);
  assert.deepEqual(permissions.allowed, [], `${label} the frame's policy allows no device`);
  assert.equal(permissions.states.includes('granted'), false, `${label} nothing is granted`);
  assert.notEqual(permissions.capture, 'granted', `${label} capture is refused`);
  summary.permissionChecks += 1;
  await goBack(page);
}
