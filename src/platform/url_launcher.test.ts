// The phone launcher against the real JavaScript of react-native's Linking and
// expo-web-browser; only their native modules are stood in.
import { Platform } from 'react-native';

import { nativeLinking, opened } from '../../test/native_linking';
import { normalizeAddress } from '../links/url';
import { launchURL } from '../screens/email_details';

// The test preset replaces Linking as a whole; the real module is used here.
jest.unmock('react-native/Libraries/Linking/Linking');
jest.mock(
  'react-native/Libraries/Linking/NativeLinkingManager',
  () => jest.requireActual('../../test/native_linking').nativeLinkingModule,
);
jest.mock(
  'react-native/Libraries/Linking/NativeIntentAndroid',
  () => jest.requireActual('../../test/native_linking').nativeLinkingModule,
);
// The package exports its entry alone, so its native module's file is named by path.
jest.mock(
  '../../node_modules/expo-web-browser/build/ExpoWebBrowser',
  () => jest.requireActual('../../test/native_linking').nativeBrowserModule,
);
jest.mock('../ads/client', () => jest.requireActual('../../test/fake_ads').fakeAdsModule);
jest.mock(
  '../message_view/web_view',
  () => jest.requireActual('../../test/fake_web_view').fakeWebViewModule,
);

const onIos = Platform.OS === 'ios';

beforeEach(() => {
  jest.clearAllMocks();
  nativeLinking.canOpenURL.mockImplementation(async () => true);
  nativeLinking.openURL.mockImplementation(async () => undefined);
});

test.each([
  ['plain', 'https://example.com/a', 'https://example.com/a'],
  ['upper-case scheme', 'HTTPS://example.com/A', 'https://example.com/A'],
  ['mixed-case scheme', 'HtTp://example.com/', 'http://example.com/'],
  ['outer spaces', '  https://example.com/  ', 'https://example.com/'],
  ['tab and newline inside', '\thttps://exa\nmple.com/', 'https://example.com/'],
  ['control characters around', '\u0000\u001fmailto:a@example.com\u0007', 'mailto:a@example.com'],
  ['a mail link', 'MAILTO:Someone@Example.com', 'mailto:Someone@Example.com'],
  ['no scheme', ' example.com ', 'example.com'],
])('%s reads as a URL parser reads it', (_name, url, expected) => {
  expect(normalizeAddress(url)).toBe(expected);
});

describe(`launchURL on ${Platform.OS}`, () => {
  test.each([
    ['a web address', 'https://example.com/', 'https://example.com/', onIos],
    [
      'an upper-case web address',
      'HTTPS://files.example.com/a.pdf',
      'https://files.example.com/a.pdf',
      onIos,
    ],
    ['a web address with spaces around', '  http://example.com/  ', 'http://example.com/', onIos],
    ['a mail link', 'mailto:someone@example.com', 'mailto:someone@example.com', false],
    ['a phone link', ' TEL:+15551234', 'tel:+15551234', false],
  ])('%s is asked about and opened as the system reads it', async (_name, url, address, inApp) => {
    await launchURL(url);
    expect(nativeLinking.canOpenURL.mock.calls).toEqual([[address]]);
    expect(opened()).toEqual(
      inApp ? { browser: [address], system: [] } : { browser: [], system: [address] },
    );
  });

  test('an address the system cannot open fails with the address as given, opening nothing', async () => {
    nativeLinking.canOpenURL.mockImplementation(async () => false);
    await expect(launchURL(' foo:bar')).rejects.toThrow(new Error('Could not launch  foo:bar'));
    expect(opened()).toEqual({ browser: [], system: [] });
  });

  test('an address of white space alone is refused by Linking itself', async () => {
    await expect(launchURL('   ')).rejects.toThrow('Invalid URL: cannot be empty');
    expect(opened()).toEqual({ browser: [], system: [] });
  });

  test.each([
    ['can-open', () => nativeLinking.canOpenURL.mockRejectedValue(new Error('no activity'))],
    ['open', () => nativeLinking.openURL.mockRejectedValue(new Error('no activity'))],
  ])("an error of the system's %s ends it with that error", async (_name, breakIt) => {
    breakIt();
    await expect(launchURL('tel:1')).rejects.toThrow('no activity');
  });
});
