import type { UrlLauncher } from './url_launcher.types';

// How long a launch frame stays in the page: the browser hands the address to
// the system's handler while the frame exists, and nothing ever loads in it.
export const LAUNCH_FRAME_MS = 1_000;

// Web addresses open in a page of their own. Mail, phone and other system
// addresses go through a hidden frame of their own: a page opened for them
// would be left behind empty, and sending the app's own page there would start
// a navigation of the app (react-native-web's Linking does that for tel:).
export const urlLauncher: UrlLauncher = {
  async canOpen(url) {
    try {
      new URL(url, window.location.href);
      return true;
    } catch {
      return false;
    }
  },
  async open(url) {
    const address = new URL(url, window.location.href);
    if (address.protocol === 'http:' || address.protocol === 'https:') {
      window.open(address.href, '_blank', 'noopener,noreferrer');
    } else {
      launchInFrame(address.href);
    }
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
