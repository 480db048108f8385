// One reading of an address from the message's navigation hook to the system:
// the hook launches what is a web address or of a system scheme, launchURL asks
// for the in-app browser view exactly for what the hook took as a web address,
// and the phone's launcher gives the system the address as a URL parser reads
// it. The real launcher over react-native's Linking and expo-web-browser; only
// their native modules are stood in.
import { Platform } from 'react-native';

import { urlLauncher } from '../platform/url_launcher';
import { launchURL } from '../screens/email_details';
import { decideNavigation } from './policy';

const mockNativeLinking = {
  canOpenURL: jest.fn(async (_url: string) => true),
  openURL: jest.fn(async (_url: string) => undefined),
  getInitialURL: jest.fn(async () => null),
  addListener: jest.fn(),
  removeListeners: jest.fn(),
};
const mockNativeBrowser = {
  openBrowserAsync: jest.fn(async (_url: string, _options: unknown) => ({ type: 'opened' })),
};

// The screens' set-up stands in for the launcher; here it is the real one.
jest.unmock('../platform/url_launcher');
jest.unmock('react-native/Libraries/Linking/Linking');
jest.mock('react-native/Libraries/Linking/NativeLinkingManager', () => ({
  __esModule: true,
  get default() {
    return mockNativeLinking;
  },
}));
jest.mock('react-native/Libraries/Linking/NativeIntentAndroid', () => ({
  __esModule: true,
  get default() {
    return mockNativeLinking;
  },
}));
jest.mock('expo-web-browser/build/ExpoWebBrowser', () => ({
  __esModule: true,
  get default() {
    return mockNativeBrowser;
  },
}));

const onIos = Platform.OS === 'ios';
const open = jest.spyOn(urlLauncher, 'open');

beforeEach(() => {
  jest.clearAllMocks();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  jest.mocked(console.log).mockRestore();
});

const opened = () => ({
  browser: mockNativeBrowser.openBrowserAsync.mock.calls.map((call) => call[0]),
  system: mockNativeLinking.openURL.mock.calls.map((call) => call[0]),
});

/** Lets a launch the hook started run to its end. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

type Hook = 'launch' | 'refuse' | 'own';
const A = 'https://example.com/a';

// [name, address, the hook's decision, a web address, what the system is given]
// (null: Linking refuses the address itself, before asking the system).
const CASES: [string, string, Hook, boolean, string | null][] = [
  ['a web address', A, 'launch', true, A],
  ['a plain http address', 'http://example.com/', 'launch', true, 'http://example.com/'],
  ['a control character before it', `\u0001${A}`, 'launch', true, A],
  ['a tab inside the scheme', 'ht\ttps://example.com/a', 'launch', true, A],
  ['a newline inside the host', 'https://exa\nmple.com/a', 'launch', true, A],
  ['a no-break space before it', `\u00a0${A}`, 'refuse', false, `\u00a0${A}`],
  ['spaces around', `  ${A}  `, 'launch', true, A],
  ['controls around', `\u0000\u001f${A}\u0007`, 'launch', true, A],
  ['an upper-case scheme', 'HTTPS://EXAMPLE.COM/A', 'launch', true, 'https://EXAMPLE.COM/A'],
  ['a mixed-case scheme', 'HtTp://example.com/', 'launch', true, 'http://example.com/'],
  ['a web scheme without its slashes', 'https:example.com/a', 'refuse', false, 'https:example.com/a'],
  ['a web scheme without a host', 'https://', 'refuse', false, 'https://'],
  ['a mail link', ' MAILTO:a@example.com', 'launch', false, 'mailto:a@example.com'],
  ['a phone link with a control', '\u0002tel:+15551234', 'launch', false, 'tel:+15551234'],
  ['the body itself', 'about:blank', 'own', false, 'about:blank'],
  ['a fragment of the body', 'about:blank#x', 'own', false, 'about:blank#x'],
  ['another page of that scheme', 'about:blankx', 'refuse', false, 'about:blankx'],
  ['the body with a space before it', ' about:blank', 'refuse', false, 'about:blank'],
  ['a script', 'javascript:alert(1)', 'refuse', false, 'javascript:alert(1)'],
  ['a script in disguise', ' JaVa\tScript:alert(1)', 'refuse', false, 'javascript:alert(1)'],
  ['nothing', '', 'refuse', false, null],
];

describe.each(CASES)(`%s (%j) on ${Platform.OS}`, (_name, url, hook, web, address) => {
  test(`the hook: ${hook}`, async () => {
    expect(decideNavigation(url)).toBe(hook === 'own' ? null : 'cancel');
    await settle();
    const launched = hook === 'launch';
    expect(open.mock.calls).toEqual(launched ? [[url, { inAppBrowserView: web }]] : []);
    const where = onIos && web ? 'browser' : 'system';
    expect(opened()).toEqual({
      browser: launched && where === 'browser' ? [address] : [],
      system: launched && where === 'system' ? [address] : [],
    });
  });

  test(`launchURL: in the in-app browser view ${web}, the system given ${JSON.stringify(address)}`, async () => {
    if (address === null) {
      await expect(launchURL(url)).rejects.toThrow('Invalid URL: cannot be empty');
      expect(opened()).toEqual({ browser: [], system: [] });
      return;
    }
    await launchURL(url);
    expect(mockNativeLinking.canOpenURL.mock.calls).toEqual([[address]]);
    expect(open.mock.calls).toEqual([[url, { inAppBrowserView: web }]]);
    expect(opened()).toEqual(
      onIos && web ? { browser: [address], system: [] } : { browser: [], system: [address] },
    );
  });
});
