// The phone's message view against the real react-native-webview JavaScript; only
// its native view, commands and module are stood in, recording what the library
// sends them. The navigation hook is the message screen's own.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createElement } from 'react';
import { Platform, Text, View } from 'react-native';

import type { MessageWebViewProps } from './web_view.types';
import { MESSAGE_VIEW_OPTIONS } from '../../test/message_view_options';
import { untilPrepared } from '../../test/prepared_body';
import { writeReliability } from '../../test/reliability';
import { decideNavigation, decidePermission } from '../links/policy';
import { urlLauncher } from '../platform/url_launcher';
import { MESSAGE_FAILED, MessageViewBoundary } from '../ui/message_boundary';

interface NativeProps {
  source: { html: string; baseUrl: string };
  onShouldStartLoadWithRequest(event: { nativeEvent: Record<string, unknown> }): void;
  onLoadingStart(event: { nativeEvent: Record<string, unknown> }): void;
  onRenderProcessGone(event: { nativeEvent: Record<string, unknown> }): void;
  onContentProcessDidTerminate(event: { nativeEvent: Record<string, unknown> }): void;
}

const mockNative = {
  renders: [] as NativeProps[],
  mounts: 0,
  commands: { stopLoading: jest.fn(), loadUrl: jest.fn() } as Record<string, jest.Mock>,
  // The library reads its module while loading, before this file's constants exist.
  get module(): Record<string, jest.Mock> {
    return jest.requireMock('react-native-webview/lib/NativeRNCWebViewModule').default;
  },
};

jest.mock('react-native-webview/lib/RNCWebViewNativeComponent', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const React = require('react');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { View: HostView } = require('react-native');
  const NativeWebView = React.forwardRef(function NativeWebView(props: NativeProps, ref: unknown) {
    mockNative.renders.push(props);
    React.useEffect(() => {
      mockNative.mounts += 1;
    }, []);
    return React.createElement(HostView, { ref, testID: 'native-web-view' });
  });
  return {
    __esModule: true,
    default: NativeWebView,
    get Commands() {
      return mockNative.commands;
    },
  };
});
jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => ({
  __esModule: true,
  default: {
    shouldStartLoadWithLockIdentifier: jest.fn(),
    isFileUploadSupported: jest.fn(async () => false),
  },
}));
jest.mock('../ads/client', () => jest.requireActual('../../test/fake_ads').fakeAdsModule);
jest.mock('../platform/url_launcher', () => ({
  urlLauncher: { canOpen: jest.fn(() => new Promise(() => {})), open: jest.fn() },
}));

const { MessageWebView, TOUCH_WINDOW_MS, MAX_REBUILDS } = jest.requireActual<{
  MessageWebView: (props: MessageWebViewProps) => null;
  TOUCH_WINDOW_MS: number;
  MAX_REBUILDS: number;
}>('./web_view.native');

const options = MESSAGE_VIEW_OPTIONS;

const onIos = Platform.OS === 'ios';
let logged: jest.SpyInstance;

beforeEach(() => {
  jest.clearAllMocks();
  mockNative.renders = [];
  mockNative.mounts = 0;
  logged = jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
});

async function showMessage(html = '<p>Hello <a href="https://example.com/">there</a></p>') {
  await render(
    createElement(
      View,
      null,
      createElement(MessageWebView, {
        html,
        options,
        onNavigation: decideNavigation,
        onPermission: decidePermission,
      }),
    ),
  );
  await untilPrepared();
  return () => mockNative.renders[mockNative.renders.length - 1];
}

/** The native side asks about a navigation, as each platform's view does. */
function ask(props: NativeProps, url: string, ios: { type: string; top: boolean }): boolean {
  mockNative.module.shouldStartLoadWithLockIdentifier.mockClear();
  const nativeEvent: Record<string, unknown> = { url, lockIdentifier: 7, loading: false };
  // Android's event carries the address alone.
  if (onIos) Object.assign(nativeEvent, { navigationType: ios.type, isTopFrame: ios.top });
  props.onShouldStartLoadWithRequest({ nativeEvent });
  const calls = mockNative.module.shouldStartLoadWithLockIdentifier.mock.calls;
  expect(calls).toHaveLength(1);
  expect(calls[0][1]).toBe(7);
  return calls[0][0] as boolean;
}

const launched = () => jest.mocked(urlLauncher.canOpen).mock.calls.map((call) => call[0]);
const lines = () => logged.mock.calls.map((call) => String(call[0]));

/** A finger lifted from the message view, as React Native reports it. */
async function touch(): Promise<void> {
  await fireEvent(screen.getByTestId('message-view'), 'touchEnd', { nativeEvent: {} });
}

describe(`navigation on ${Platform.OS}`, () => {
  const tap = { type: 'click', top: true };
  test.each([
    ['the body itself', 'about:blank', { type: 'other', top: true }, true, false],
    ['a fragment of the body', 'about:blank#part', tap, true, false],
    ['a tapped web link', 'https://example.com/', tap, false, true],
    ['a tapped mail link', 'mailto:someone@example.com', tap, false, true],
    ['a tapped phone link', 'tel:+15551234', tap, false, true],
    ['a tapped text-message link', 'sms:+15551234', tap, false, true],
    ['a script address', 'javascript:alert(1)', tap, false, false],
    ['a data address', 'data:text/html,<p>x</p>', tap, false, false],
    ['a file address', 'file:///etc/hosts', tap, false, false],
    ['an unknown scheme', 'intent://scan/#Intent;scheme=zxing;end', tap, false, false],
  ])('%s: loads %s, launches %s', async (_name, url, how, loads, launches) => {
    const props = (await showMessage())();
    // Android knows a tap only by the touch just before it.
    await touch();
    expect(ask(props, url, how)).toBe(loads);
    expect(launched()).toEqual(launches ? [url] : []);
    // Never the library's own handling (it would open the address itself).
    expect(mockNative.commands.loadUrl).not.toHaveBeenCalled();
    expect(lines()[0]).toBe(`Clicked uri: ${url}`);
    expect(lines().slice(1)).toEqual(loads || launches ? [] : [`Refused uri: ${url}`]);
  });

  // iOS names how a navigation started and which frame it is for; Android has
  // only the touch on the message: with none, nothing launches on either.
  test.each([
    [
      'a page-initiated load (a refresh)',
      'https://evil.test/refresh',
      { type: 'other', top: true },
    ],
    ['a frame in the mail', 'https://evil.test/frame', { type: 'other', top: false }],
    ['a form', 'https://evil.test/form', { type: 'formsubmit', top: true }],
    ['a page-initiated mail link', 'mailto:a@evil.test', { type: 'other', top: true }],
  ])('%s without a touch is never loaded nor launched', async (_n, url, how) => {
    const props = (await showMessage())();
    expect(ask(props, url, how)).toBe(false);
    expect(launched()).toEqual([]);
    expect(lines()).toEqual([`Clicked uri: ${url}`, `Refused uri: ${url}`]);
  });

  test('a tap inside a frame of the mail is refused on iOS, which names the frame', async () => {
    const props = (await showMessage())();
    await touch();
    const url = 'https://evil.test/in-frame';
    expect(ask(props, url, { type: 'click', top: false })).toBe(false);
    expect(launched()).toEqual(onIos ? [] : [url]);
  });
});

describe('the touch before a navigation', () => {
  let now: number;
  beforeEach(() => {
    now = 1_000_000;
    jest.spyOn(Date, 'now').mockImplementation(() => now);
  });

  const iosTap = { type: 'click', top: true };
  const pageLoad = { type: 'other', top: true };
  // Android: what the touch allows; iOS goes by the navigation type alone.
  test.each([
    ['just after the touch', [0], iosTap, true],
    ['at the end of the window', [TOUCH_WINDOW_MS], iosTap, true],
    ['past the window', [TOUCH_WINDOW_MS + 1], iosTap, false],
    ['a page load right after a touch', [10], pageLoad, true],
  ])('%s: launches %s', async (_name, [after], how, launches) => {
    const props = (await showMessage())();
    await touch();
    now += after;
    const url = 'https://example.com/next';
    expect(ask(props, url, how)).toBe(false);
    expect(launched()).toEqual((onIos ? how === iosTap : launches) ? [url] : []);
  });

  test('one touch lets one navigation through on Android', async () => {
    const props = (await showMessage())();
    await touch();
    expect(ask(props, 'https://example.com/tapped', iosTap)).toBe(false);
    expect(ask(props, 'https://evil.test/right-after', pageLoad)).toBe(false);
    expect(launched()).toEqual(['https://example.com/tapped']);
    expect(lines()).toContain('Refused uri: https://evil.test/right-after');
  });
});

describe('what the view keeps and shows besides the message', () => {
  test('shows no link previews and detects no links of its own', async () => {
    const props = (await showMessage())() as unknown as Record<string, unknown>;
    // The library's own default for previews is on; the native side is sent ours.
    expect(props.allowsLinkPreview).toBe(false);
    expect(props.dataDetectorTypes).toEqual(onIos ? ['none'] : 'none');
    expect(props.incognito).toBe(onIos);
    expect(props.cacheEnabled).toBe(false);
  });
});

describe('a load that got past the hook', () => {
  /** The message's own first load, at whatever address the device names. */
  async function ownLoad(
    current: () => NativeProps,
    url = onIos ? 'about:blank' : 'data:text/html',
  ) {
    await act(async () => current().onLoadingStart({ nativeEvent: { url, loading: true } }));
  }

  test.each([
    ['an outside page', 'https://evil.test/late'],
    ['a POST answer', 'https://evil.test/steal'],
    ['the engine error page of a mail link', 'mailto:a@example.com'],
    ['a data document', 'data:text/html,<p>x</p>'],
  ])('%s is stopped and the message shown again', async (_name, url) => {
    const current = await showMessage('<p>The message</p>');
    const first = current();
    expect(mockNative.mounts).toBe(1);
    await ownLoad(current);
    expect(mockNative.commands.stopLoading).not.toHaveBeenCalled();
    await act(async () => first.onLoadingStart({ nativeEvent: { url, loading: true } }));
    expect(mockNative.commands.stopLoading).toHaveBeenCalledTimes(1);
    // A view made afresh, with the same message.
    expect(mockNative.mounts).toBe(2);
    expect(current().source).toEqual(first.source);
    expect(current().source.html).toContain('<p>The message</p>');
  });

  test.each(['about:blank', 'https://evil.test/first', 'data:text/html;base64,PHA+'])(
    "the view's own first load proceeds whatever its address (%s)",
    async (url) => {
      const current = await showMessage();
      await ownLoad(current, url);
      expect(mockNative.commands.stopLoading).not.toHaveBeenCalled();
      expect(mockNative.mounts).toBe(1);
    },
  );

  test.each(['about:blank', 'about:blank#part'])(
    'the message itself (%s) loads undisturbed later too',
    async (url) => {
      const current = await showMessage();
      await ownLoad(current);
      await act(async () => current().onLoadingStart({ nativeEvent: { url, loading: true } }));
      expect(mockNative.commands.stopLoading).not.toHaveBeenCalled();
      expect(mockNative.mounts).toBe(1);
    },
  );

  test('the rebuilds are bounded: then the load is only stopped, and the log says so', async () => {
    const current = await showMessage('<p>The message</p>');
    // A device that names the message's own reload with another address each time.
    let mounts = 0;
    for (let round = 0; round < MAX_REBUILDS + 3; round++) {
      // Each new view loads the message first.
      if (mockNative.mounts > mounts) await ownLoad(current);
      mounts = mockNative.mounts;
      await act(async () =>
        current().onLoadingStart({ nativeEvent: { url: 'https://evil.test/', loading: true } }),
      );
    }
    expect(mockNative.mounts).toBe(1 + MAX_REBUILDS);
    expect(mockNative.commands.stopLoading).toHaveBeenCalledTimes(MAX_REBUILDS + 3);
    const notes = lines().filter((line) => line.startsWith('Message view not rebuilt again'));
    expect(notes).toEqual(
      Array(3).fill(
        `Message view not rebuilt again after ${MAX_REBUILDS} rebuilds: stopped https://evil.test/`,
      ),
    );
    expect(current().source.html).toContain('<p>The message</p>');
  });
});

describe("the view's engine dies", () => {
  const cases: Record<string, boolean> = { 'rebuilt once': false, 'then explained': false };
  afterAll(() => {
    writeReliability(`reliability-dead-view-${Platform.OS}.json`, [
      {
        area: `Message view (${Platform.OS})`,
        what: `the view's engine dies (${onIos ? 'content process terminated' : 'render process gone'}): the view is made afresh once with the same document, a second death explained in its place`,
        amount: '2 deaths',
        source: 'web_view.native.test',
        cases,
      },
    ]);
  });
  // What each platform's native side sends when the engine behind the view is gone.
  function die(props: NativeProps): void {
    if (onIos) props.onContentProcessDidTerminate({ nativeEvent: { url: 'about:blank' } });
    else props.onRenderProcessGone({ nativeEvent: { url: 'about:blank', didCrash: true } });
  }

  async function showInScreen() {
    const pressed = jest.fn();
    await render(
      createElement(
        View,
        null,
        createElement(
          MessageViewBoundary,
          null,
          createElement(MessageWebView, {
            html: '<p>The message</p>',
            options,
            onNavigation: decideNavigation,
            onPermission: decidePermission,
          }),
        ),
        createElement(Text, { onPress: pressed }, 'Attachments: 0'),
      ),
    );
    await untilPrepared();
    return { current: () => mockNative.renders[mockNative.renders.length - 1], pressed };
  }

  test('the first death makes the view afresh with the same document', async () => {
    const { current } = await showInScreen();
    const first = current();
    expect(mockNative.mounts).toBe(1);
    await act(async () => die(first));
    expect(mockNative.mounts).toBe(2);
    expect(current().source).toEqual(first.source);
    expect(current().source.html).toContain('<p>The message</p>');
    expect(screen.queryByText(MESSAGE_FAILED)).toBeNull();
    cases['rebuilt once'] = true;
  });

  test('a second death is explained in place of the body; the rest of the screen works', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    const { current, pressed } = await showInScreen();
    await act(async () => die(current()));
    await act(async () => die(current()));
    expect(mockNative.mounts).toBe(2);
    expect(screen.getByText(MESSAGE_FAILED)).toBeTruthy();
    expect(screen.queryByTestId('native-web-view')).toBeNull();
    await fireEvent.press(screen.getByText('Attachments: 0'));
    expect(pressed).toHaveBeenCalledTimes(1);
    cases['then explained'] = true;
  });
});
