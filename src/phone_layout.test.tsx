// The three screens laid out as a phone lays them out (Yoga with React Native's errata),
// at three screen sizes: the texts get room, the tile fills its row, the banner box has
// the banner's size, and nothing runs under the bars or the home indicator.
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Dimensions } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { TestInstance } from 'test-renderer';

import { MyApp } from './main';
import { fakeAds } from '../test/fake_ads';
import { layOutPhone, type Device, type PhoneLayout, type Rect } from '../test/phone_layout';
import { TILE_HEADLINE } from '../test/phone_tiles';
import {
  descendants,
  elapse,
  fillStore,
  files,
  mail,
  mails,
  openMessage,
  pendingCalls,
  resetScreens,
  spyLog,
  type Mail,
  type PendingCall,
} from '../test/screen_kit';
import { DATE_LINE, SENDER_LINE, SUBJECT_LINE } from './screens/message_header';
import { generateEmail, getAttachments, getEmails, store } from './services/api';

jest.mock('react-native/Libraries/TurboModule/TurboModuleRegistry', () =>
  jest.requireActual('../test/ads_native_boundary').turboModuleRegistry(),
);
jest.mock('./ads/client', () => jest.requireActual('../test/phone_tiles').phoneTilesModule);

interface Phone extends Device {
  name: string;
  insets: { top: number; bottom: number; left: number; right: number };
}

const PHONES: Phone[] = [
  // A notched phone with a home indicator.
  {
    name: '393×852',
    width: 393,
    height: 852,
    scale: 3,
    insets: { top: 59, bottom: 34, left: 0, right: 0 },
  },
  // A small Android phone drawn edge to edge, with the three-button bar.
  {
    name: '360×800',
    width: 360,
    height: 800,
    scale: 3,
    insets: { top: 24, bottom: 48, left: 0, right: 0 },
  },
  // A tablet.
  {
    name: '768×1024',
    width: 768,
    height: 1024,
    scale: 2,
    insets: { top: 24, bottom: 20, left: 0, right: 0 },
  },
  // The first phone with cut-outs at both sides too, so the side paddings are tested.
  {
    name: '393×852 with side cut-outs',
    width: 393,
    height: 852,
    scale: 3,
    insets: { top: 24, bottom: 34, left: 44, right: 40 },
  },
];

// Banners as tall as the network answers for these widths.
const bannerHeight = (width: number) => (width >= 728 ? 90 : 50);
// Yoga rounds to the pixel grid; a third of a point is one pixel at scale 3.
const EPSILON = 0.5;

let attachmentFetches: PendingCall[];
const window = Dimensions.get('window');

beforeEach(() => {
  resetScreens();
  pendingCalls(jest.mocked(getEmails));
  pendingCalls(jest.mocked(generateEmail));
  attachmentFetches = pendingCalls(jest.mocked(getAttachments));
  spyLog();
});

afterEach(() => {
  Dimensions.set({ window, screen: window });
  jest.restoreAllMocks();
});

async function showApp(phone: Phone, list: Mail[]): Promise<void> {
  const size = { width: phone.width, height: phone.height, scale: phone.scale, fontScale: 1 };
  Dimensions.set({ window: size, screen: size });
  store.generatedEmail = 'nine.lives@mail.localhost';
  fillStore(list);
  await render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: phone.width, height: phone.height },
        insets: phone.insets,
      }}
    >
      <MyApp />
    </SafeAreaProvider>,
  );
}

/** Answers the newest banner request with the network's size for it and loads it. */
async function loadBanner(): Promise<{ width: number; height: number }> {
  const request = fakeAds.lastSizeRequest();
  const size = { width: request.width, height: bannerHeight(request.width) };
  await act(async () => request.answer(size));
  await act(async () => fakeAds.lastBanner().load());
  return size;
}

async function layOut(phone: Phone): Promise<PhoneLayout> {
  return layOutPhone(screen.container as unknown as TestInstance, phone);
}

const right = (r: Rect) => r.x + r.width;
const bottom = (r: Rect) => r.y + r.height;

/**
 * Every text of `page` that stands on the screen (not scrolled out of its list) has
 * width, lies inside the safe area's sides and is not cut at the sides.
 */
function expectTextsReadable(layout: PhoneLayout, page: TestInstance, phone: Phone): void {
  const problems: string[] = [];
  for (const t of layout.texts(page)) {
    if (t.text.trim() === '') continue;
    const onScreen = t.visible.height > 0 || (t.box.height === 0 && t.box.y < phone.height);
    if (!onScreen && t.box.width > 0) continue; // scrolled out of view
    const what = `"${t.text.slice(0, 30)}" at ${JSON.stringify(t.box)}`;
    if (!(t.box.width > 0 && t.box.height > 0)) problems.push(`${what} has no room`);
    else if (t.box.x < phone.insets.left - EPSILON) problems.push(`${what} starts off the left`);
    else if (right(t.box) > phone.width - phone.insets.right + EPSILON)
      problems.push(`${what} runs off the right`);
    else if (t.visible.width < t.box.width - EPSILON) problems.push(`${what} is cut at the sides`);
  }
  expect(problems).toEqual([]);
}

/** The banner box: exactly the banner's size, at the foot of the safe area, from its left edge. */
function expectBannerBox(
  layout: PhoneLayout,
  page: TestInstance,
  phone: Phone,
  size: { width: number; height: number },
) {
  const box = layout.box(within(page).getByTestId('banner-slot'));
  expect({ width: box.width, height: box.height }).toEqual(size);
  expect(box.x).toBeCloseTo(phone.insets.left, 5);
  expect(bottom(box)).toBeCloseTo(phone.height - phone.insets.bottom, 5);
}

/** The app bar's logo stays below the status bar. */
function expectLogoClear(layout: PhoneLayout, page: TestInstance, phone: Phone) {
  const logo = layout.box(within(page).getByRole('image', { name: 'Temp Mail' }));
  expect(logo.y).toBeGreaterThanOrEqual(phone.insets.top - EPSILON);
  expect(logo.height).toBe(56);
}

describe.each(PHONES)('at $name', (phone) => {
  test('the inbox: texts with room, two tiles filling their rows at 72, the banner box', async () => {
    await showApp(phone, mails(7));
    const banner = await loadBanner();
    // Tiles after the 3rd and the 6th row.
    expect(fakeAds.nativeAds).toHaveLength(2);
    await act(async () => fakeAds.nativeAds.forEach((native) => native.load()));

    const layout = await layOut(phone);
    const inbox = screen.getByTestId('inbox');
    expectTextsReadable(layout, inbox, phone);
    expectBannerBox(layout, inbox, phone, banner);
    expectLogoClear(layout, inbox, phone);

    const list = layout.box(within(inbox).getByTestId('message-list'));
    const slots = within(inbox).getAllByTestId('tile-slot');
    expect(slots).toHaveLength(2);
    for (const slot of slots) {
      const slotBox = layout.box(slot);
      // The slot is the row's whole width, 72 high; the tile fills it.
      expect({ x: slotBox.x, width: slotBox.width, height: slotBox.height }).toEqual({
        x: list.x,
        width: list.width,
        height: 72,
      });
      const tile = descendants(slot).find((n) => n.type === 'RNGoogleMobileAdsNativeView')!;
      expect(layout.box(tile)).toEqual(slotBox);
      const badge = layout.box(within(slot).getByText('Ad'));
      const headline = layout.box(within(slot).getByText(TILE_HEADLINE));
      for (const text of [badge, headline]) {
        expect(text.width).toBeGreaterThan(0);
        expect(text.x).toBeGreaterThanOrEqual(slotBox.x);
        expect(right(text)).toBeLessThanOrEqual(right(slotBox) + EPSILON);
        expect(text.y).toBeGreaterThanOrEqual(slotBox.y - EPSILON);
        expect(bottom(text)).toBeLessThanOrEqual(bottom(slotBox) + EPSILON);
      }
      // The headline has the room between the icon and the button, not a sliver.
      expect(headline.width).toBeGreaterThan(slotBox.width / 3);
    }
  });

  test('the privacy options, where offered, leave the content area where it was', async () => {
    await showApp(phone, mails(2));
    const before = (await layOut(phone)).box(screen.getByTestId('content'));
    await act(async () => fakeAds.setPrivacyOptionsRequired(true));
    const layout = await layOut(phone);
    const inbox = screen.getByTestId('inbox');
    expect(layout.box(screen.getByTestId('content'))).toEqual(before);
    expectTextsReadable(layout, inbox, phone);
    const link = layout.box(screen.getByText('Privacy options'));
    const label = layout.box(screen.getByText('Inbox'));
    expect(link.y).toBeCloseTo(label.y, 5);
    expect(link.x).toBeGreaterThan(right(label));
  });

  test('the message screen: texts with room, the web view below them, the banner box', async () => {
    await showApp(phone, [mail(0, { attachments: files(2) })]);
    await loadBanner();
    const message = await openMessage(0);
    const banner = await loadBanner();

    const layout = await layOut(phone);
    expectTextsReadable(layout, message, phone);
    expectBannerBox(layout, message, phone, banner);
    expectLogoClear(layout, message, phone);
    const webView = layout.box(within(message).getByTestId('message-web-view'));
    const date = layout.box(within(message).getByText(store.date[0] as string));
    expect(webView.y).toBeGreaterThanOrEqual(bottom(date));
    expect(webView.width).toBe(phone.width - phone.insets.left - phone.insets.right);
    expect(webView.height).toBeGreaterThan(phone.height / 3);
  });

  test('the attachments screen: every row readable', async () => {
    const names = ['report.pdf', 'holiday photo with a long name.jpeg', 'notes.txt'];
    await showApp(phone, [mail(0, { attachments: files(names.length) })]);
    const message = await openMessage(0);
    await attachmentFetches[0].complete(() => {
      store.attachmentName = [...names];
      store.attachmentUrl = names.map((name) => `https://files.example/${name}`);
      store.attachmentsLoaded = true;
    });
    await fireEvent.press(within(message).getByRole('button', { name: 'Show attachments' }));
    await elapse(1_000);
    const page = screen.getByTestId('attachments');

    const layout = await layOut(phone);
    expectTextsReadable(layout, page, phone);
    expectLogoClear(layout, page, phone);
    const body = layout.box(within(page).getByTestId('attachments-body'));
    expect(bottom(body)).toBeCloseTo(phone.height, 5);
    for (const name of names) {
      expect(layout.box(within(page).getByText(` ${name}`)).width).toBeGreaterThan(0);
    }
  });
});

describe('the message header', () => {
  const [iphone, small] = [PHONES[0], PHONES[1]];
  const words = (n: number, word: string) =>
    Array.from({ length: n }, (_, i) => `${word}${i}`).join(' ');

  async function showMessage(
    phone: Phone,
    extra: Mail,
  ): Promise<{ layout: PhoneLayout; page: TestInstance }> {
    await showApp(phone, [mail(0, extra)]);
    await loadBanner();
    const page = await openMessage(0);
    await loadBanner();
    return { layout: await layOut(phone), page };
  }

  test.each([
    ['a 250-word subject', { subject: words(250, 'subject') }],
    ['a 100-word sender name', { sender_name: words(100, 'name') }],
    ['both', { subject: words(250, 'subject'), sender_name: words(100, 'name') }],
  ])(
    '%s: the web view keeps half the room below the app bar; the header scrolls',
    async (_, extra) => {
      const { layout, page } = await showMessage(small, extra);
      const body = layout.box(within(page).getByTestId('email-details-body'));
      // The room below the app bar, above the home indicator or the navigation bar.
      const room = body.height - small.insets.bottom;
      const webView = layout.box(within(page).getByTestId('message-web-view'));
      expect(webView.height).toBeGreaterThanOrEqual(room / 2);
      expect(bottom(layout.box(within(page).getByTestId('banner-slot')))).toBeCloseTo(
        small.height - small.insets.bottom,
        5,
      );

      // Every word is laid out (nothing clamped away) in a header that scrolls to it.
      const header = within(page).getByTestId('message-header');
      expect(header.type).toBe('RCTScrollView');
      const shown = layout.box(header);
      expect(shown.height).toBeGreaterThan(0);
      const subject = within(page).getByRole('heading');
      const sender = within(page).getByText(String(store.emailSenderN[0]));
      for (const text of [subject, sender]) {
        expect(text.props.numberOfLines).toBeUndefined();
        const box = layout.box(text);
        expect(box.width).toBeGreaterThan(0);
        expect(box.x).toBeGreaterThanOrEqual(0);
        expect(right(box)).toBeLessThanOrEqual(small.width + EPSILON);
      }
      expect(bottom(layout.box(sender))).toBeGreaterThan(bottom(shown));
    },
  );

  test('a normal subject and sender are laid out as before', async () => {
    const { layout, page } = await showMessage(iphone, {});
    const frame = (node: TestInstance) => layout.box(node);
    // The frames of this header before it could scroll (a third of a point is a pixel).
    const third = 1 / 3;
    expect(frame(within(page).getByRole('heading'))).toEqual({
      x: 16,
      y: 176,
      width: 361,
      height: 21 + 2 * third,
    });
    expect(frame(within(page).getByText('Sender 0'))).toEqual({
      x: 68,
      y: 205 + 2 * third,
      width: 309,
      height: 19 + 2 * third,
    });
    expect(frame(within(page).getByText(String(store.date[0])))).toEqual({
      x: 68,
      y: 229 + 2 * third,
      width: 309,
      height: 17,
    });
    expect(frame(within(page).getByTestId('message-web-view'))).toEqual({
      x: 0,
      y: 254 + 2 * third,
      width: 393,
      height: 445 + third,
    });
    expect(frame(within(page).getByText('Attachments: 0'))).toEqual({
      x: 101 + third,
      y: 725,
      width: 126,
      height: 18,
    });
  });

  // What the native side tells the header after each layout: every view's frame
  // relative to its parent, and the scroll view's content size. Laid out again
  // until nothing changes.
  async function settleHeader(phone: Phone, page: TestInstance): Promise<PhoneLayout> {
    let layout = await layOut(phone);
    for (let round = 0; round < 4; round++) {
      const header = within(page).getByTestId('message-header');
      const told = [header, ...descendants(header)].filter((n) => n.props.onLayout);
      await act(async () => {
        for (const node of told) {
          const own = layout.box(node);
          const parent = node.parent ? layout.box(node.parent) : { x: 0, y: 0 };
          node.props.onLayout({
            nativeEvent: { layout: { ...own, x: own.x - parent.x, y: own.y - parent.y } },
          });
        }
        const content = header.children.find((c) => typeof c !== 'string') as TestInstance;
        const { width, height } = layout.box(content);
        header.props.onContentSizeChange(width, height);
      });
      layout = await layOut(phone);
    }
    return layout;
  }

  const SUBJECTS = [3, 12, 30, 60, 250];
  test.each(
    PHONES.flatMap((phone) =>
      SUBJECTS.flatMap((n) => [
        [phone.name, n, 2],
        [phone.name, n, 40],
      ]),
    ) as [string, number, number][],
  )('%s, a %i-word subject, a %i-word sender: no line of the header is cut', async (name, n, m) => {
    const phone = PHONES.find((p) => p.name === name)!;
    const { page } = await showMessage(phone, {
      subject: words(n, 'subject'),
      sender_name: words(m, 'name'),
    });
    const layout = await settleHeader(phone, page);
    const header = within(page).getByTestId('message-header');
    const shown = layout.box(header);
    const body = layout.box(within(page).getByTestId('email-details-body'));
    expect(shown.height).toBeLessThanOrEqual(body.height / 5 + EPSILON);
    const texts: [TestInstance, number][] = [
      [within(page).getByRole('heading'), SUBJECT_LINE],
      [within(page).getByText(String(store.emailSenderN[0])), SENDER_LINE],
      [within(page).getByText(String(store.date[0])), DATE_LINE],
    ];
    for (const [text, line] of texts) {
      const box = layout.box(text);
      const seen = Math.min(bottom(box), bottom(shown)) - Math.max(box.y, shown.y);
      if (seen <= EPSILON || seen >= box.height - EPSILON) continue;
      // Partly shown: whole lines of it, the cut between two of them.
      const lines = seen / line;
      expect(Math.abs(lines - Math.round(lines)) * line).toBeLessThanOrEqual(EPSILON);
      expect(Math.round(lines)).toBeGreaterThanOrEqual(1);
    }
    const scrolls = bottom(layout.box(texts[2][0])) > bottom(shown) + EPSILON;
    // A header that scrolls says so under it; one that shows everything does not.
    const more = within(page).queryByTestId('message-header-more', { includeHiddenElements: true });
    expect(more !== null).toBe(scrolls);
    if (n >= 60) expect(scrolls).toBe(true);
  });
});
