import type { UrlLauncher } from './url_launcher.types';

/** How long the frame that hands an address to the system stays in the page. */
const HAND_OVER_MS = 10_000;

const isWeb = (href: string) => /^https?:/i.test(href);
// Addresses that a frame of the app's page would load or run itself, never hand on.
const isInPage = (href: string) => /^(?:javascript|data|blob|about|file|filesystem):/i.test(href);

// Web addresses open in a page of their own. Mail, phone and other system
// links are handed to the system's handler through a hidden frame: the app's
// page never navigates away (react-native-web's Linking sends tel: through
// the app's own location) and no empty page is left behind (a window opened
// on mailto: stays blank once the mail app has it).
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
    const href = new URL(url, window.location.href).href;
    if (isWeb(href) || isInPage(href)) {
      window.open(href, '_blank', 'noopener');
      return true;
    }
    const frame = document.createElement('iframe');
    frame.style.display = 'none';
    frame.setAttribute('aria-hidden', 'true');
    frame.src = href;
    document.body.appendChild(frame);
    setTimeout(() => frame.remove(), HAND_OVER_MS);
    return true;
  },
};
