import { Linking } from 'react-native';

import type { UrlLauncher } from './url_launcher.types';

// The browser opens addresses in a new page; the app's page stays.
export const urlLauncher: UrlLauncher = {
  canOpen: (url) => Linking.canOpenURL(url),
  async open(url) {
    await Linking.openURL(url);
    return true;
  },
};
