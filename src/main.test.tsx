import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { TestInstance } from 'test-renderer';

import { MyApp } from './main';
import { fakeAds } from '../test/fake_ads';
import {
  descendants,
  elapse,
  fillStore,
  files,
  mail,
  mails,
  pendingCalls,
  catchUnhandledRejections,
  spyLog,
  styleOf,
  textOf,
  type Mail,
  type PendingCall,
  openMessage,
  pressBack,
  resetScreens,
} from '../test/screen_kit';
import { AdHelper } from './ads/ad_helper';
import { adState } from './ads/interstitial';
import { copyText } from './platform/clipboard';
import { details } from './screens/email_details';
import { REFRESH_EVERY_MS } from './screens/refresh_period';
import { generateEmail, getAttachments, getEmails, store } from './services/api';
import * as settings from './settings';

const ADDRESS = 'first@mail.localhost';
const GENERATING = '   Generating new email...';
const keepSpaces = { normalizer: (text: string) => text };
// The avatar's letter is drawn but hidden from assistive technology.
const drawn = { ...keepSpaces, includeHiddenElements: true };

let fetches: PendingCall[];
let newAddresses: PendingCall[];
let log: ReturnType<typeof spyLog>;

beforeEach(() => {
  resetScreens();
  fetches = pendingCalls(jest.mocked(getEmails));
  newAddresses = pendingCalls(jest.mocked(generateEmail));
  pendingCalls(jest.mocked(getAttachments));
  log = spyLog();
});

afterEach(() => {
  jest.restoreAllMocks();
});

/** The inbox as the root shows it, with the store holding `list` (already shown). */
async function showInbox(list: Mail[] = []): Promise<void> {
  store.generatedEmail = ADDRESS;
  fillStore(list);
  await render(<MyApp />);
}

/** The name a phone's screen reader gives the row of fixture `mail(i)`: sender, date, subject. */
const rowName = (i: number) => `Sender ${i}, 05 Dec, Subject ${i}`;

const lastFetch = () => fetches[fetches.length - 1];

async function refresh(): Promise<void> {
  await fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
}

async function pull(): Promise<void> {
  const list = screen.getByTestId('message-list');
  await act(async () => {
    list.props.refreshControl.props.onRefresh();
  });
}

/** Presses New and lets the service hand out `address`. */
async function pressNew(address = 'second@mail.localhost'): Promise<void> {
  await fireEvent.press(screen.getByRole('button', { name: 'New' }));
  await newAddresses[newAddresses.length - 1].complete(() => {
    store.generatedEmail = address;
  });
}

const shownSubjects = () =>
  screen
    .queryAllByTestId(/^row-/)
    .map((row) => within(row).queryByText(/^Subject/)?.props.children);

/** The list from top to bottom: row positions, "tile" slots and "line" dividers. */
function listLayout(): string[] {
  const out: string[] = [];
  for (const node of descendants(screen.getByTestId('message-list'))) {
    const id = node.props.testID as string | undefined;
    const style = styleOf(node);
    if (id?.startsWith('row-')) out.push(id.slice(4));
    else if (id === 'tile-slot') out.push('tile');
    else if (style.height === StyleSheet.hairlineWidth && style.marginBottom === -style.height) {
      out.push('line');
    }
  }
  return out;
}

describe('refresh cycle', () => {
  test('the first fetch comes at creation, the first tick 20 s later, then every 20 s', async () => {
    expect(REFRESH_EVERY_MS).toBe(20_000);
    await showInbox();
    expect(getEmails).toHaveBeenCalledTimes(1);
    await elapse(REFRESH_EVERY_MS - 1);
    expect(getEmails).toHaveBeenCalledTimes(1);
    await elapse(1);
    expect(getEmails).toHaveBeenCalledTimes(2);
    await elapse(REFRESH_EVERY_MS);
    expect(getEmails).toHaveBeenCalledTimes(3);
  });

  test('after unmount no tick fetches', async () => {
    const { unmount } = await render(<MyApp />);
    await unmount();
    await elapse(3 * REFRESH_EVERY_MS);
    expect(getEmails).toHaveBeenCalledTimes(1);
  });

  test('a new message shows at the tick after the fetch that found it, not before', async () => {
    await showInbox();
    await elapse(REFRESH_EVERY_MS);
    await lastFetch().complete(() => fillStore([mail(0)]));
    expect(store.newEmailArrived).toBe(true);
    expect(screen.getByText('Nothing in Inbox')).toBeOnTheScreen();
    expect(screen.queryByTestId('row-0')).not.toBeOnTheScreen();

    await elapse(REFRESH_EVERY_MS);
    expect(screen.queryByText('Nothing in Inbox')).not.toBeOnTheScreen();
    expect(shownSubjects()).toEqual(['Subject 0']);
  });

  test('Refresh shows the store from before its fetch; the next change shows the fetch', async () => {
    await showInbox([mail(0, { subject: 'Subject old' })]);
    await refresh();
    await lastFetch().complete(() => fillStore([mail(0, { subject: 'Subject new' })]));
    expect(shownSubjects()).toEqual(['Subject old']);
    await refresh();
    expect(shownSubjects()).toEqual(['Subject new']);
  });

  describe('pull-to-refresh follow-up', () => {
    test('3 s after a pull whose fetch completed, the list shows it', async () => {
      await showInbox([mail(0, { subject: 'Subject old' })]);
      await pull();
      expect(getEmails).toHaveBeenCalledTimes(2);
      await lastFetch().complete(() => fillStore(mails(2)));
      await elapse(2_999);
      expect(shownSubjects()).toEqual(['Subject old']);
      await elapse(1);
      expect(shownSubjects()).toEqual(['Subject 1', 'Subject 0']);
    });

    test('with newEmailArrived false at 3 s nothing is rebuilt', async () => {
      await showInbox([mail(0, { subject: 'Subject old' })]);
      await pull();
      await lastFetch().complete(() => {
        fillStore([mail(0, { subject: 'Subject broken' })]);
        store.newEmailArrived = false;
      });
      await elapse(3_000);
      // A rebuild would have switched to the empty state.
      expect(shownSubjects()).toEqual(['Subject old']);
    });

    test('a fetch slower than 3 s shows only at a later rebuild', async () => {
      await showInbox([mail(0, { subject: 'Subject old' })]);
      await pull();
      await elapse(3_000);
      await lastFetch().complete(() => fillStore([mail(0, { subject: 'Subject late' })]));
      expect(shownSubjects()).toEqual(['Subject old']);
      await elapse(REFRESH_EVERY_MS - 3_000);
      expect(shownSubjects()).toEqual(['Subject late']);
    });
  });

  describe('New', () => {
    test('shows the notice, then the new address and the empty state, and counts', async () => {
      await showInbox(mails(2));
      await fireEvent.press(screen.getByRole('button', { name: 'New' }));
      expect(screen.getByText(GENERATING, keepSpaces)).toBeOnTheScreen();
      expect(screen.getAllByRole('button', { name: rowName(1) })).toHaveLength(1);

      await lastNew().complete(() => (store.generatedEmail = 'second@mail.localhost'));
      expect(screen.getByTestId('address')).toHaveTextContent('second@mail.localhost');
      // The old messages are still stored, but the empty state is shown.
      expect(store.numberOfMails).toBe(2);
      expect(screen.getByText('Nothing in Inbox')).toBeOnTheScreen();
      expect(screen.queryByTestId('message-list')).not.toBeOnTheScreen();
      expect(adState.interstitialAdCounter).toBe(1);
      expect(getEmails).toHaveBeenCalledTimes(1);

      await elapse(1_900);
      expect(screen.getByText(GENERATING, keepSpaces)).toBeOnTheScreen();
      await elapse(1_000);
      expect(screen.queryByText(GENERATING, keepSpaces)).not.toBeOnTheScreen();
    });

    test('a New whose generateEmail rejects changes nothing', async () => {
      const unhandled = catchUnhandledRejections();
      await showInbox(mails(2));
      await fireEvent.press(screen.getByRole('button', { name: 'New' }));
      await lastNew().fail(new Error('offline'));
      await elapse(0);
      // The app leaves the error to the platform's report.
      expect(unhandled.reasons()).toEqual([new Error('offline')]);
      expect(screen.getByTestId('address')).toHaveTextContent(ADDRESS);
      expect(shownSubjects()).toEqual(['Subject 1', 'Subject 0']);
      expect(store.newEmailArrived).toBe(true);
      expect(adState.interstitialAdCounter).toBe(0);
    });
  });

  describe('interstitial counter', () => {
    type Action = 'refresh' | 'pull' | 'new';
    const run: Record<Action, () => Promise<void>> = { refresh, pull, new: () => pressNew() };

    // Pulls need the list, which New hides, so they come first.
    test.each<[Action[], Action]>([
      [['refresh', 'refresh', 'refresh', 'refresh', 'refresh'], 'refresh'],
      [['pull', 'refresh', 'pull', 'new', 'refresh'], 'new'],
      [['pull', 'pull', 'new', 'new', 'new'], 'refresh'],
    ])('%j shows one interstitial, at the fifth; then %s leaves 1', async (five, sixth) => {
      await showInbox(mails(1));
      await act(async () => void fakeAds.lastInterstitialLoad().succeed());
      for (const [n, action] of five.entries()) {
        expect(fakeAds.shows).toHaveLength(0);
        await run[action]();
        expect(adState.interstitialAdCounter).toBe((n + 1) % 5);
      }
      expect(fakeAds.shows).toHaveLength(1);
      await run[sixth]();
      expect(fakeAds.shows).toHaveLength(1);
      expect(adState.interstitialAdCounter).toBe(1);
    });

    test('timer ticks and copies never count', async () => {
      await showInbox(mails(1));
      await elapse(100_000);
      for (let i = 0; i < 5; i++)
        await fireEvent.press(screen.getByRole('button', { name: 'Copy address' }));
      expect(getEmails).toHaveBeenCalledTimes(6);
      expect(adState.interstitialAdCounter).toBe(0);
      expect(log.lines()).not.toContain('Showing interstitial ad from helper class');
    });
  });
});

const lastNew = () => newAddresses[newAddresses.length - 1];

describe('what a build shows', () => {
  test('at process start: the placeholder, the empty state, no pull-to-refresh', async () => {
    await render(<MyApp />);
    expect(screen.getByText('Your Temporary Email Address')).toBeOnTheScreen();
    expect(screen.getByTestId('address')).toHaveTextContent('Click new to generate!');
    expect(screen.getByText('Nothing in Inbox')).toBeOnTheScreen();
    expect(screen.queryByTestId('message-list')).not.toBeOnTheScreen();
  });

  test('newEmailArrived with no messages is an empty list, not the empty state', async () => {
    await render(<MyApp />);
    store.newEmailArrived = true;
    await refresh();
    expect(screen.getByTestId('message-list')).toBeOnTheScreen();
    expect(listLayout()).toEqual([]);
    expect(screen.queryByText('Nothing in Inbox')).not.toBeOnTheScreen();
  });

  test.each([
    [3, ['2', 'line', '1', 'line', '0']],
    [4, ['3', 'line', '2', 'line', '1', 'tile', '0']],
    [7, ['6', 'line', '5', 'line', '4', 'tile', '3', 'line', '2', 'line', '1', 'tile', '0']],
  ])('with %i messages the list is, top to bottom, %j', async (n, layout) => {
    await showInbox(mails(n));
    expect(listLayout()).toEqual(layout);
  });

  test('a row shows initial, sender, the first 6 characters of the date and the subject', async () => {
    await showInbox([
      mail(0, { sender_name: 'Zoe Long-Name', date: '12 May 2024', subject: 'Hi' }),
    ]);
    const row = within(screen.getByRole('button', { name: 'Zoe Long-Name, 12 May, Hi' }));
    expect(row.getByText('Z', drawn)).toBeOnTheScreen();
    expect(row.getByText('Zoe Long-Name')).toHaveProp('numberOfLines', 1);
    expect(row.getByText('12 May', keepSpaces)).toBeOnTheScreen();
    expect(row.getByText('Hi')).toHaveProp('numberOfLines', 1);
  });

  test.each<[string, Mail, string[]]>([
    ['an empty sender name', mail(0, { sender_name: '' }), ['Subject 0', '05 Dec']],
    [
      'non-text values',
      mail(0, { sender_name: null, subject: { a: 1 }, date: 20240501 }),
      ['202405'],
    ],
    ['a date shorter than 6', mail(0, { date: '5 May' }), ['S', 'Sender 0', '5 May', 'Subject 0']],
  ])('a row with %s shows what exists', async (_, fixture, texts) => {
    await showInbox([fixture]);
    const row = screen.getByTestId('row-0');
    for (const text of texts) expect(within(row).getByText(text, drawn)).toBeOnTheScreen();
  });

  test('rows whose position has left the lists show nothing and do not throw', async () => {
    await showInbox(mails(3));
    // A refill with one message; the row count changes only at the next build.
    fillStore([mail(0, { subject: 'Subject only' })]);
    store.numberOfMails = 3;
    await elapse(REFRESH_EVERY_MS);
    expect(textOf(screen.getByTestId('row-2'))).toBe('');
    expect(within(screen.getByTestId('row-0')).getByText('Subject only')).toBeOnTheScreen();
  });

  test('a tap opens the message on the tapped position and sets currentMail', async () => {
    await showInbox(mails(7));
    // The third row from the top is position 4.
    await fireEvent.press(screen.getByRole('button', { name: 'Sender 4, 05 Dec, Subject 4' }));
    await elapse(1_000);
    expect(store.currentMail).toBe(4);
    expect(details.emailIndex).toBe(4);
    const page = within(screen.getByTestId('email-details'));
    expect(page.getByText('Subject 4')).toBeOnTheScreen();
    expect(page.getByText('Sender 4')).toBeOnTheScreen();
  });

  test.each([
    ['the placeholder', 'Click new to generate!', 'Click new to generate!'],
    ['an address at the mail domain', 'abc@mail.localhost', 'abc@mail.localhost'],
    ['the domain anywhere in the text', 'mail.localhost is down', 'mail.localhost is down'],
    ['the domain in other case', 'abc@MAIL.LOCALHOST', 'An error has occurred.'],
    ['other text', '<h1>502 Bad Gateway</h1>', 'An error has occurred.'],
  ])('the address card with %s shows %j', async (_, stored, shown) => {
    expect(settings.serviceMailDomain).toBe('mail.localhost');
    store.generatedEmail = stored;
    await render(<MyApp />);
    expect(screen.getByTestId('address')).toHaveTextContent(shown, keepSpaces);
  });

  test('copy puts the stored text on the clipboard, even while the card shows the error', async () => {
    store.generatedEmail = 'Service down';
    await render(<MyApp />);
    expect(screen.getByTestId('address')).toHaveTextContent('An error has occurred.');
    await fireEvent.press(screen.getByRole('button', { name: 'Copy address' }));
    expect(copyText).toHaveBeenCalledWith('Service down');
    expect(screen.getByText('Copied to Clipboard!')).toBeOnTheScreen();
  });

  test('a failed clipboard write still shows the notice', async () => {
    jest.mocked(copyText).mockRejectedValueOnce(new Error('denied'));
    await render(<MyApp />);
    await fireEvent.press(screen.getByRole('button', { name: 'Copy address' }));
    expect(screen.getByText('Copied to Clipboard!')).toBeOnTheScreen();
  });
});

describe('privacy options', () => {
  const privacyButton = () => screen.queryByRole('button', { name: 'Privacy options' });

  test('not offered unless the consent SDK requires them: the inbox is as before', async () => {
    await showInbox();
    expect(privacyButton()).not.toBeOnTheScreen();
    // The section label stands in the column itself, as always.
    const label = screen.getByRole('heading', { name: 'Inbox' });
    expect(label.parent?.props.testID).toBe('inbox-column');
  });

  test('offered once required, without rebuilding the inbox; a press opens the form', async () => {
    await showInbox();
    // Mail fetched since the last build must not show until a state change.
    fillStore([mail(0)]);
    await act(async () => fakeAds.setPrivacyOptionsRequired(true));
    expect(privacyButton()).toBeOnTheScreen();
    expect(screen.queryByTestId('message-list')).not.toBeOnTheScreen();
    await fireEvent.press(privacyButton()!);
    expect(fakeAds.calls.filter((c) => c.method === 'showPrivacyOptions')).toHaveLength(1);
    // The choice made there can end the requirement.
    await act(async () => fakeAds.setPrivacyOptionsRequired(false));
    expect(privacyButton()).not.toBeOnTheScreen();
  });
});

describe('inbox banner', () => {
  const SIZE = { width: 411, height: 61 };

  /** The inbox rebuilt by three timer ticks. */
  async function rebuildThrice(): Promise<void> {
    for (let i = 0; i < 3; i++) await elapse(REFRESH_EVERY_MS);
  }

  test('asks for the size of the truncated screen width, once, whatever the rebuilds', async () => {
    const window = Dimensions.get('window');
    Dimensions.set({ window: { ...window, width: 411.4 }, screen: { ...window, width: 411.4 } });
    try {
      await render(<MyApp />);
      await rebuildThrice();
      expect(fakeAds.sizeRequests.map((r) => r.width)).toEqual([411]);
      await act(async () => fakeAds.lastSizeRequest().answer(SIZE));
      await rebuildThrice();
      await act(async () => fakeAds.lastBanner().load());
      await rebuildThrice();
    } finally {
      await act(async () => Dimensions.set({ window, screen: window }));
    }
    expect(fakeAds.sizeRequests).toHaveLength(1);
    expect(fakeAds.banners).toHaveLength(1);
    const banner = fakeAds.lastBanner();
    expect(banner.unitId).toBe(settings.bannerAdUnitId);
    expect(banner.requestedSize).toEqual(SIZE);
    expect(banner.request).toBe(AdHelper.request);
  });

  test('no slot until the load; then the last child of the column has the loaded size', async () => {
    await render(<MyApp />);
    await act(async () => fakeAds.lastSizeRequest().answer(SIZE));
    expect(screen.queryByTestId('banner-slot')).not.toBeOnTheScreen();
    await act(async () => fakeAds.lastBanner().load({ width: 411, height: 64 }));
    const slot = screen.getByTestId('banner-slot');
    expect(styleOf(slot)).toMatchObject({ width: 411, height: 64 });
    const column = screen.getByTestId('content').parent as TestInstance;
    expect(column.children[column.children.length - 1]).toBe(slot);
    expect(log.lines()).toContain('BannerAd loaded.');
  });

  test('no size: one log line, no banner and never a slot', async () => {
    await render(<MyApp />);
    await act(async () => fakeAds.lastSizeRequest().answer(null));
    await rebuildThrice();
    expect(
      log.lines().filter((line) => line === 'Unable to get height of anchored banner.'),
    ).toHaveLength(1);
    expect(fakeAds.banners).toHaveLength(0);
    expect(fakeAds.sizeRequests).toHaveLength(1);
    expect(screen.queryByTestId('banner-slot')).not.toBeOnTheScreen();
  });

  test('a failed banner is released, logged and never retried', async () => {
    await render(<MyApp />);
    await act(async () => fakeAds.lastSizeRequest().answer(SIZE));
    await act(async () => fakeAds.lastBanner().fail());
    await rebuildThrice();
    expect(fakeAds.released).toEqual([fakeAds.lastBanner().ad]);
    expect(log.lines()).toContain('BannerAd failedToLoad: AdError(code=3, message=No fill.)');
    expect(fakeAds.sizeRequests).toHaveLength(1);
    expect(fakeAds.banners).toHaveLength(1);
    expect(screen.queryByTestId('banner-slot')).not.toBeOnTheScreen();
  });

  test('opened and closed are logged', async () => {
    await render(<MyApp />);
    await act(async () => fakeAds.lastSizeRequest().answer(SIZE));
    await act(async () => fakeAds.lastBanner().load());
    log.clear();
    await act(async () => fakeAds.lastBanner().open());
    await act(async () => fakeAds.lastBanner().close());
    expect(log.lines()).toEqual(['BannerAd onAdOpened.', 'BannerAd onAdClosed.']);
  });
});

describe('native tiles', () => {
  const slots = () => screen.queryAllByTestId('tile-slot');
  const adLabels = () =>
    screen.queryAllByTestId('native-ad').map((ad) => ad.props.accessibilityLabel);

  function expectSpinner(slot: TestInstance): void {
    expect(styleOf(slot).height).toBe(72);
    const placeholder = within(slot).getByTestId('native-placeholder');
    expect(styleOf(placeholder).height).toBe(72);
    within(placeholder).getByRole('progressbar');
    expect(descendants(placeholder).some((node) => styleOf(node).borderColor === 'grey')).toBe(
      true,
    );
    expect(within(slot).queryByTestId('native-ad')).not.toBeOnTheScreen();
  }

  test('a tile shows the grey spinner in a 72-high box, then its ad', async () => {
    await showInbox(mails(4));
    expectSpinner(slots()[0]);
    const native = fakeAds.lastNative();
    expect([native.unitId, native.factoryId, native.request]).toEqual([
      settings.nativeAdUnitId,
      'listTile',
      AdHelper.request,
    ]);
    expect(native.state).toBe('loading');
    await act(async () => native.load());
    expect(within(slots()[0]).getByTestId('native-ad')).toBeOnTheScreen();
    expect(within(slots()[0]).queryByTestId('native-placeholder')).not.toBeOnTheScreen();
  });

  test('a failed tile is released, logs the code and message and keeps the spinner', async () => {
    await showInbox(mails(4));
    await act(async () => fakeAds.lastNative().fail());
    await elapse(REFRESH_EVERY_MS);
    expect(log.lines()).toContain('Ad load failed (code=3 message=No fill.)');
    expect(fakeAds.released).toEqual([fakeAds.lastNative().ad]);
    expectSpinner(slots()[0]);
    expect(fakeAds.nativeAds).toHaveLength(1);
  });

  test('two tiles load two ads', async () => {
    await showInbox(mails(7));
    expect(fakeAds.nativeAds).toHaveLength(2);
    await act(async () => fakeAds.nativeAds.forEach((native) => native.load()));
    const labels = adLabels();
    expect(labels).toHaveLength(2);
    expect(new Set(labels).size).toBe(2);
  });

  /**
   * Scrolls the list so that its top edge is `y` down, in a 500-high window. Jest lays
   * nothing out, so every rendered cell first reports the size a phone gives it: a row
   * is 50 high, a tile after it 72 more.
   */
  async function scrollTo(y: number): Promise<void> {
    const list = screen.getByTestId('message-list');
    const n = store.numberOfMails;
    const window = { width: 400, height: 500 };
    const top = (r: number) => 50 * r + 72 * Math.floor(r / 3);
    await fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, ...window } } });
    await fireEvent(list, 'contentSizeChange', 400, top(n));
    for (const cell of descendants(list).filter((node) => node.props.onLayout)) {
      // A cell holds one row; the content container around them all is left alone.
      const rows = descendants(cell).filter((node) => /^row-/.test(node.props.testID ?? ''));
      if (rows.length !== 1) continue;
      const [row] = rows;
      const r = n - 1 - Number(row.props.testID.slice(4));
      const layout = { x: 0, y: top(r), width: 400, height: top(r + 1) - top(r) };
      await fireEvent(cell, 'layout', { nativeEvent: { layout } });
    }
    await fireEvent.scroll(list, {
      nativeEvent: {
        contentOffset: { x: 0, y },
        contentSize: { width: 400, height: top(n) },
        layoutMeasurement: window,
      },
    });
    await elapse(1_000);
  }

  const loadAll = () =>
    act(async () => {
      for (const native of fakeAds.nativeAds) if (native.state === 'loading') native.load();
    });

  test('loaded tiles scrolled out of view and back show the same ads, loading none', async () => {
    await showInbox(mails(90));
    await scrollTo(1_500);
    await loadAll();
    const near = adLabels();
    // Down, step by step as a finger goes, then back up the same way.
    for (let y = 2_500; y <= 6_000; y += 500) {
      await scrollTo(y);
      await loadAll();
    }
    const gone = near.filter((label) => !adLabels().includes(label));
    expect(gone.length).toBeGreaterThan(0);
    for (let y = 5_500; y >= 1_500; y -= 500) await scrollTo(y);

    // The tiles that left come back with their own ads; no place ever had two.
    expect(adLabels()).toEqual(expect.arrayContaining(gone));
    expect(fakeAds.nativeAds.length).toBeLessThanOrEqual(Math.floor((90 - 1) / 3));
    expect(fakeAds.released).toEqual([]);
  });

  test.each([
    ['loaded', 'load'],
    ['failed', 'fail'],
  ] as const)(
    'New takes a %s tile out with the list; the next list loads a fresh ad there',
    async (_, outcome) => {
      await showInbox(mails(4));
      const first = fakeAds.lastNative();
      await act(async () => first[outcome]());
      await pressNew();
      expect(slots()).toHaveLength(0);
      expect(fakeAds.released).toEqual([first.ad]);

      // A refill of the same length: the place is back, its old ad is not.
      await elapse(REFRESH_EVERY_MS);
      await lastFetch().complete(() => fillStore(mails(4)));
      await elapse(REFRESH_EVERY_MS);
      expect(fakeAds.nativeAds).toHaveLength(2);
      const second = fakeAds.lastNative();
      expect(second.state).toBe('loading');
      expectSpinner(slots()[0]);
      await act(async () => second.load());
      expect(adLabels()).toEqual([`NativeAd#${second.ad.serial}(${settings.nativeAdUnitId})`]);
      expect(fakeAds.released).toEqual([first.ad]);
    },
  );

  test.each([
    ['loaded', 'load'],
    ['failed', 'fail'],
    ['still loading', null],
  ] as const)('a %s tile whose place leaves the list is released once', async (_, outcome) => {
    await showInbox(mails(7));
    const [first, second] = fakeAds.nativeAds;
    await act(async () => {
      first.load();
      if (outcome) second[outcome]();
    });
    await refresh();
    await lastFetch().complete(() => fillStore(mails(4)));
    await refresh();
    expect(fakeAds.released).toEqual([second.ad]);
    expect(slots()).toHaveLength(1);
    expect(within(slots()[0]).getByTestId('native-ad')).toBeOnTheScreen();
  });

  test('a place that comes back after it was released gets a new ad', async () => {
    await showInbox(mails(4));
    await refresh();
    await lastFetch().complete(() => fillStore(mails(2)));
    await refresh();
    await lastFetch().complete(() => fillStore(mails(4)));
    await refresh();
    expect(fakeAds.nativeAds).toHaveLength(2);
    expect(fakeAds.released).toEqual([fakeAds.nativeAds[0].ad]);
    expectSpinner(slots()[0]);
  });
});

describe('one screen per tap', () => {
  test.each([
    ['the same row twice', [4, 4]],
    ['two rows', [4, 2]],
  ])('tapping %s while the message slides up opens one message screen', async (_, rows) => {
    await showInbox(mails(7));
    // Found first: once the push has begun, the inbox is hidden from queries, not from fingers.
    const targets = rows.map((i) => screen.getByRole('button', { name: rowName(i) }));
    for (const target of targets) await fireEvent.press(target);
    await elapse(1_000);
    expect(screen.getAllByTestId('email-details')).toHaveLength(1);
    expect(store.currentMail).toBe(4);
    expect(within(screen.getByTestId('email-details')).getByText('Subject 4')).toBeOnTheScreen();
    expect(fakeAds.sizeRequests).toHaveLength(2);

    // Back on the inbox, a tap opens the next one.
    await pressBack(screen.getByTestId('email-details'));
    expect(screen.queryByTestId('email-details')).not.toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: rowName(1) }));
    await elapse(1_000);
    expect(screen.getAllByTestId('email-details')).toHaveLength(1);
    expect(store.currentMail).toBe(1);
  });

  test('a double tap on the attachments button opens one list', async () => {
    await showInbox([mail(0, { attachments: files(1) })]);
    const message = await openMessage(0);
    store.attachmentName = ['a.pdf'];
    store.attachmentUrl = ['https://files.example/a.pdf'];
    store.attachmentsLoaded = true;
    const button = within(message).getByLabelText('Show attachments');
    await fireEvent.press(button);
    await fireEvent.press(button);
    await elapse(1_000);
    expect(screen.getAllByText('Attachments:')).toHaveLength(1);
    expect(log.lines().filter((line) => line.startsWith('Sending email index'))).toHaveLength(1);
  });
});

describe('notices', () => {
  const COPIED = 'Copied to Clipboard!';
  const copy = () => fireEvent.press(screen.getByLabelText('Copy address'));
  const shown = (text: string) => screen.queryByText(text, keepSpaces) !== null;

  test('showing and dismissing a notice never shows mail that only a state change may', async () => {
    await showInbox([mail(0, { subject: 'Subject old' })]);
    await elapse(REFRESH_EVERY_MS);
    await lastFetch().complete(() => fillStore(mails(3)));

    await copy();
    expect(shown(COPIED)).toBe(true);
    await fireEvent.press(screen.getByText('New'));
    expect(shownSubjects()).toEqual(['Subject old']);
    // Both notices come and go while the new address is still being fetched.
    await elapse(10_000);
    expect(shown(COPIED) || shown(GENERATING)).toBe(false);
    expect(shownSubjects()).toEqual(['Subject old']);

    await lastNew().complete(() => (store.generatedEmail = 'second@mail.localhost'));
    expect(screen.getByText('Nothing in Inbox')).toBeOnTheScreen();
  });

  test('a second notice waits for the first, then shows for its own time', async () => {
    await showInbox();
    await copy();
    await fireEvent.press(screen.getByText('New'));
    expect(shown(COPIED)).toBe(true);
    expect(shown(GENERATING)).toBe(false);

    // The copy notice keeps its standard 4 s...
    await elapse(3_900);
    expect(shown(COPIED)).toBe(true);
    expect(shown(GENERATING)).toBe(false);
    // ...then the New notice takes the bar for its own 2 s.
    await elapse(300);
    expect(shown(COPIED)).toBe(false);
    expect(shown(GENERATING)).toBe(true);
    await elapse(1_700);
    expect(shown(GENERATING)).toBe(true);
    await elapse(500);
    expect(shown(GENERATING)).toBe(false);
  });

  test('two copies show two notices, one after the other', async () => {
    await showInbox();
    await copy();
    await copy();
    expect(screen.getAllByText(COPIED)).toHaveLength(1);
    await elapse(4_200);
    expect(screen.getAllByText(COPIED)).toHaveLength(1);
    await elapse(4_200);
    expect(shown(COPIED)).toBe(false);
  });
});

describe('safe areas', () => {
  // A phone drawn edge to edge in landscape-like cut-outs: bars above and below, notches at the sides.
  const INSETS = { top: 24, bottom: 34, left: 44, right: 40 };
  const CLEAR = { paddingBottom: 34, paddingLeft: 44, paddingRight: 40 };

  async function showEdgeToEdge(list: Mail[]): Promise<number> {
    const { width, height } = Dimensions.get('window');
    store.generatedEmail = ADDRESS;
    fillStore(list);
    await render(
      <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width, height }, insets: INSETS }}>
        <MyApp />
      </SafeAreaProvider>,
    );
    return Math.trunc(width - INSETS.left - INSETS.right);
  }

  test('the inbox column and its banner stay clear of the insets; the banner fills the usable width', async () => {
    const usable = await showEdgeToEdge(mails(2));
    const column = screen.getByTestId('inbox-column');
    expect(styleOf(column)).toMatchObject(CLEAR);
    expect(fakeAds.lastSizeRequest().width).toBe(usable);

    await act(async () => fakeAds.lastSizeRequest().answer({ width: usable, height: 50 }));
    await act(async () => fakeAds.lastBanner().load());
    const slot = screen.getByTestId('banner-slot');
    expect(column.children[column.children.length - 1]).toBe(slot);
    expect(styleOf(slot)).toMatchObject({ width: usable, height: 50 });
  });

  test('the message and attachments screens keep their body, banner included, clear too', async () => {
    const usable = await showEdgeToEdge([mail(0, { attachments: files(1) })]);
    const message = await openMessage(0);
    const body = within(message).getByTestId('email-details-body');
    expect(styleOf(body)).toMatchObject(CLEAR);
    expect(fakeAds.lastSizeRequest().width).toBe(usable);
    await act(async () => fakeAds.lastSizeRequest().answer({ width: usable, height: 50 }));
    await act(async () => fakeAds.lastBanner().load());
    const slot = within(message).getByTestId('banner-slot');
    expect(body.children[body.children.length - 1]).toBe(slot);

    store.attachmentName = ['a.pdf'];
    store.attachmentUrl = ['https://files.example/a.pdf'];
    store.attachmentsLoaded = true;
    await fireEvent.press(within(message).getByLabelText('Show attachments'));
    await elapse(1_000);
    expect(styleOf(screen.getByTestId('attachments-body'))).toMatchObject(CLEAR);
  });
});
