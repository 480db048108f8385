import launcherSchemes from '../launcher_schemes.json';
import type { UrlLauncher } from './url_launcher.types';
import { normalizeAddress, schemeOf } from '../links/url';

const SYSTEM_SCHEMES = new Set<string>(launcherSchemes.system);

// A web address, or one of a scheme the system's own apps take, read as the
// phones' launcher reads it; null for anything else. A relative one would open
// the app's own page, and a script or data address has no app to go to.
function absolute(url: string): string | null {
  const scheme = schemeOf(url);
  if (scheme === null) return null;
  if (!SYSTEM_SCHEMES.has(scheme) && scheme !== 'https' && scheme !== 'http') return null;
  try {
    return new URL(normalizeAddress(url)).href;
  } catch {
    return null;
  }
}

// How long a launch frame stays in the page: the browser hands the address to
// the system's handler while the frame exists, and nothing ever loads in it.
export const LAUNCH_FRAME_MS = 1_000;

// Web addresses open in a page of their own. Mail, phone and other system
// addresses go through a hidden frame of their own: a page opened for them
// would be left behind empty, and sending the app's own page there would start
// a navigation of the app (react-native-web's Linking does that for tel:).
export const urlLauncher: UrlLauncher = {
  async canOpen(url) {
    return absolute(url) !== null;
  },
  async open(url) {
    const address = absolute(url);
    if (address === null) throw new Error(`Not an address: ${url}`);
    if (!SYSTEM_SCHEMES.has(schemeOf(address) ?? ''))
      window.open(address, '_blank', 'noopener,noreferrer');
    else launchInFrame(address);
    return true;
  },
};

function launchInFrame(href: string): void {
  const frame = document.createElement('iframe');
  // No scripts and no access to the app: only the hand-over to the system's handler.
  frame.setAttribute('sandbox', 'allow-top-navigation-to-custom-protocols');
  frame.setAttribute('aria-hidden', 'true');
  frame.tabIndex = -1;
  frame.style.display = 'none';
  frame.src = href;
  document.body.appendChild(frame);
  setTimeout(() => frame.remove(), LAUNCH_FRAME_MS);
}
