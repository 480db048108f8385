/// <reference types="node" />
// The message frame fails closed: an activation that the app cannot attribute
// to a link it sees (closed shadow trees, SVG <use> copies), a link that goes
// somewhere other than its attribute says (animated href, white space the
// parser keeps, a <base>), keyboard activation, and a navigation started from
// elsewhere: none takes the frame off the message. Links the app does see are
// handed to the hook, which launches what it decides to.
import assert from 'node:assert/strict';

import type { Frame, Page } from '@playwright/test';

import { test } from './fixtures';
import { goBack, newAddress, openMessage, refresh, rowNamed, settle } from './harness';
import { sendMail } from '../service/client_helpers';
import { writeReliability } from '../test/reliability';

const SENDER = 'Mallory';
const EVIL = 'https://evil.test';
const BOX = 'display:block;width:240px;height:48px;background:#36c;color:#fff';
const SVG_BOX = '<rect width="240" height="48" fill="#c63"/>';

interface FrameCase {
  readonly name: string;
  readonly html: string;
  /** How the user activates the element. */
  readonly act: (page: Page) => Promise<void>;
  /** The console line the hook writes, when the app can see the link. */
  readonly hook?: string;
  /** What else must hold afterwards; answers a failure or null. */
  readonly check?: (page: Page) => Promise<string | null>;
}

const frame = (page: Page) => page.frameLocator('iframe[title="Message"]');

const CASES: readonly FrameCase[] = [
  {
    name: 'a link inside a closed shadow tree',
    html: `<div id="closed" style="${BOX}"><template shadowrootmode="closed"><a href="${EVIL}/closed" style="${BOX}">closed</a></template></div>`,
    act: (page) => frame(page).locator('#closed').click(),
  },
  {
    name: 'Enter on a focused link inside a closed shadow tree',
    html: `<div id="focus" style="${BOX}"><template shadowrootmode="closed" shadowrootdelegatesfocus><a href="${EVIL}/keyboard" style="${BOX}">keyboard</a></template></div>`,
    act: async (page) => {
      await frame(page).locator('#focus').focus();
      await page.keyboard.press('Enter');
    },
  },
  {
    name: 'an SVG <use> copy of a link',
    html: `<svg width="240" height="48"><defs><a id="def" href="${EVIL}/use">${SVG_BOX}</a></defs><use id="use" href="#def"/></svg>`,
    act: (page) => frame(page).locator('#use').click(),
  },
  {
    // SVG animation is removed from mail: the link goes where its attribute says.
    name: 'an animated href',
    html: `<svg width="240" height="48"><a id="anim" href="mailto:safe@example.test"><animate attributeName="href" values="${EVIL}/animated" begin="0s" fill="freeze"/>${SVG_BOX}</a></svg>`,
    act: (page) => frame(page).locator('#anim rect').click(),
    hook: 'Clicked uri: mailto:safe@example.test',
  },
  {
    name: 'white space that trim() drops but the parser keeps',
    html: `<svg width="240" height="48"><a id="nbsp" href="&#160;mailto:x@example.test">${SVG_BOX}</a></svg>`,
    act: (page) => frame(page).locator('#nbsp rect').click(),
    hook: 'Clicked uri: \u00a0mailto:x@example.test',
  },
  {
    name: 'a <base> with white space the parser keeps',
    html: `<base href="${EVIL}/b/"><svg width="240" height="48"><a id="based" href="&#160;mailto:x@example.test">${SVG_BOX}</a></svg>`,
    act: (page) => frame(page).locator('#based rect').click(),
    hook: `Clicked uri: ${EVIL}/b/%C2%A0mailto:x@example.test`,
  },
  {
    name: 'a jump to a part of the message',
    html: `<p><a id="jump" href="#end">to the end</a></p><div style="height:3000px"></div><p id="end">the end</p>`,
    act: (page) => frame(page).locator('#jump').click(),
    check: async (page) => {
      const y = await page.evaluate(
        () =>
          document.querySelector<HTMLIFrameElement>('iframe[title="Message"]')!.contentWindow!
            .scrollY,
      );
      return y > 1000 ? null : `did not scroll to the part (scrollY ${y})`;
    },
  },
];

async function openBySubject(page: Page, subject: string): Promise<void> {
  await openMessage(page, rowNamed(page, SENDER, subject), { fetched: true });
}

/** Where the message frame stands now. */
function frameAt(page: Page): Promise<string> {
  return page.evaluate(() => {
    const doc =
      document.querySelector<HTMLIFrameElement>('iframe[title="Message"]')?.contentDocument;
    return doc ? `${doc.location.href} ${doc.body?.textContent?.length ?? 0}` : 'another origin';
  });
}

/** Real time for the browser to follow a navigation, if one was started. */
const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

test.describe('the message frame fails closed', () => {
  test('no activation and no outside start takes the frame off the message', async ({
    world,
    journey: j,
  }) => {
    const { page, context } = j;
    const navigations: string[] = [];
    const onNavigated = (f: Frame) => {
      if (f.parentFrame() === page.mainFrame()) navigations.push(f.url());
    };
    page.on('framenavigated', onNavigated);
    const launched: string[] = [];
    context.on('page', (p) => {
      launched.push(p.url());
      p.close().catch(() => undefined);
    });

    const address = await newAddress(page);
    const all = [
      ...CASES,
      {
        name: 'a navigation started from outside the frame',
        html: '<p id="body">The message</p>',
        act: (p: Page) =>
          p.evaluate(() => {
            const f = document.querySelector<HTMLIFrameElement>('iframe[title="Message"]');
            f!.contentWindow!.location.href = `${window.location.origin}/elsewhere`;
          }),
      },
    ];
    for (const [k, c] of all.entries()) {
      await sendMail({
        smtpPort: world.service.smtpPort,
        to: address,
        from: `${SENDER} <mallory@evil.test>`,
        subject: `Frame ${k}`,
        html: `<p>${c.name}</p>${c.html}`,
      });
    }
    await refresh(page);
    await refresh(page);

    const failures: string[] = [];
    const outcomes: Record<string, boolean> = {};
    for (const [k, c] of all.entries()) {
      const failedBefore = failures.length;
      await openBySubject(page, `Frame ${k}`);
      const start = await frameAt(page);
      assert.match(start, /^about:srcdoc [1-9]/, `${c.name}: the message is shown`);
      navigations.length = 0;
      const seen = j.logs.length;
      await c.act(page);
      await wait(700);
      await settle(page);
      const end = await frameAt(page);
      const away = navigations.filter((u) => u !== 'about:srcdoc');
      if (away.length > 0 || end !== start) {
        failures.push(`${c.name}: the frame went to ${JSON.stringify(away)}, now ${end}`);
      }
      const problem = c.check ? await c.check(page) : null;
      if (problem !== null) failures.push(`${c.name}: ${problem}`);
      if (c.hook !== undefined && !j.logs.slice(seen).includes(c.hook)) {
        failures.push(`${c.name}: the hook was not asked (${JSON.stringify(j.logs.slice(seen))})`);
      }
      outcomes[c.name] = failures.length === failedBefore;
      await goBack(page);
    }
    writeReliability('reliability-frame-browser.json', [
      {
        area: 'Fail closed (browser)',
        what: 'activations and navigations the app cannot attribute: the message frame stays on its message',
        amount: `${all.length} constructions; ${launched.length} launched by the hook`,
        source: 'frame_closed.e2e',
        cases: outcomes,
      },
    ]);
    assert.deepEqual(failures, []);
    // Only the web address the hook launched opened a page: the one under <base>.
    // The animated link (its mail address, now) went to the mail app without one.
    assert.deepEqual(launched.length, 1, JSON.stringify(launched));
  });
});
