import * as WebBrowser from 'expo-web-browser';
import { Linking, Platform } from 'react-native';

import type { UrlLauncher } from './url_launcher.types';

export const urlLauncher: UrlLauncher = {
  canOpen: (url) => Linking.canOpenURL(url),
  async open(url, { inAppBrowserView }) {
    if (Platform.OS === 'ios' && inAppBrowserView) {
      await WebBrowser.openBrowserAsync(url);
      return true;
    }
    // Everything else goes to the system, which picks the app registered for it.
    await Linking.openURL(url);
    return true;
  },
};
