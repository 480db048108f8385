// The native modules under react-native's Linking and expo-web-browser, for tests
// that run those libraries' real JavaScript. A test file wires them in by path
// (jest.mock calls are hoisted in the file that makes them):
//
//   jest.unmock('react-native/Libraries/Linking/Linking');
//   jest.mock('react-native/Libraries/Linking/NativeLinkingManager', () =>
//     jest.requireActual('../../test/native_linking').nativeLinkingModule);
//   jest.mock('react-native/Libraries/Linking/NativeIntentAndroid', () =>
//     jest.requireActual('../../test/native_linking').nativeLinkingModule);
//   jest.mock('../../node_modules/expo-web-browser/build/ExpoWebBrowser', () =>
//     jest.requireActual('../../test/native_linking').nativeBrowserModule);
//
// The factories run when Linking first loads, from the test's own module registry, so
// the objects below are the ones the test imports.

/** Linking's native module: iOS's NativeLinkingManager and Android's NativeIntentAndroid. */
export const nativeLinking = {
  canOpenURL: jest.fn(async (_url: string) => true),
  openURL: jest.fn(async (_url: string) => undefined),
  getInitialURL: jest.fn(async () => null),
  addListener: jest.fn(),
  removeListeners: jest.fn(),
};

/** expo-web-browser's native module. */
export const nativeBrowser = {
  openBrowserAsync: jest.fn(async (_url: string, _options: unknown) => ({ type: 'opened' })),
};

export const nativeLinkingModule = { __esModule: true, default: nativeLinking };
export const nativeBrowserModule = { __esModule: true, default: nativeBrowser };

/** What was handed to the in-app browser view and to the system, in order. */
export function opened(): { browser: string[]; system: string[] } {
  return {
    browser: nativeBrowser.openBrowserAsync.mock.calls.map((call) => call[0]),
    system: nativeLinking.openURL.mock.calls.map((call) => call[0]),
  };
}
