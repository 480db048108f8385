// The same addresses in the browser build: the message's navigation hook and
// launchURL over the real browser launcher, which opens a web address in a
// page of its own, hands any other address with a scheme of its own to the
// system through a hidden frame, and opens nothing else.
import { decideNavigation } from './policy';
import { LINK_CASES } from '../../test/link_cases';
import { urlLauncher } from '../platform/url_launcher';
import { launchURL } from '../screens/email_details';

const open = jest.spyOn(urlLauncher, 'open');
let pages: jest.SpyInstance;

beforeEach(() => {
  jest.clearAllMocks();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  pages = jest.spyOn(window, 'open').mockImplementation(() => null);
});

afterEach(() => {
  document.querySelectorAll('iframe').forEach((frame) => frame.remove());
  jest.mocked(console.log).mockRestore();
  pages.mockRestore();
});

// What the browser was asked to open: pages, then launch frames (still in the page).
const opened = () => [
  ...pages.mock.calls.map((call) => call[0]),
  ...[...document.querySelectorAll('iframe')].map((frame) => frame.getAttribute('src')),
];

/** Lets a launch the hook started run to its end. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// Named with the address escaped: some hold control characters.
const CASES = LINK_CASES.map((c) => [c.name, JSON.stringify(c.url), c] as const);

describe.each(CASES)('%s (%s) in the browser', (_name, _shown, { url, hook, web, browser }) => {
  test(`the hook: ${hook}`, async () => {
    expect(decideNavigation(url)).toBe(hook === 'own' ? null : 'cancel');
    await settle();
    const launched = hook === 'launch';
    expect(open.mock.calls).toEqual(launched ? [[url, { inAppBrowserView: web }]] : []);
    expect(opened()).toEqual(launched ? [browser] : []);
  });

  test(`launchURL opens ${JSON.stringify(browser)}`, async () => {
    if (browser === null) {
      await expect(launchURL(url)).rejects.toThrow(new Error(`Could not launch ${url}`));
    } else {
      await launchURL(url);
      expect(open.mock.calls).toEqual([[url, { inAppBrowserView: web }]]);
    }
    expect(opened()).toEqual(browser === null ? [] : [browser]);
    expect(
      pages.mock.calls.every((call) => call[1] === '_blank' && call[2] === 'noopener,noreferrer'),
    ).toBe(true);
  });
});
