import type { ConfigContext, ExpoConfig } from 'expo/config';

// Loading the settings checks them all: a bad value stops the build with its name.
// The config loader reads this file alone, so the TypeScript module needs a loader.
/* eslint-disable @typescript-eslint/no-require-imports */
require('tsx/cjs/api').register();
const {
  checkAdAppId,
  serviceBaseUrl,
  TEST_ANDROID_APP_ID,
  TEST_IOS_APP_ID,
}: typeof import('./src/settings') = require('./src/settings');
const launcherSchemes: typeof import('./src/launcher_schemes.json') = require('./src/launcher_schemes.json');
/* eslint-enable @typescript-eslint/no-require-imports */

const androidAppId = checkAdAppId(
  'EXPO_PUBLIC_ANDROID_AD_APP_ID',
  process.env.EXPO_PUBLIC_ANDROID_AD_APP_ID || TEST_ANDROID_APP_ID,
);
const iosAppId = checkAdAppId(
  'EXPO_PUBLIC_IOS_AD_APP_ID',
  process.env.EXPO_PUBLIC_IOS_AD_APP_ID || TEST_IOS_APP_ID,
);

// Store builds (eas.json's production profile sets RELEASE_BUILD) must name every real
// setting: a default would ship the local service or the ad network's test units.
const RELEASE_SETTINGS = {
  EXPO_PUBLIC_SERVICE_BASE_URL: process.env.EXPO_PUBLIC_SERVICE_BASE_URL,
  EXPO_PUBLIC_SERVICE_TOKEN: process.env.EXPO_PUBLIC_SERVICE_TOKEN,
  EXPO_PUBLIC_SERVICE_MAIL_DOMAIN: process.env.EXPO_PUBLIC_SERVICE_MAIL_DOMAIN,
  EXPO_PUBLIC_EMPTY_INBOX_IMAGE_URL: process.env.EXPO_PUBLIC_EMPTY_INBOX_IMAGE_URL,
  EXPO_PUBLIC_INTERSTITIAL_AD_UNIT_ID: process.env.EXPO_PUBLIC_INTERSTITIAL_AD_UNIT_ID,
  EXPO_PUBLIC_NATIVE_AD_UNIT_ID: process.env.EXPO_PUBLIC_NATIVE_AD_UNIT_ID,
  EXPO_PUBLIC_BANNER_AD_UNIT_ID: process.env.EXPO_PUBLIC_BANNER_AD_UNIT_ID,
  EXPO_PUBLIC_AD_CONTENT_URL: process.env.EXPO_PUBLIC_AD_CONTENT_URL,
  EXPO_PUBLIC_ANDROID_AD_APP_ID: process.env.EXPO_PUBLIC_ANDROID_AD_APP_ID,
  EXPO_PUBLIC_IOS_AD_APP_ID: process.env.EXPO_PUBLIC_IOS_AD_APP_ID,
};
const TEST_AD_ACCOUNT = 'ca-app-pub-3940256099942544';
if (process.env.RELEASE_BUILD === '1') {
  const problems = Object.entries(RELEASE_SETTINGS).flatMap(([name, value]) => {
    if (!value) return [`${name} is not set`];
    if (name.endsWith('_AD_UNIT_ID') || name.endsWith('_AD_APP_ID')) {
      if (value.startsWith(TEST_AD_ACCOUNT)) return [`${name} is a test ad id`];
    }
    return [];
  });
  if (!serviceBaseUrl.startsWith('https://')) {
    problems.push('EXPO_PUBLIC_SERVICE_BASE_URL must be https');
  }
  if (problems.length > 0) {
    throw new Error(`Release build without its real settings: ${problems.join('; ')}`);
  }
}

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Temp Mail',
  slug: 'temp-mail',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/images/logo.png',
  userInterfaceStyle: 'light',
  ios: {
    bundleIdentifier: 'com.example.tempmail',
    supportsTablet: false,
    infoPlist: {
      CFBundleDevelopmentRegion: 'en_US',
      CFBundleLocalizations: ['en'],
      CFBundleAllowMixedLocalizations: false,
      // canOpenURL answers only for the schemes listed here: each one the message hands on.
      LSApplicationQueriesSchemes: [...launcherSchemes.web, ...launcherSchemes.system],
    },
  },
  android: {
    package: 'com.example.tempmail',
    // Pages in a message can then never be granted the camera or microphone.
    blockedPermissions: [
      'android.permission.CAMERA',
      'android.permission.RECORD_AUDIO',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
    ],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    lang: 'en-US',
  },
  plugins: [
    // A development build: the ads and the web view are native modules, so Expo Go cannot run it.
    'expo-dev-client',
    ['react-native-google-mobile-ads', { androidAppId, iosAppId }],
    './plugins/with_link_queries',
    './plugins/with_locales',
  ],
});
