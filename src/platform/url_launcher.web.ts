import { normalizeAddress, schemeOf } from '../links/url';
import type { UrlLauncher } from './url_launcher.types';

// An address with a scheme of its own, read as the phones' launcher reads it;
// null for anything else. A relative one would open the app's own page.
function absolute(url: string): string | null {
  if (schemeOf(url) === null) return null;
  try {
    return new URL(normalizeAddress(url)).href;
  } catch {
    return null;
  }
}

// The browser opens every address in a page of its own, which hands mail and
// phone links to the system's handler; the app's page never navigates away
// (react-native-web's Linking sends tel: through the app's own location).
export const urlLauncher: UrlLauncher = {
  async canOpen(url) {
    return absolute(url) !== null;
  },
  async open(url) {
    const address = absolute(url);
    if (address === null) throw new Error(`Not an address: ${url}`);
    window.open(address, '_blank', 'noopener');
    return true;
  },
};
