// The stand-ins every screen test uses: import this first, before the app's modules.
// The service client keeps its real store; only its requests become mocks.
jest.mock('../src/platform/ads', () => jest.requireActual('./fake_ads').fakeAdsModule);
jest.mock('../src/services/api', () => ({
  ...jest.requireActual('../src/services/api'),
  generateEmail: jest.fn(),
  getEmails: jest.fn(),
  getAttachments: jest.fn(),
}));
jest.mock('../src/platform/clipboard', () => ({ copyText: jest.fn(async () => true) }));
jest.mock(
  '../src/platform/web_view',
  () => jest.requireActual('./fake_web_view').fakeWebViewModule,
);
jest.mock('../src/platform/url_launcher', () => ({
  urlLauncher: { canOpen: jest.fn(async () => true), open: jest.fn(async () => true) },
}));

/** A fresh start for each screen test: fake timers, no calls recorded, empty store, no ads. */
export function resetScreens(): void {
  jest.useFakeTimers();
  jest.clearAllMocks();
  /* eslint-disable @typescript-eslint/no-require-imports */
  require('./fake_ads').fakeAds.reset();
  require('./fake_web_view').webViews.reset();
  require('./screen_kit').resetStore(require('../src/services/api').store);
  require('../src/screens/attachments').forgetAttachments();
  const { adState } = require('../src/services/interstitial');
  /* eslint-enable @typescript-eslint/no-require-imports */
  adState.myAdHelper = null;
  adState.interstitialAdCounter = 0;
}
