/// <reference types="node" />
// The service misbehaving, one table of faults for each of the three requests:
// the new address, the message list, and the list fetched again for a message's
// attachments. The app shows the user nothing of it, writes the expected log
// line, raises no error but the allowed ones, and the next good answer shows.
import assert from 'node:assert/strict';

import type { Page } from '@playwright/test';

import { test, type Journey, type World } from './fixtures';
import { DOMAIN, newAddress, refresh, rowNamed, rows, settle, slid, TOKEN } from './harness';
import { clearFaults, sendMail, setFault, type Fault } from '../service/client_helpers';
import { writeReliability } from '../test/reliability';

type Shape = Omit<Fault, 'route' | 'count'>;

interface FaultCase {
  readonly name: string;
  readonly fault: Shape;
  /** The line the debug log gets, if any. */
  readonly log?: RegExp;
  /** The unhandled error it raises, if any. */
  readonly error?: RegExp;
  /** The request is never answered. */
  readonly hangs?: boolean;
  /** Answers it applies to (default 1); what is left is cleared after the faulty step. */
  readonly count?: number;
  /** The log line or the error comes exactly once. */
  readonly once?: boolean;
  /** Nothing is logged or raised at all: the request is still waiting. */
  readonly quiet?: boolean;
  /** The message list: the inbox shows what it showed before the faulty answer. */
  readonly keepsScreen?: boolean;
  /** The message list: the row (sender, subject) the faulty answer itself shows. */
  readonly shows?: readonly [string, string];
  /** The new address: the empty inbox stays on screen. */
  readonly inboxStaysEmpty?: boolean;
}

const latin1 = (text: string) => Buffer.from(text, 'latin1').toString('base64');
const statusCases: FaultCase[] = [400, 404, 429, 500, 503].map((status) => ({
  name: `status ${status}`,
  fault: { status },
  log: new RegExp(`^${status}$`),
}));
const transportCases: FaultCase[] = [
  { name: 'no answer', fault: { hang: true }, hangs: true },
  // Chromium sends a GET once more when a reused connection is reset, so reset both tries.
  { name: 'reset connection', fault: { reset: true }, error: /RequestError/, count: 2 },
  { name: 'truncated body', fault: { truncate: true }, error: /RequestError/ },
];

const SHARED_LIST_CASES: FaultCase[] = [
  ...statusCases,
  ...transportCases,
  {
    name: 'Latin-1 bytes labelled UTF-8',
    fault: {
      bodyBytesBase64: latin1('[{"subject":"caf\u00e9"}]'),
      contentType: 'application/json; charset=utf-8',
    },
    error: /BodyTextError/,
  },
  { name: 'no charset', fault: { charset: null } },
  { name: 'unknown charset', fault: { contentType: 'application/json; charset=utf-16' } },
  {
    name: 'invalid Content-Type',
    fault: { contentType: 'application/json; charset' },
    error: /BodyTextError/,
  },
  { name: 'a JSON object', fault: { body: '{"subject":"x","sender_name":"y"}' } },
  { name: 'a JSON number', fault: { body: '42' }, error: /AnswerError/ },
  { name: 'not JSON', fault: { body: '<html>502 Bad Gateway</html>' }, error: /SyntaxError/ },
  { name: 'a 10 MB answer', fault: { sizeBytes: 10 * 1024 * 1024 } },
];

// The message list also checks what the inbox shows and how often a failure is reported.
const LIST_CHECKS: Record<string, Partial<FaultCase>> = {
  'status 500': { once: true, keepsScreen: true },
  'no answer': { quiet: true, keepsScreen: true },
  'Latin-1 bytes labelled UTF-8': {
    error: /BodyTextError: Body is not valid UTF-8/,
    once: true,
    keepsScreen: true,
  },
};
const accented = JSON.stringify([
  {
    subject: 'Apr\u00e8s caf\u00e9',
    sender_name: 'Fault Tester',
    sender_email: 'tester@example.com',
    date: '01 Jan 2026, 10:00',
    id: 'accented',
    datediff: '1 minute ago',
    content: '<p>Apr\u00e8s caf\u00e9</p>',
    attachments: [],
  },
]);
const LIST_CASES: FaultCase[] = [
  ...SHARED_LIST_CASES.map((c) => ({ ...c, ...LIST_CHECKS[c.name] })),
  {
    name: 'JSON cut off',
    fault: { body: '[{"subject": "cut off' },
    error: /SyntaxError|JSON/,
    once: true,
    keepsScreen: true,
  },
  {
    name: 'Latin-1 labelled Latin-1',
    fault: { body: accented, charset: 'latin1' },
    shows: ['Fault Tester', 'Apr\u00e8s caf\u00e9'],
  },
];

const ATTACHMENT_CASES: FaultCase[] = SHARED_LIST_CASES.map((c) =>
  // The message's stored count is 1, so the other answers fail to give attachment 0.
  c.name === 'a JSON object' || c.name === 'a 10 MB answer' ? { ...c, error: /AnswerError/ } : c,
);

const ADDRESS_CASES: FaultCase[] = [
  ...statusCases.map((c) => (c.name === 'status 500' ? { ...c, inboxStaysEmpty: true } : c)),
  ...transportCases,
  {
    name: 'Latin-1 bytes labelled UTF-8',
    fault: {
      bodyBytesBase64: latin1(`caf\u00e9@${DOMAIN}`),
      contentType: 'text/plain; charset=utf-8',
    },
    log: /^BodyTextError: /,
  },
  {
    name: 'invalid Content-Type',
    fault: { contentType: 'text/plain; charset' },
    log: /^BodyTextError: /,
  },
];

// What the fetch operations may leave unhandled, and the ad code's refusal on the web.
const ALLOWED =
  /RequestError|BodyTextError|SyntaxError|AnswerError|RangeError|Unsupported platform/;
// Words a user would see if a failure reached the screen.
const LEAKS = /error|exception|syntax|json|utf|charset|\b(400|404|429|500|503)\b/i;

// Each group's cases by name, with their outcomes.
const summary: Record<string, Record<string, boolean>> = {};
function count(group: string, name: string, held: boolean): void {
  summary[group] ??= {};
  summary[group][name] = held;
}
function writeSummary(): void {
  writeReliability(
    'reliability-faults-browser.json',
    Object.entries(summary).map(([group, cases]) => ({
      area: 'Service faults (browser)',
      what: `${group}: ${Object.keys(cases).join('; ')}`,
      amount: `${Object.keys(cases).length} faults`,
      source: 'service_faults.e2e',
      cases,
    })),
  );
}

async function shownText(page: Page): Promise<string> {
  return page.locator('body').innerText();
}

async function waitUntil(test: () => boolean, ms = 3_000): Promise<boolean> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 25));
  }
  return true;
}

/**
 * Arms one case's fault on its route and runs the case; `check` verifies what
 * the faulty answer left. The case counts as held only if it runs to its end.
 */
async function faultCase(
  world: World,
  j: Journey,
  group: string,
  route: Fault['route'],
  c: FaultCase,
  body: (check: () => Promise<void>) => Promise<void>,
): Promise<void> {
  let held = false;
  try {
    const logs = j.logs.length;
    const errors = j.errors.length;
    await setFault(world.service, { route, count: c.count ?? 1, ...c.fault });
    await body(() => leftOnlyWhatIsAllowed(j, c, logs, errors));
    held = true;
  } finally {
    count(group, c.name, held);
  }
}

/** Checks what one faulty answer left: the log line, the errors, nothing on the screen. */
async function leftOnlyWhatIsAllowed(
  j: Journey,
  c: FaultCase,
  logsBefore: number,
  errorsBefore: number,
): Promise<void> {
  const label = `${c.name}:`;
  if (c.log) {
    const logged = await waitUntil(() => j.logs.slice(logsBefore).some((l) => c.log!.test(l)));
    assert.ok(logged, `${label} logs ${c.log}; got ${JSON.stringify(j.logs.slice(logsBefore))}`);
  }
  if (c.error) {
    const raised = await waitUntil(() =>
      j.errors.slice(errorsBefore).some((e) => c.error!.test(e)),
    );
    assert.ok(
      raised,
      `${label} raises ${c.error}; got ${JSON.stringify(j.errors.slice(errorsBefore))}`,
    );
  }
  await settle(j.page);
  const errors = j.errors.slice(errorsBefore);
  if (c.once && c.log) {
    const logged = j.logs.slice(logsBefore).filter((l) => c.log!.test(l));
    assert.equal(logged.length, 1, `${label} logged once`);
  }
  if (c.once && c.error) {
    assert.equal(errors.length, 1, `${label} raised once: ${errors.join('\n')}`);
    assert.match(errors[0], c.error);
  }
  if (c.quiet) {
    assert.deepEqual(
      j.logs.slice(logsBefore).filter((l) => /^\d{3}$|Clicked|Error/.test(l)),
      [],
      `${label} nothing reported for a request still waiting`,
    );
    assert.deepEqual(errors, [], `${label} nothing raised`);
  }
  assert.deepEqual(
    errors.filter((e) => !ALLOWED.test(e)),
    [],
    `${label} no error beyond the allowed ones`,
  );
  if (!c.error) {
    assert.deepEqual(
      errors.filter((e) => !/Unsupported platform/.test(e)),
      [],
      `${label} raises nothing`,
    );
  }
  assert.doesNotMatch(await shownText(j.page), LEAKS, `${label} nothing shown to the user`);
  assert.equal(
    [...j.logs, ...j.errors].some((l) => l.includes(TOKEN)),
    false,
    `${label} the token stays out of logs and errors`,
  );
}

/** Presses Refresh and waits for the list request to end (a hanging one only to go out). */
async function refreshFaulty(page: Page, hangs: boolean): Promise<void> {
  const isList = (r: { url(): string }) => r.url().includes('/api/messages/');
  const sent = page.waitForRequest(isList);
  const ended = hangs
    ? Promise.resolve()
    : Promise.race([
        page.waitForEvent('requestfinished', { predicate: isList, timeout: 10_000 }),
        page.waitForEvent('requestfailed', { predicate: isList, timeout: 10_000 }),
      ]);
  await page.getByRole('button', { name: /Refresh$/ }).click();
  await sent;
  await ended;
  await settle(page);
}

async function rowLabels(page: Page): Promise<string[]> {
  return (await rows(page)).map((r) => r.label);
}

function deliver(world: World, to: string, subject: string, withFile = false) {
  return sendMail({
    smtpPort: world.service.smtpPort,
    to,
    from: `Fault Tester <tester@example.com>`,
    subject,
    text: subject,
    attachments: withFile ? [{ filename: 'report.txt', content: 'hello\n' }] : undefined,
  });
}

test.describe('service faults, request by request', () => {
  test('the message list: each fault leaves the inbox working and the next answer shows', async ({
    world,
    journey: j,
  }) => {
    try {
      const { page } = j;
      const address = await newAddress(page);
      await deliver(world, address, 'Mail 0');
      await refresh(page);
      await refresh(page);
      for (const [k, c] of LIST_CASES.entries()) {
        await deliver(world, address, `Mail ${k + 1}`);
        const shownBefore = await rowLabels(page);
        await faultCase(world, j, 'message list', 'messages', c, async (check) => {
          await refreshFaulty(page, c.hangs === true);
          // A rebuild after the faulty answer: the screen shows what the store holds.
          await page.getByRole('button', { name: /Refresh$/ }).click();
          await settle(page);
          if (c.keepsScreen) {
            await page.waitForTimeout(100);
            assert.deepEqual(await rowLabels(page), shownBefore, `${c.name}: the screen as it was`);
          }
          if (c.shows) await rowNamed(page, ...c.shows).waitFor();
          await clearFaults(world.service);
          await check();
          // The next good answer shows every mail, the newest on top.
          await refresh(page);
          await refresh(page);
          await rowNamed(page, 'Fault Tester', `Mail ${k + 1}`).waitFor();
          const labels = await rowLabels(page);
          assert.equal(labels[0], `Fault Tester, Mail ${k + 1}`, `${c.name}: recovers`);
          assert.equal(labels.length, k + 2, `${c.name}: every mail listed once`);
        });
      }
    } finally {
      writeSummary();
    }
  });

  test("a message's attachments: each fault leaves the message usable, the next answer lists them", async ({
    world,
    journey: j,
  }) => {
    try {
      const { page } = j;
      const address = await newAddress(page);
      await deliver(world, address, 'With a file', true);
      await refresh(page);
      await refresh(page);
      const row = rowNamed(page, 'Fault Tester', 'With a file');
      await row.waitFor();
      const details = page.getByTestId('email-details');

      const open = async (hangs: boolean) => {
        const sent = page.waitForRequest((r) => r.url().includes('/api/messages/'));
        const isList = (r: { url(): string }) => r.url().includes('/api/messages/');
        const ended = hangs
          ? Promise.resolve()
          : Promise.race([
              page.waitForEvent('requestfinished', { predicate: isList, timeout: 10_000 }),
              page.waitForEvent('requestfailed', { predicate: isList, timeout: 10_000 }),
            ]);
        await row.click();
        await details.waitFor();
        await sent;
        await ended;
        await slid(page);
      };
      const back = async (from = details) => {
        await from.getByLabel('Back').click();
        await slid(page);
      };

      for (const c of ATTACHMENT_CASES) {
        await faultCase(world, j, 'attachments', 'messages', c, async (check) => {
          await open(c.hangs === true);
          await clearFaults(world.service);
          await check();
          assert.match(await details.innerText(), /With a file[\s\S]*Attachments: 1/);
          await back();
          await details.waitFor({ state: 'detached' });

          // A good answer: the attachments screen lists the file; its back arrow resets the flag.
          await open(false);
          await details.getByLabel('Show attachments').click();
          await slid(page);
          const list = page.getByTestId('attachments');
          await list.getByText('report.txt').waitFor();
          await back(list);
          await list.waitFor({ state: 'detached' });
          await back();
          await details.waitFor({ state: 'detached' });
        });
      }
      await refresh(page);
      assert.deepEqual(await rowLabels(page), ['Fault Tester, With a file']);
    } finally {
      writeSummary();
    }
  });

  test('the new address: each fault keeps the address, the next New works', async ({
    world,
    journey: j,
  }) => {
    try {
      const { page } = j;
      let address = await newAddress(page);
      const card = page.getByTestId('address');
      for (const c of ADDRESS_CASES) {
        await faultCase(world, j, 'new address', 'email', c, async (check) => {
          const sent = page.waitForRequest((r) => r.url().includes('/api/email/'));
          const answered = c.hangs
            ? undefined
            : page.waitForEvent('requestfinished', {
                predicate: (r) => r.url().includes('/api/email/'),
              });
          const failed = c.hangs
            ? undefined
            : page.waitForEvent('requestfailed', {
                predicate: (r) => r.url().includes('/api/email/'),
              });
          await page.getByRole('button', { name: /New$/ }).click();
          await sent;
          if (answered && failed) await Promise.race([answered, failed]);
          // The two-second notice goes; the card shows what the store holds.
          await page.clock.runFor(2_500);
          await settle(page);
          await clearFaults(world.service);
          await check();
          assert.equal(await card.textContent(), address, `${c.name}: the address stays`);
          if (c.inboxStaysEmpty) await page.getByText('Nothing in Inbox').waitFor();
          const fresh = await newAddress(page);
          assert.notEqual(fresh, address, `${c.name}: a later New hands out a new address`);
          address = fresh;
        });
      }
    } finally {
      writeSummary();
    }
  });
});
