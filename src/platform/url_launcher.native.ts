import * as WebBrowser from 'expo-web-browser';
import { Linking, Platform } from 'react-native';

import type { UrlLauncher } from './url_launcher.types';
import { isWebAddress, normalizeAddress } from '../links/url';

// The system is given the address as a URL parser reads it: Android's
// can-open and the in-app browser view take the text literally, so
// " HTTPS://…" would otherwise count as unopenable.
export const urlLauncher: UrlLauncher = {
  canOpen: (url) => Linking.canOpenURL(normalizeAddress(url)),
  async open(url, { inAppBrowserView }) {
    const address = normalizeAddress(url);
    // The in-app browser view shows web pages only.
    if (Platform.OS === 'ios' && inAppBrowserView && isWebAddress(address)) {
      await WebBrowser.openBrowserAsync(address);
      return true;
    }
    // Everything else goes to the system, which picks the app registered for it.
    await Linking.openURL(address);
    return true;
  },
};
