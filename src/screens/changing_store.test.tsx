// The three screens against generated stores (unequal lists, values that are not
// text, positions past the end, very long texts) and against a store refilled
// shorter while they are open: no throw, no error report, what exists is shown.
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import * as fc from 'fast-check';
import { Dimensions, Platform } from 'react-native';
import type { TestInstance } from 'test-renderer';

import { webViews } from '../../test/fake_web_view';
import { writeReliability } from '../../test/reliability';
import {
  catchUnhandledRejections,
  elapse,
  openMessage,
  pendingCalls,
  pressBack,
  resetStore,
  spyLog,
  textOf,
  type PendingCall,
  resetScreens,
} from '../../test/screen_kit';
import { MyApp } from '../main';
import { forgetAttachments } from './attachments';
import { urlLauncher } from '../platform/url_launcher';
import { getAttachments, getEmails, store, type JsonValue } from '../services/api';
import { isolateBidi } from '../text/bidi';

// Each run renders the whole app; `npm run test:long` sets FC_RUNS.
const LONG = Number(process.env.FC_RUNS ?? 0);
const RUNS = LONG > 0 ? Math.max(25, Math.round(LONG / 12)) : 25;

const LONG_TEXT = 'Lorem ipsum dolor sit amet '.repeat(800);
const odd = fc.constantFrom(
  '',
  ' ',
  LONG_TEXT,
  '\u202eevil.exe\u202c',
  'مرحبا بالعالم — שלום',
  '👩‍👩‍👧‍👦🏳️‍🌈',
  '\ud83d',
  '<b>not markup</b>',
  '\n\n\t',
);
const value: fc.Arbitrary<JsonValue> = fc.oneof(
  { weight: 5, arbitrary: fc.string({ maxLength: 30 }) },
  { weight: 2, arbitrary: odd },
  { weight: 1, arbitrary: fc.integer() },
  { weight: 1, arbitrary: fc.boolean() },
  { weight: 1, arbitrary: fc.constant(null) },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }) as fc.Arbitrary<JsonValue> },
);
const list = (max: number) => fc.array(value, { maxLength: max });

interface GivenStore {
  subject: JsonValue[];
  senderN: JsonValue[];
  senderE: JsonValue[];
  date: JsonValue[];
  content: JsonValue[];
  quantity: number[];
  names: JsonValue[];
  urls: JsonValue[];
  numberOfMails: number;
}

const givenStore = (maxMails: number): fc.Arbitrary<GivenStore> =>
  fc.record({
    subject: list(maxMails),
    senderN: list(maxMails),
    senderE: list(maxMails),
    date: list(maxMails),
    content: list(maxMails),
    quantity: fc.array(fc.integer({ min: -2, max: 6 }), { maxLength: maxMails }),
    names: list(7),
    urls: fc.array(
      fc.oneof(
        value,
        fc.constantFrom('https://files.example.com/a', 'http://x.test/b', 'mailto:a@b'),
      ),
      { maxLength: 7 },
    ),
    numberOfMails: fc.integer({ min: 0, max: maxMails + 2 }),
  });

function fill(given: GivenStore): void {
  store.emailSubject = [...given.subject];
  store.emailSenderN = [...given.senderN];
  store.emailSenderE = [...given.senderE];
  store.date = [...given.date];
  store.id = [];
  store.dateDiff = [];
  store.content = [...given.content];
  store.attachmentsQuantity = [...given.quantity];
  store.attachmentName = [...given.names];
  store.attachmentUrl = [...given.urls];
  store.numberOfMails = given.numberOfMails;
  store.newEmailArrived = true;
}

/** Refills in place, as a fetch does, with fewer entries. */
function shrink(given: GivenStore): void {
  const cut = <T,>(target: T[], from: T[]) => {
    target.length = 0;
    target.push(...from);
  };
  cut(store.emailSubject, given.subject);
  cut(store.emailSenderN, given.senderN);
  cut(store.emailSenderE, given.senderE);
  cut(store.date, given.date);
  cut(store.content, given.content);
  cut(store.attachmentsQuantity, given.quantity);
  cut(store.attachmentName, given.names);
  cut(store.attachmentUrl, given.urls);
  store.numberOfMails = given.numberOfMails;
}

const text = (v: JsonValue | undefined) => (typeof v === 'string' ? v : null);

function showsRow(i: number): void {
  const row = screen.getByTestId(`row-${i}`);
  const shown = textOf(row);
  const sender = text(store.emailSenderN[i]);
  const subject = text(store.emailSubject[i]);
  const date = text(store.date[i]);
  // Outside text is shown in a bidirectional isolate of its own where it carries controls.
  if (sender) expect(shown).toContain(isolateBidi(sender));
  if (subject) expect(shown).toContain(isolateBidi(subject));
  if (date) expect(shown).toContain(isolateBidi(date.substring(0, 6)));
}

function showsInbox(): void {
  const n = store.numberOfMails;
  // The list builds its first rows at once; those are the highest positions.
  for (let i = n - 1; i >= Math.max(0, n - 6); i--) showsRow(i);
  expect(screen.queryByTestId(`row-${n}`)).toBeNull();
}

function showsMessage(page: TestInstance, index: number): void {
  const shown = textOf(page);
  for (const v of [store.emailSubject[index], store.emailSenderN[index], store.date[index]]) {
    const t = text(v);
    if (t) expect(shown).toContain(isolateBidi(t));
  }
  const quantity = store.attachmentsQuantity[index];
  expect(shown).toContain(`Attachments: ${typeof quantity === 'number' ? quantity : ''}`);
}

function attachmentRows(page: TestInstance): TestInstance[] {
  return within(page)
    .getAllByRole('button')
    .filter((b) => b.props.accessibilityLabel !== 'Back');
}

async function rebuildAll(): Promise<void> {
  const window = Dimensions.get('window');
  await act(async () => {
    Dimensions.set({ window: { ...window, width: window.width + 1 }, screen: window });
  });
  await act(async () => {
    Dimensions.set({ window, screen: window });
  });
}

let errors: jest.SpyInstance;
let attachmentFetches: PendingCall[];
const summary = { platform: Platform.OS, cases: 0, refills: 0, rowsPressed: 0, held: false };

beforeEach(() => {
  resetScreens();
  pendingCalls(jest.mocked(getEmails));
  attachmentFetches = pendingCalls(jest.mocked(getAttachments));
  spyLog();
  errors = jest.spyOn(console, 'error');
});

afterEach(() => {
  jest.restoreAllMocks();
});

afterAll(() => {
  writeReliability(`reliability-screens-${Platform.OS}.json`, [
    {
      area: `Screens (${Platform.OS})`,
      what: 'inbox, message and attachments under generated stores, refilled shorter while open',
      amount: `${summary.cases} generated stores, ${summary.refills} refills, ${summary.rowsPressed} row presses`,
      source: 'changing_store',
      cases: { 'generated and shrinking stores': summary.held },
    },
  ]);
});

test('inbox, message and attachments screens hold under generated and shrinking stores', async () => {
  const rejections = catchUnhandledRejections();
  await fc.assert(
    fc.asyncProperty(
      givenStore(8),
      givenStore(3),
      fc.nat(),
      fc.boolean(),
      async (first, later, pick, loaded) => {
        summary.cases += 1;
        resetStore(store);
        webViews.reset();
        forgetAttachments();
        errors.mockClear();
        jest.mocked(urlLauncher.canOpen).mockClear();
        store.generatedEmail = 'hostile@mail.localhost';
        fill(first);
        await render(<MyApp />);
        try {
          showsInbox();
          const n = store.numberOfMails;
          if (n === 0) {
            shrink(later);
            await fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
            if (store.numberOfMails > 0) showsInbox();
            return;
          }

          const index = pick % n;
          const message = await openMessage(index);
          showsMessage(message, index);
          // A text body as it is; any other value gives no markup of its own.
          const raw = store.content[index];
          const body = webViews.last().html;
          if (typeof raw === 'string') expect(body).toBe(raw);
          else expect(['', String(raw)]).toContain(body);
          expect(webViews.last().options.javaScriptEnabled).toBe(false);

          // The message screen's fetch ends, leaving the lists as generated.
          await attachmentFetches[attachmentFetches.length - 1].complete();
          // Lists that the fetch left empty cannot be told from those of another message.
          const own = store.attachmentName.length > 0 || store.attachmentUrl.length > 0;
          store.attachmentsLoaded = loaded;
          await fireEvent.press(within(message).getByRole('button', { name: 'Show attachments' }));
          await elapse(1_000);
          const listPage = screen.queryByTestId('attachments');
          expect(listPage !== null).toBe(loaded);
          if (listPage) {
            const quantity = store.attachmentsQuantity[index];
            const count = own && typeof quantity === 'number' && quantity > 0 ? quantity : 0;
            const rows = attachmentRows(listPage);
            expect(rows).toHaveLength(count);
            rows.forEach((row, i) => {
              const name = text(store.attachmentName[i]);
              if (name) expect(textOf(row)).toContain(name);
            });

            // A refill while the list is open: presses read the lists as they are now.
            shrink(later);
            summary.refills += 1;
            for (const [i, row] of rows.entries()) {
              await fireEvent.press(row);
              summary.rowsPressed += 1;
              const url = store.attachmentUrl[i];
              const calls = jest.mocked(urlLauncher.canOpen).mock.calls;
              if (typeof url === 'string') expect(calls[calls.length - 1]).toEqual([url]);
            }
            const launched = jest.mocked(urlLauncher.canOpen).mock.calls.length;
            expect(launched).toBe(
              rows.filter((_, i) => typeof store.attachmentUrl[i] === 'string').length,
            );
            await rebuildAll();
            await pressBack(listPage);
          } else {
            shrink(later);
            summary.refills += 1;
          }

          // The message screen rebuilt over the shorter store keeps its body.
          await rebuildAll();
          const again = screen.getByTestId('email-details');
          showsMessage(again, index);
          expect(webViews.mounts).toBe(1);
          expect(webViews.last().html).toBe(body);
          await pressBack(again);

          await fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
          if (store.numberOfMails > 0) showsInbox();
          else expect(screen.queryByTestId('row-0')).toBeNull();
        } finally {
          await screen.unmount();
          expect(errors).not.toHaveBeenCalled();
          expect(rejections.reasons()).toEqual([]);
        }
      },
    ),
    { numRuns: RUNS, endOnFailure: true },
  );
  summary.held = true;
}, 120_000);
