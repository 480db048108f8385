import type { ConfigContext, ExpoConfig } from 'expo/config';

// Loading the settings checks them: a bad value stops the build with its name.
// The config loader reads this file alone, so the TypeScript module needs a loader.
/* eslint-disable @typescript-eslint/no-require-imports */
require('tsx/cjs/api').register();
const {
  adContentUrl,
  bannerAdUnitId,
  checkAdAppId,
  emptyInboxImageUrl,
  interstitialAdUnitId,
  nativeAdUnitId,
  serviceBaseUrl,
  serviceMailDomain,
  serviceToken,
  TEST_ANDROID_APP_ID,
  TEST_IOS_APP_ID,
}: typeof import('./src/settings') = require('./src/settings');
/* eslint-enable @typescript-eslint/no-require-imports */

void [adContentUrl, bannerAdUnitId, emptyInboxImageUrl, interstitialAdUnitId, nativeAdUnitId];
void [serviceBaseUrl, serviceMailDomain, serviceToken];

const androidAppId = checkAdAppId(
  'EXPO_PUBLIC_ANDROID_AD_APP_ID',
  process.env.EXPO_PUBLIC_ANDROID_AD_APP_ID || TEST_ANDROID_APP_ID,
);
const iosAppId = checkAdAppId(
  'EXPO_PUBLIC_IOS_AD_APP_ID',
  process.env.EXPO_PUBLIC_IOS_AD_APP_ID || TEST_IOS_APP_ID,
);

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
      // canOpenURL answers only for the schemes listed here.
      LSApplicationQueriesSchemes: ['mailto', 'tel'],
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
