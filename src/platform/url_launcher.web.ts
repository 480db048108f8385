import type { UrlLauncher } from './url_launcher.types';

// The browser opens every address in a page of its own, which hands mail and
// phone links to the system's handler; the app's page never navigates away
// (react-native-web's Linking sends tel: through the app's own location).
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
    window.open(new URL(url, window.location.href).href, '_blank', 'noopener');
    return true;
  },
};
