import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { _EmailDetailsState, details } from './email_details';
import { REFRESH_EVERY_MS } from './refresh_period';
import { fakeAds } from '../../test/fake_ads';
import { webViews } from '../../test/fake_web_view';
import {
  elapse,
  fillStore,
  files,
  mail,
  mails,
  openMessage,
  pendingCalls,
  pressBack,
  spyLog,
  styleOf,
  type PendingCall,
  resetScreens,
} from '../../test/screen_kit';
import { AdHelper } from '../ads/ad_helper';
import { MyApp } from '../main';
import { urlLauncher } from '../platform/url_launcher';
import { getAttachments, getEmails, store } from '../services/api';

const PRESSED = 'Attachment Button Pressed';

let fetches: PendingCall[];
let attachmentFetches: PendingCall[];
let log: ReturnType<typeof spyLog>;

beforeEach(() => {
  resetScreens();
  fetches = pendingCalls(jest.mocked(getEmails));
  attachmentFetches = pendingCalls(jest.mocked(getAttachments));
  // Never answered: launches stay in flight, as they may on a phone.
  jest.mocked(urlLauncher.canOpen).mockReturnValue(new Promise(() => {}));
  log = spyLog();
});

afterEach(() => {
  jest.restoreAllMocks();
});

/** The inbox with three messages; position 2 has three attachments. */
async function showInbox(): Promise<void> {
  fillStore([mail(0), mail(1, { attachments: files(0) }), mail(2, { attachments: files(3) })]);
  await render(<MyApp />);
}

/** Completes the message screen's attachments fetch as the service client would. */
async function attachmentsArrive(names = ['a.pdf', 'b.png', 'c.txt']): Promise<void> {
  await attachmentFetches[attachmentFetches.length - 1].complete(() => {
    store.attachmentName = [...names];
    store.attachmentUrl = names.map((name) => `https://files.example.com/${name}`);
    if (names.length > 0) store.attachmentsLoaded = true;
  });
}

const pressAttachments = (page: ReturnType<typeof screen.getByTestId>) =>
  fireEvent.press(within(page).getByRole('button', { name: 'Show attachments' }));

const attachmentLines = () =>
  log.lines().filter((line) => line.startsWith('Sending email index of: ') || line === PRESSED);

test('the header, the count and one attachments fetch for the tapped message', async () => {
  await showInbox();
  const page = within(await openMessage(2));
  expect(details.emailIndex).toBe(2);
  expect(page.getByRole('heading', { name: 'Subject 2' })).toBeOnTheScreen();
  // The avatar's letter is drawn but hidden from assistive technology.
  expect(page.getByText('S', { includeHiddenElements: true })).toBeOnTheScreen();
  expect(page.getByText('Sender 2')).toBeOnTheScreen();
  expect(page.getByText('05 Dec 2026, 21:04')).toBeOnTheScreen();
  expect(page.getByText('Attachments: 3')).toBeOnTheScreen();
  expect(page.getByRole('image', { name: 'Temp Mail' })).toBeOnTheScreen();
  expect(jest.mocked(getAttachments).mock.calls).toEqual([[2]]);
});

test('a message without attachments counts 0', async () => {
  await showInbox();
  const page = within(await openMessage(1));
  expect(page.getByText('Attachments: 0')).toBeOnTheScreen();
});

test('missing or non-text entries show what exists and do not throw', async () => {
  await showInbox();
  fillStore([mail(0, { subject: null, sender_name: '', date: 7, content: null })]);
  store.attachmentsQuantity = [];
  const page = within(await openMessage(0));
  expect(page.getByText('7')).toBeOnTheScreen();
  expect(webViews.last().html).toBe('');
});

describe('web view', () => {
  test('gets the settings record: no scripts, transparent, Android font 40, iOS zoom 3 to 5', async () => {
    await showInbox();
    await openMessage(2);
    expect(webViews.last().options).toEqual({
      transparentBackground: true,
      useNavigationHook: true,
      javaScriptEnabled: false,
      android: { defaultFontSize: 40, inViewHierarchy: true },
      ios: { allowsInlineMediaPlayback: true, minimumZoomScale: 3, maximumZoomScale: 5 },
    });
  });

  test('takes the HTML once: a refill of the store and a rebuild neither change nor remount it', async () => {
    await showInbox();
    await openMessage(2);
    // The inbox's timer refills the store under the open message.
    await elapse(REFRESH_EVERY_MS);
    await fetches[fetches.length - 1].complete(() =>
      fillStore(mails(3).map((m, i) => ({ ...m, content: `<p>Other ${i}</p>` }))),
    );
    // The banner's load rebuilds the message screen.
    await act(async () => fakeAds.sizeRequests[1].answer({ width: 320, height: 50 }));
    await act(async () => fakeAds.lastBanner().load());
    expect(webViews.renders.length).toBeGreaterThan(1);
    expect(new Set(webViews.renders.map((props) => props.html))).toEqual(
      new Set(['<p>Body 2</p>']),
    );
    expect(new Set(webViews.renders.map((props) => props.options)).size).toBe(1);
    expect(webViews.mounts).toBe(1);
  });

  test.each([
    ['https://example.com/a?b=c', 'cancel', true],
    ['http://example.com/', 'cancel', true],
    ['  https://example.com/', 'cancel', true],
    ['HTTPS://example.com/', 'cancel', true],
    ['mailto:someone@example.com', 'cancel', true],
    ['tel:+15551234', 'cancel', true],
    ['SMS:+15551234', 'cancel', true],
    ['about:blank', null, false],
    ['about:blank#top', null, false],
    ['javascript:alert(1)', 'cancel', false],
    [' JaVa\tScript:alert(1)', 'cancel', false],
    ['data:text/html,<p>x</p>', 'cancel', false],
    ['ftp://example.com/file', 'cancel', false],
    ['about:srcdoc', 'cancel', false],
    ['no scheme at all', 'cancel', false],
  ])(
    'the navigation hook on %j logs it, answers %j at once, launches: %s',
    async (url, answer, launched) => {
      await showInbox();
      await openMessage(2);
      log.clear();
      let decision: unknown;
      await act(async () => {
        decision = webViews.last().onNavigation(url);
      });
      expect(decision).toBe(answer);
      const refused = answer === 'cancel' && !launched;
      expect(log.lines()).toEqual(
        refused ? [`Clicked uri: ${url}`, `Refused uri: ${url}`] : [`Clicked uri: ${url}`],
      );
      expect(jest.mocked(urlLauncher.canOpen).mock.calls).toEqual(launched ? [[url]] : []);
      expect(screen.getByTestId('email-details')).toBeOnTheScreen();
    },
  );

  test.each([
    ['a page-initiated load', { userTap: false, topFrame: true }],
    ['a frame of the mail', { userTap: true, topFrame: false }],
  ])('%s is refused, never launched, where the platform tells', async (_name, request) => {
    await showInbox();
    await openMessage(2);
    log.clear();
    for (const url of ['https://evil.test/', 'mailto:a@evil.test']) {
      expect(webViews.last().onNavigation(url, request)).toBe('cancel');
    }
    expect(jest.mocked(urlLauncher.canOpen)).not.toHaveBeenCalled();
    expect(log.lines().filter((line) => line.startsWith('Refused uri: '))).toHaveLength(2);
  });

  test('permission requests are denied, with the list unchanged, and nothing is logged', async () => {
    await showInbox();
    await openMessage(2);
    log.clear();
    const resources = ['camera', 'microphone'];
    expect(webViews.last().onPermission('https://tracker.example', resources)).toEqual({
      resources,
      grant: false,
    });
    expect(log.lines()).toEqual([]);
  });
});

test('a view that breaks inside leaves the screen and the app up, and the log says why', async () => {
  await showInbox();
  // React reports the caught error itself too.
  jest.spyOn(console, 'error').mockImplementation(() => {});
  webViews.failWith(new TypeError('the view broke'));
  const page = within(await openMessage(2));
  expect(page.getByText('This message cannot be shown.')).toBeOnTheScreen();
  expect(page.getByRole('heading', { name: 'Subject 2' })).toBeOnTheScreen();
  expect(log.lines()).toContain('Message view failed: TypeError: the view broke');
  await pressAttachments(screen.getByTestId('email-details'));
  expect(log.lines()).toContain(PRESSED);
  await pressBack(screen.getByTestId('email-details'));
  expect(screen.getByTestId('inbox')).toBeOnTheScreen();
});

describe('attachments button', () => {
  test('before the fetch has completed it only logs', async () => {
    await showInbox();
    const page = await openMessage(2);
    await pressAttachments(page);
    await elapse(1_000);
    expect(attachmentLines()).toEqual([PRESSED]);
    expect(screen.queryByTestId('attachments')).not.toBeOnTheScreen();
  });

  test('after the fetch it opens the attachments, logging the index once per press', async () => {
    await showInbox();
    const page = await openMessage(2);
    await attachmentsArrive();
    await pressAttachments(page);
    await elapse(1_000);
    expect(screen.getByTestId('attachments')).toBeOnTheScreen();
    await elapse(2 * REFRESH_EVERY_MS);
    expect(attachmentLines()).toEqual(['Sending email index of: 2', PRESSED]);
  });

  test('a stale attachmentsLoaded opens a list without rows for a message without attachments', async () => {
    await showInbox();
    store.attachmentsLoaded = true;
    const page = await openMessage(1);
    await pressAttachments(page);
    await elapse(1_000);
    const list = within(screen.getByTestId('attachments'));
    expect(list.getByText('Attachments:')).toBeOnTheScreen();
    expect(list.queryAllByRole('button')).toHaveLength(1);
    expect(attachmentLines()).toEqual(['Sending email index of: 1', PRESSED]);
  });
});

test.each([true, false])(
  'the back arrow shows the inbox again and leaves attachmentsLoaded %s',
  async (loaded) => {
    await showInbox();
    store.attachmentsLoaded = loaded;
    await pressBack(await openMessage(2));
    expect(screen.queryByTestId('email-details')).not.toBeOnTheScreen();
    expect(screen.getByTestId('inbox')).toBeOnTheScreen();
    expect(store.attachmentsLoaded).toBe(loaded);
  },
);

describe('message banner', () => {
  test('each opening requests one banner with the screen request, whatever the rebuilds', async () => {
    await showInbox();
    for (const position of [2, 0]) {
      const page = await openMessage(position);
      await act(async () => fakeAds.lastSizeRequest().answer({ width: 750, height: 50 }));
      expect(within(page).queryByTestId('banner-slot')).not.toBeOnTheScreen();
      await act(async () => fakeAds.lastBanner().load({ width: 750, height: 58 }));
      expect(styleOf(within(page).getByTestId('banner-slot'))).toMatchObject({
        width: 750,
        height: 58,
      });
      await pressBack(page);
    }
    // The inbox's own request and one per opening.
    expect(fakeAds.sizeRequests.map((r) => r.width)).toEqual([750, 750, 750]);
    // The inbox's size request is left unanswered, so every banner is a message screen's.
    const messageBanners = fakeAds.banners;
    expect(messageBanners).toHaveLength(2);
    expect(messageBanners[0].ad).not.toBe(messageBanners[1].ad);
    for (const banner of messageBanners) {
      expect(banner.request).toBe(_EmailDetailsState.request);
      expect(banner.request).toEqual(AdHelper.request);
    }
  });

  test('a failed message banner is released and the foot stays empty', async () => {
    await showInbox();
    const page = await openMessage(2);
    await act(async () => fakeAds.lastSizeRequest().answer({ width: 750, height: 50 }));
    await act(async () => fakeAds.lastBanner().fail());
    expect(fakeAds.released).toEqual([fakeAds.lastBanner().ad]);
    expect(log.lines()).toContain('BannerAd failedToLoad: AdError(code=3, message=No fill.)');
    expect(within(page).queryByTestId('banner-slot')).not.toBeOnTheScreen();
  });
});
