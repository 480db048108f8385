// The platform layers' stand-ins for the phone projects, set up before every test file
// so that no import order matters. The service client keeps its real store; only its
// requests become mocks. The layers' own tests (under src/platform/, and the ad client's
// in src/ads/) use the real layers.
const { testPath } = expect.getState();

if (!/[\\/]src[\\/](platform[\\/]|ads[\\/]client\.)/.test(testPath ?? '')) {
  jest.mock('../src/ads/client', () => jest.requireActual('./fake_ads').fakeAdsModule);
  jest.mock('../src/services/api', () => ({
    ...jest.requireActual('../src/services/api'),
    generateEmail: jest.fn(),
    getEmails: jest.fn(),
    getAttachments: jest.fn(),
  }));
  jest.mock('../src/platform/clipboard', () => ({ copyText: jest.fn(async () => true) }));
  jest.mock(
    '../src/message_view/web_view',
    () => jest.requireActual('./fake_web_view').fakeWebViewModule,
  );
  jest.mock('../src/platform/url_launcher', () => ({
    urlLauncher: { canOpen: jest.fn(async () => true), open: jest.fn(async () => true) },
  }));
}
