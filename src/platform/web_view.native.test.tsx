// The phone's message view against the real react-native-webview JavaScript; only
// its native view, commands and module are stood in, recording what the library
// sends them. The navigation hook is the message screen's own.
import { act, render } from '@testing-library/react-native';
import { createElement } from 'react';
import { Platform, View } from 'react-native';

import { decideNavigation, decidePermission } from '../screens/email_details';
import { urlLauncher } from './url_launcher';
import type { MessageWebViewProps } from './web_view.types';
import { MESSAGE_VIEW_OPTIONS } from '../../test/message_view_options';

interface NativeProps {
  source: { html: string; baseUrl: string };
  onShouldStartLoadWithRequest(event: { nativeEvent: Record<string, unknown> }): void;
  onLoadingStart(event: { nativeEvent: Record<string, unknown> }): void;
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
jest.mock('./ads', () => jest.requireActual('../../test/fake_ads').fakeAdsModule);
jest.mock('./url_launcher', () => ({
  urlLauncher: { canOpen: jest.fn(() => new Promise(() => {})), open: jest.fn() },
}));

const { MessageWebView } = jest.requireActual<{
  MessageWebView: (props: MessageWebViewProps) => null;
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
    expect(ask(props, url, how)).toBe(loads);
    expect(launched()).toEqual(launches ? [url] : []);
    // Never the library's own handling (it would open the address itself).
    expect(mockNative.commands.loadUrl).not.toHaveBeenCalled();
    expect(lines()[0]).toBe(`Clicked uri: ${url}`);
    expect(lines().slice(1)).toEqual(loads || launches ? [] : [`Refused uri: ${url}`]);
  });

  // iOS names how a navigation started and which frame it is for: only a tap on
  // the message's own document launches. Android cannot tell, so it launches.
  test.each([
    [
      'a page-initiated load (a refresh)',
      'https://evil.test/refresh',
      { type: 'other', top: true },
    ],
    ['a frame in the mail', 'https://evil.test/frame', { type: 'other', top: false }],
    ['a tap inside a frame', 'https://evil.test/in-frame', { type: 'click', top: false }],
    ['a form', 'https://evil.test/form', { type: 'formsubmit', top: true }],
    ['a page-initiated mail link', 'mailto:a@evil.test', { type: 'other', top: true }],
  ])(
    '%s is never loaded, and launched only where the platform cannot tell',
    async (_n, url, how) => {
      const props = (await showMessage())();
      expect(ask(props, url, how)).toBe(false);
      expect(launched()).toEqual(onIos ? [] : [url]);
      expect(lines()).toEqual(
        onIos ? [`Clicked uri: ${url}`, `Refused uri: ${url}`] : [`Clicked uri: ${url}`],
      );
    },
  );
});

describe('a load that got past the hook', () => {
  test.each([
    ['an outside page', 'https://evil.test/late'],
    ['a POST answer', 'https://evil.test/steal'],
    ['the engine error page of a mail link', 'mailto:a@example.com'],
    ['a data document', 'data:text/html,<p>x</p>'],
  ])('%s is stopped and the message shown again', async (_name, url) => {
    const current = await showMessage('<p>The message</p>');
    const first = current();
    expect(mockNative.mounts).toBe(1);
    await act(async () => first.onLoadingStart({ nativeEvent: { url, loading: true } }));
    expect(mockNative.commands.stopLoading).toHaveBeenCalledTimes(1);
    // A view made afresh, with the same message.
    expect(mockNative.mounts).toBe(2);
    expect(current().source).toEqual(first.source);
    expect(current().source.html).toContain('<p>The message</p>');
  });

  test.each(['about:blank', 'about:blank#part'])(
    'the message itself (%s) loads undisturbed',
    async (url) => {
      const current = await showMessage();
      await act(async () => current().onLoadingStart({ nativeEvent: { url, loading: true } }));
      expect(mockNative.commands.stopLoading).not.toHaveBeenCalled();
      expect(mockNative.mounts).toBe(1);
    },
  );
});
