import * as WebBrowser from 'expo-web-browser';
import { Linking, Platform } from 'react-native';

import type { UrlLauncher } from './url_launcher.types';

/**
 * The address as a URL parser reads it: outer white space and control
 * characters dropped, tabs and newlines removed, the scheme in lower case.
 * Android's can-open and the in-app browser view take the text literally, so
 * " HTTPS://…" would otherwise count as unopenable.
 */
export function normalizeAddress(url: string): string {
  const text = url.replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '').replace(/[\t\n\r]/g, '');
  return text.replace(/^[A-Za-z][A-Za-z0-9+.-]*:/, (scheme) => scheme.toLowerCase());
}

const isWeb = (url: string) => /^https?:/.test(url);

export const urlLauncher: UrlLauncher = {
  canOpen: (url) => Linking.canOpenURL(normalizeAddress(url)),
  async open(url, { inAppBrowserView }) {
    const address = normalizeAddress(url);
    // The in-app browser view shows web pages only.
    if (Platform.OS === 'ios' && inAppBrowserView && isWeb(address)) {
      await WebBrowser.openBrowserAsync(address);
      return true;
    }
    // Everything else goes to the system, which picks the app registered for it.
    await Linking.openURL(address);
    return true;
  },
};
