import { fireEvent, render, screen, within } from '@testing-library/react-native';
import type { TestInstance } from 'test-renderer';

import {
  catchUnhandledRejections,
  elapse,
  fillStore,
  files,
  keepSpaces,
  mail,
  openMessage,
  pendingCalls,
  pressBack,
  spyLog,
  type PendingCall,
  resetScreens,
} from '../../test/screen_kit';
import { MyApp } from '../main';
import { attachments } from './attachments';
import { urlLauncher } from '../platform/url_launcher';
import { getAttachments, getEmails, store } from '../services/api';

const NAMES = ['report.pdf', 'photo.png', 'notes.txt'];
const urlOf = (name: string) => `https://files.example.com/${name}`;

let attachmentFetches: PendingCall[];
let log: ReturnType<typeof spyLog>;

beforeEach(() => {
  resetScreens();
  pendingCalls(jest.mocked(getEmails));
  attachmentFetches = pendingCalls(jest.mocked(getAttachments));
  log = spyLog();
});

afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * Opens the attachments of the message at position 2, which has `count` attachments,
 * after the message screen's fetch stored `names`.
 */
async function openAttachments(count = 3, names: (string | null)[] = NAMES): Promise<TestInstance> {
  fillStore([mail(0), mail(1), mail(2, { attachments: files(count) })]);
  await render(<MyApp />);
  const message = await openMessage(2);
  await attachmentFetches[0].complete(() => {
    store.attachmentName = [...names];
    store.attachmentUrl = names.map((name) => (name === null ? null : urlOf(name)));
    store.attachmentsLoaded = true;
  });
  await fireEvent.press(within(message).getByRole('button', { name: 'Show attachments' }));
  await elapse(1_000);
  return screen.getByTestId('attachments');
}

/** The row texts, top to bottom. */
const rowTexts = (page: TestInstance) =>
  within(page)
    .queryAllByText(/^ /, keepSpaces)
    .map((text) => text.props.children as string);

test('three attachments: the log line, a second fetch, the heading and three rows', async () => {
  const page = await openAttachments();
  expect(log.lines()).toContain('Total attachments are: 3');
  expect([attachments.emailIndex, attachments.totalAttachments]).toEqual([2, 3]);
  expect(jest.mocked(getAttachments).mock.calls).toEqual([[2], [2]]);
  expect(within(page).getByRole('heading', { name: 'Attachments:' })).toBeOnTheScreen();
  expect(within(page).getByRole('image', { name: 'Temp Mail' })).toBeOnTheScreen();
  expect(rowTexts(page)).toEqual([' report.pdf', ' photo.png', ' notes.txt']);
});

test('a long file name stays on one line, cut at the end', async () => {
  const long = `${'quarterly-report-'.repeat(8)}final.pdf`;
  const page = await openAttachments(1, [long]);
  const text = within(page).getByText(` ${long}`, keepSpaces);
  expect(text).toHaveProp('numberOfLines', 1);
  expect(text).toHaveProp('ellipsizeMode', 'tail');
});

test('a count of 0 shows the heading and no rows', async () => {
  const page = await openAttachments(0);
  expect(within(page).getByText('Attachments:')).toBeOnTheScreen();
  expect(rowTexts(page)).toEqual([]);
  expect(log.lines()).toContain('Total attachments are: 0');
});

test('a count far beyond the real list builds only the rows in view', async () => {
  // The stored count of a long "attachments" text can be huge while the names are few.
  const page = await openAttachments(1_000_000, ['a.pdf', 'b.pdf']);
  const rows = within(page)
    .getAllByRole('button')
    .filter((b) => b.props.accessibilityLabel !== 'Back');
  expect(rows.length).toBeGreaterThan(0);
  expect(rows.length).toBeLessThan(100);
  expect(rowTexts(page).slice(0, 3)).toEqual([' a.pdf', ' b.pdf', ' ']);
});

test('fewer names than the count show what exists', async () => {
  const page = await openAttachments(3, ['only.pdf']);
  expect(rowTexts(page)).toEqual([' only.pdf', ' ', ' ']);
});

test('a message whose fetch listed no files shows no rows, whatever its count', async () => {
  const page = await openAttachments(4, []);
  expect(rowTexts(page)).toEqual([]);
  expect(within(page).queryByLabelText('Loading')).toBeNull();
});

test('a press launches the address that the list holds at the press', async () => {
  const page = await openAttachments();
  // The second fetch of this screen refilled the lists after the build.
  await attachmentFetches[1].complete(() => {
    store.attachmentUrl = [urlOf('new-0'), urlOf('new-1'), urlOf('new-2')];
  });
  await fireEvent.press(within(page).getByRole('button', { name: 'photo.png' }));
  expect(urlLauncher.canOpen).toHaveBeenCalledWith(urlOf('new-1'));
  expect(urlLauncher.open).toHaveBeenCalledWith(urlOf('new-1'), { inAppBrowserView: true });
  expect(screen.getByTestId('attachments')).toBeOnTheScreen();
});

test.each([
  ['null', null],
  ['missing', undefined],
])('a press on a row whose address is %s does nothing', async (_, address) => {
  const page = await openAttachments(2, ['a.pdf', 'b.pdf']);
  store.attachmentUrl = [urlOf('a.pdf')];
  if (address === null) store.attachmentUrl.push(null);
  await fireEvent.press(within(page).getByRole('button', { name: 'b.pdf' }));
  expect(urlLauncher.canOpen).not.toHaveBeenCalled();
  expect(screen.getByTestId('attachments')).toBeOnTheScreen();
});

test('the back arrow shows the message again and clears attachmentsLoaded', async () => {
  const page = await openAttachments();
  await pressBack(page);
  expect(screen.queryByTestId('attachments')).not.toBeOnTheScreen();
  expect(screen.getByTestId('email-details')).toBeOnTheScreen();
  expect(store.attachmentsLoaded).toBe(false);
  // So the attachments button only logs until a fetch loads them again.
  log.clear();
  await fireEvent.press(screen.getByRole('button', { name: 'Show attachments' }));
  await elapse(1_000);
  expect(screen.queryByTestId('attachments')).not.toBeOnTheScreen();
  expect(log.lines()).toEqual(['Attachment Button Pressed']);
});

describe("never another message's files", () => {
  const OTHER = ['invoice.pdf', 'terms.pdf'];

  /**
   * Message 2's files were loaded once and attachmentsLoaded stayed true; then
   * message 0 (two files) is opened, its list request slow, and the button pressed.
   */
  async function openWhileSlow(): Promise<TestInstance> {
    fillStore([mail(0, { attachments: files(2) }), mail(1), mail(2, { attachments: files(3) })]);
    await render(<MyApp />);
    const first = await openMessage(2);
    await attachmentFetches[0].complete(() => {
      store.attachmentName = [...NAMES];
      store.attachmentUrl = NAMES.map(urlOf);
      store.attachmentsLoaded = true;
    });
    await pressBack(first);
    const message = await openMessage(0);
    await fireEvent.press(within(message).getByLabelText('Show attachments'));
    await elapse(1_000);
    return screen.getByTestId('attachments');
  }

  const arrive = (k: number, names: string[]) =>
    attachmentFetches[k].complete(() => {
      store.attachmentName = [...names];
      store.attachmentUrl = names.map(urlOf);
      store.attachmentsLoaded = true;
    });

  test.each([
    ["the message screen's", 1],
    ["the attachments screen's own", 2],
  ])('the screen waits, then shows the files that %s fetch brings', async (_name, k) => {
    const page = await openWhileSlow();
    expect(attachmentFetches.map((call) => call.args)).toEqual([[2], [0], [0]]);
    expect(rowTexts(page)).toEqual([]);
    expect(within(page).getByLabelText('Loading')).toBeOnTheScreen();
    await arrive(k, OTHER);
    expect(rowTexts(page)).toEqual([' invoice.pdf', ' terms.pdf']);
    await fireEvent.press(within(page).getByText(' terms.pdf', keepSpaces));
    expect(jest.mocked(urlLauncher.canOpen).mock.calls).toEqual([[urlOf('terms.pdf')]]);
  });

  test.each([
    ["the message screen's", 1],
    ["the attachments screen's own", 2],
  ])('the same files as the message before: shown once %s fetch brings them', async (_name, k) => {
    fillStore([mail(0, { attachments: files(3) }), mail(1), mail(2, { attachments: files(3) })]);
    await render(<MyApp />);
    const first = await openMessage(2);
    await arrive(0, NAMES);
    await pressBack(first);
    const message = await openMessage(0);
    await fireEvent.press(within(message).getByLabelText('Show attachments'));
    await elapse(1_000);
    const page = screen.getByTestId('attachments');
    expect(within(page).getByLabelText('Loading')).toBeOnTheScreen();
    await arrive(k, NAMES);
    expect(rowTexts(page)).toEqual([' report.pdf', ' photo.png', ' notes.txt']);
    expect(within(page).queryByLabelText('Loading')).not.toBeOnTheScreen();
  });

  test('the count is logged once per opening, however often the screen is built', async () => {
    const page = await openWhileSlow();
    // The rows arriving build the screen again; so may time passing.
    await arrive(1, OTHER);
    await elapse(45_000);
    expect(rowTexts(page)).toEqual([' invoice.pdf', ' terms.pdf']);
    expect(log.lines().filter((line) => line.startsWith('Total attachments are: '))).toEqual([
      'Total attachments are: 2',
    ]);
  });

  test('answers that leave the lists as they were (a status other than 200) show no files', async () => {
    const page = await openWhileSlow();
    // The service client leaves the lists unchanged on a failed status.
    await attachmentFetches[1].complete();
    expect(within(page).getByLabelText('Loading')).toBeOnTheScreen();
    await attachmentFetches[2].complete();
    expect(rowTexts(page)).toEqual([]);
    expect(within(page).queryByLabelText('Loading')).not.toBeOnTheScreen();
    expect(within(page).queryByText(' report.pdf', keepSpaces)).not.toBeOnTheScreen();
  });

  test("a request that fails without an answer leaves the message's files known", async () => {
    const rejections = catchUnhandledRejections();
    fillStore([mail(0), mail(1), mail(2, { attachments: files(3) })]);
    await render(<MyApp />);
    await pressBack(await openMessage(2));
    await attachmentFetches[0].complete(() => {
      store.attachmentName = [...NAMES];
      store.attachmentUrl = NAMES.map(urlOf);
      store.attachmentsLoaded = true;
    });
    const again = await openMessage(2);
    const offline = new TypeError('Network request failed');
    await attachmentFetches[1].fail(offline);
    expect(rejections.reasons()).toEqual([offline]);
    await fireEvent.press(within(again).getByLabelText('Show attachments'));
    await elapse(1_000);
    expect(rowTexts(screen.getByTestId('attachments'))).toEqual([
      ' report.pdf',
      ' photo.png',
      ' notes.txt',
    ]);
  });

  test('a fetch that fails part-way leaves lists of no message: no files shown', async () => {
    const rejections = catchUnhandledRejections();
    const page = await openWhileSlow();
    const broken = new Error('No attachment object at position 1 of message 0');
    // The answer's first file was appended before the second was found missing.
    store.attachmentName = ['invoice.pdf'];
    store.attachmentUrl = [urlOf('invoice.pdf')];
    await attachmentFetches[1].fail(broken);
    await attachmentFetches[2].fail(broken);
    // Still reported as before.
    expect(rejections.reasons()).toEqual([broken, broken]);
    expect(rowTexts(page)).toEqual([]);
    expect(within(page).queryByLabelText('Loading')).not.toBeOnTheScreen();
  });
});
