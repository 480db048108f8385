// One reading of an address from the message's navigation hook to the system:
// the hook launches what is a web address or of a system scheme, launchURL asks
// for the in-app browser view exactly for what the hook took as a web address,
// and the phone's launcher gives the system the address as a URL parser reads
// it. The real launcher over react-native's Linking and expo-web-browser; only
// their native modules are stood in.
import { Platform } from 'react-native';

import { decideNavigation } from './policy';
import { LINK_CASES } from '../../test/link_cases';
import { nativeLinking, opened } from '../../test/native_linking';
import { urlLauncher } from '../platform/url_launcher';
import { launchURL } from '../screens/email_details';

// The screens' set-up stands in for the launcher; here it is the real one.
jest.unmock('../platform/url_launcher');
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

const onIos = Platform.OS === 'ios';
const open = jest.spyOn(urlLauncher, 'open');

beforeEach(() => {
  jest.clearAllMocks();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  jest.mocked(console.log).mockRestore();
});

/** Lets a launch the hook started run to its end. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// Named with the address escaped: some hold control characters.
const CASES = LINK_CASES.map((c) => [c.name, JSON.stringify(c.url), c] as const);

describe.each(CASES)(`%s (%s) on ${Platform.OS}`, (_name, _shown, { url, hook, web, phone }) => {
  // On iOS a web address opens in the in-app browser view, everything else in the system.
  const where = (address: string | null) =>
    onIos && web ? { browser: [address], system: [] } : { browser: [], system: [address] };

  test(`the hook: ${hook}`, async () => {
    expect(decideNavigation(url)).toBe(hook === 'own' ? null : 'cancel');
    await settle();
    const launched = hook === 'launch';
    expect(open.mock.calls).toEqual(launched ? [[url, { inAppBrowserView: web }]] : []);
    expect(opened()).toEqual(launched ? where(phone) : { browser: [], system: [] });
  });

  test(`launchURL: the in-app browser view ${web}, the system given ${JSON.stringify(phone)}`, async () => {
    if (phone === null) {
      await expect(launchURL(url)).rejects.toThrow('Invalid URL: cannot be empty');
      expect(opened()).toEqual({ browser: [], system: [] });
      return;
    }
    await launchURL(url);
    expect(nativeLinking.canOpenURL.mock.calls).toEqual([[phone]]);
    expect(open.mock.calls).toEqual([[url, { inAppBrowserView: web }]]);
    expect(opened()).toEqual(where(phone));
  });
});
