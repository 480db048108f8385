import { launchURL } from './launch_url';
import { urlLauncher } from '../platform/url_launcher';

jest.mock('../platform/url_launcher', () => ({
  urlLauncher: { canOpen: jest.fn(), open: jest.fn() },
}));

const canOpen = jest.mocked(urlLauncher.canOpen);
const open = jest.mocked(urlLauncher.open);

beforeEach(() => {
  jest.clearAllMocks();
  canOpen.mockResolvedValue(true);
  open.mockResolvedValue(true);
});

test('asks whether it can open the address, and only after the answer opens it', async () => {
  const order: string[] = [];
  let answer: (can: boolean) => void = () => {};
  canOpen.mockImplementation((url) => {
    order.push(`canOpen ${url}`);
    return new Promise((resolve) => (answer = resolve));
  });
  open.mockImplementation(async (url) => {
    order.push(`open ${url}`);
    return true;
  });
  const launched = launchURL('https://example.com/');
  await Promise.resolve();
  expect(order).toEqual(['canOpen https://example.com/']);
  answer(true);
  await expect(launched).resolves.toBeUndefined();
  expect(order).toEqual(['canOpen https://example.com/', 'open https://example.com/']);
});

test.each([
  ['no', false],
  ['a missing answer', undefined],
])(
  'with %s for an answer it fails with "Could not launch <url>" and opens nothing',
  async (_, can) => {
    canOpen.mockResolvedValue(can as boolean);
    await expect(launchURL('foo:bar')).rejects.toThrow(new Error('Could not launch foo:bar'));
    expect(open).not.toHaveBeenCalled();
  },
);

test.each([
  ['can-open', () => canOpen.mockRejectedValue(new Error('no activity'))],
  ['open', () => open.mockRejectedValue(new Error('no activity'))],
])("an error of the launcher's %s ends it with that error", async (_, breakIt) => {
  breakIt();
  await expect(launchURL('https://example.com/')).rejects.toThrow('no activity');
});

test("the launcher's answer to open is not used", async () => {
  open.mockResolvedValue(false);
  await expect(launchURL('https://example.com/')).resolves.toBeUndefined();
});

test.each([
  ['https://example.com/a', true],
  ['http://example.com', true],
  ['HTTPS://EXAMPLE.COM/', true],
  ['HtTp://example.com/', true],
  ['   https://example.com/', true],
  ['\n\thttp://example.com/', true],
  ['https://', false],
  ['mailto:someone@example.com', false],
  ['tel:+15551234', false],
  ['ftp://example.com/file', false],
  ['about:blank', false],
  ['example.com', false],
])('%j is opened unchanged, asking for the in-app browser view: %s', async (url, inApp) => {
  await launchURL(url);
  expect(canOpen.mock.calls).toEqual([[url]]);
  expect(open.mock.calls).toEqual([[url, { inAppBrowserView: inApp }]]);
});
