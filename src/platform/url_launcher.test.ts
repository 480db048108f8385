import * as WebBrowser from 'expo-web-browser';
import { Linking, Platform } from 'react-native';

import { launchURL } from '../screens/email_details';
import { urlLauncher } from './url_launcher';

jest.mock('expo-web-browser', () => ({
  openBrowserAsync: jest.fn(async () => ({ type: 'opened' })),
}));
jest.mock('./ads', () => jest.requireActual('../../test/fake_ads').fakeAdsModule);
jest.mock('./web_view', () => jest.requireActual('../../test/fake_web_view').fakeWebViewModule);

const onIos = Platform.OS === 'ios';
let canOpenURL: jest.SpyInstance;
let openURL: jest.SpyInstance;

beforeEach(() => {
  jest.clearAllMocks();
  canOpenURL = jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
  openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
});

afterEach(() => {
  jest.restoreAllMocks();
});

const browser = () => jest.mocked(WebBrowser.openBrowserAsync);

test.each([true, false])(
  'can-open hands the address to the system, which answers %s',
  async (can) => {
    canOpenURL.mockResolvedValue(can);
    await expect(urlLauncher.canOpen('  mailto:a@example.com')).resolves.toBe(can);
    expect(canOpenURL).toHaveBeenCalledWith('  mailto:a@example.com');
  },
);

test(`on ${Platform.OS} an in-app request opens ${onIos ? 'the in-app browser view' : 'the system'}`, async () => {
  await expect(urlLauncher.open('https://example.com/', { inAppBrowserView: true })).resolves.toBe(
    true,
  );
  expect(browser().mock.calls).toEqual(onIos ? [['https://example.com/']] : []);
  expect(openURL.mock.calls).toEqual(onIos ? [] : [['https://example.com/']]);
});

test(`on ${Platform.OS} every other request goes to the system`, async () => {
  await expect(urlLauncher.open('tel:+15551234', { inAppBrowserView: false })).resolves.toBe(true);
  expect(openURL).toHaveBeenCalledWith('tel:+15551234');
  expect(browser()).not.toHaveBeenCalled();
});

test('an error of the system ends the open with it', async () => {
  openURL.mockRejectedValue(new Error('No app for tel:'));
  await expect(urlLauncher.open('tel:1', { inAppBrowserView: false })).rejects.toThrow(
    'No app for tel:',
  );
});

describe(`launchURL on ${Platform.OS}`, () => {
  test.each([
    ['https://example.com/', onIos],
    ['  HTTP://example.com/', onIos],
    ['mailto:someone@example.com', false],
  ])('%j opens in the in-app browser view: %s', async (url, inApp) => {
    await launchURL(url);
    expect(browser().mock.calls).toEqual(inApp ? [[url]] : []);
    expect(openURL.mock.calls).toEqual(inApp ? [] : [[url]]);
  });
});
