import type { ConfigContext, ExpoConfig } from 'expo/config';

// Loading the settings checks them all: a bad value stops the build with its name.
// The config loader reads this file alone, so the TypeScript module needs a loader.
/* eslint-disable @typescript-eslint/no-require-imports */
require('tsx/cjs/api').register();
const SK_AD_NETWORKS: string[] = require('./plugins/sk_ad_networks');
const launcherSchemes: typeof import('./src/launcher_schemes.json') = require('./src/launcher_schemes.json');
const {
  AD_UNITS,
  checkAdAppId,
  serviceBaseUrl,
  SettingError,
  TEST_AD_ACCOUNT,
  TEST_ANDROID_APP_ID,
  TEST_IOS_APP_ID,
}: typeof import('./src/settings') = require('./src/settings');
const { NAVY }: typeof import('./src/tokens') = require('./src/tokens');
/* eslint-enable @typescript-eslint/no-require-imports */

// The store ids. The development default is a placeholder that no store takes.
const PLACEHOLDER_ID = 'com.example.tempmail';
const isPlaceholder = (id: string) => id.startsWith('com.example.');

/** Android's rule: two or more dot-separated names, each a letter then letters, digits or _. */
function checkAndroidPackage(variable: string, value: string): string {
  if (!/^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/.test(value)) {
    throw new SettingError(variable, `${JSON.stringify(value)} is not an Android package name`);
  }
  return value;
}

/** Apple's rule: letters, digits, - and ., in two or more parts. */
function checkBundleId(variable: string, value: string): string {
  if (!/^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/.test(value)) {
    throw new SettingError(variable, `${JSON.stringify(value)} is not an iOS bundle id`);
  }
  return value;
}

const androidPackage = checkAndroidPackage(
  'APP_ANDROID_PACKAGE',
  process.env.APP_ANDROID_PACKAGE || PLACEHOLDER_ID,
);
const iosBundleId = checkBundleId(
  'APP_IOS_BUNDLE_ID',
  process.env.APP_IOS_BUNDLE_ID || PLACEHOLDER_ID,
);
const release = process.env.RELEASE_BUILD === '1';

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
  ...Object.fromEntries(Object.values(AD_UNITS).map((unit) => [unit.variable, unit.value])),
  EXPO_PUBLIC_AD_CONTENT_URL: process.env.EXPO_PUBLIC_AD_CONTENT_URL,
  EXPO_PUBLIC_ANDROID_AD_APP_ID: process.env.EXPO_PUBLIC_ANDROID_AD_APP_ID,
  EXPO_PUBLIC_IOS_AD_APP_ID: process.env.EXPO_PUBLIC_IOS_AD_APP_ID,
  APP_ANDROID_PACKAGE: process.env.APP_ANDROID_PACKAGE,
  APP_IOS_BUNDLE_ID: process.env.APP_IOS_BUNDLE_ID,
};
// Ad ids that must not be the ad network's test ones: every ad unit and both ad apps.
const AD_IDS = new Set([
  ...Object.values(AD_UNITS).map((unit) => unit.variable),
  'EXPO_PUBLIC_ANDROID_AD_APP_ID',
  'EXPO_PUBLIC_IOS_AD_APP_ID',
]);
if (release) {
  const problems = Object.entries(RELEASE_SETTINGS).flatMap(([name, value]) => {
    if (!value) return [`${name} is not set`];
    if (AD_IDS.has(name)) {
      if (value.startsWith(TEST_AD_ACCOUNT)) return [`${name} is a test ad id`];
    }
    // Google Play refuses com.example, and the id cannot change after the first upload.
    if (name.startsWith('APP_') && isPlaceholder(value)) return [`${name} is a placeholder`];
    return [];
  });
  if (!serviceBaseUrl.startsWith('https://')) {
    problems.push('EXPO_PUBLIC_SERVICE_BASE_URL must be https');
  }
  if (problems.length > 0) {
    throw new Error(`Release build without its real settings: ${problems.join('; ')}`);
  }
}

type PrivacyManifest = NonNullable<NonNullable<ExpoConfig['ios']>['privacyManifests']>;
type CollectedDataType = NonNullable<PrivacyManifest['NSPrivacyCollectedDataTypes']>[number];

// What the ad network's SDK collects (its data disclosure and its own privacy manifest),
// for advertising and analytics. Nothing is used for tracking: the app asks only for
// non-personalised ads and never for tracking permission.
function adsCollect(type: string, linked: boolean): CollectedDataType {
  return {
    NSPrivacyCollectedDataType: `NSPrivacyCollectedDataType${type}`,
    NSPrivacyCollectedDataTypeLinked: linked,
    NSPrivacyCollectedDataTypeTracking: false,
    NSPrivacyCollectedDataTypePurposes: [
      'NSPrivacyCollectedDataTypePurposeThirdPartyAdvertising',
      'NSPrivacyCollectedDataTypePurposeAnalytics',
    ],
  };
}

// iOS's app-level privacy manifest. The required-reason APIs are those that React Native
// and the Expo modules declare in their own PrivacyInfo.xcprivacy files (the ad network's
// SDKs ship theirs inside their pods); docs/STORE.md lists the sources.
const PRIVACY_MANIFEST: PrivacyManifest = {
  NSPrivacyTracking: false,
  NSPrivacyTrackingDomains: [],
  NSPrivacyAccessedAPITypes: [
    {
      // React Native, expo-constants, expo-system-ui: the app's own defaults.
      NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryUserDefaults',
      NSPrivacyAccessedAPITypeReasons: ['CA92.1'],
    },
    {
      // React Native and its Folly, glog and boost: files in the app's container;
      // expo-file-system: as a wrapper for the app, and files the user picked.
      NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryFileTimestamp',
      NSPrivacyAccessedAPITypeReasons: ['C617.1', '0A2A.1', '3B52.1'],
    },
    {
      // boost: elapsed time between events in the app.
      NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategorySystemBootTime',
      NSPrivacyAccessedAPITypeReasons: ['35F9.1'],
    },
    {
      // expo-file-system: room before writing files, and telling the user.
      NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryDiskSpace',
      NSPrivacyAccessedAPITypeReasons: ['E174.1', '85F4.1'],
    },
  ],
  NSPrivacyCollectedDataTypes: [
    adsCollect('CoarseLocation', true),
    adsCollect('DeviceID', true),
    adsCollect('AdvertisingData', true),
    adsCollect('ProductInteraction', true),
    adsCollect('PerformanceData', true),
    adsCollect('CrashData', false),
  ],
};

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Temp Mail',
  slug: 'temp-mail',
  version: '1.0.0',
  orientation: 'portrait',
  // Drawn by scripts/make_logo.ts from the app bar's logo.
  icon: './assets/images/icon.png',
  // The system's own parts (dialogs, the keyboard, the consent form) follow the phone's
  // setting; the app paints its light theme in both modes. expo-system-ui applies it.
  userInterfaceStyle: 'automatic',
  ios: {
    bundleIdentifier: iosBundleId,
    supportsTablet: false,
    privacyManifests: PRIVACY_MANIFEST,
    infoPlist: {
      // White clock and battery over the navy app bar, from launch on; React Native's
      // StatusBar keeps them so (it needs the app-wide style, not one per view controller).
      UIStatusBarStyle: 'UIStatusBarStyleLightContent',
      UIViewControllerBasedStatusBarAppearance: false,
      CFBundleDevelopmentRegion: 'en_US',
      CFBundleLocalizations: ['en'],
      CFBundleAllowMixedLocalizations: false,
      // canOpenURL answers only for the schemes listed here: each one the message hands on.
      LSApplicationQueriesSchemes: [...launcherSchemes.web, ...launcherSchemes.system],
    },
  },
  android: {
    package: androidPackage,
    adaptiveIcon: {
      foregroundImage: './assets/images/adaptive-icon.png',
      // The app bar's colour, behind the icon and the splash.
      backgroundColor: NAVY,
    },
    // The app keeps nothing on the device: there is nothing to back up, and nothing to restore.
    allowBackup: false,
    // The network is all it needs (the ads library adds its own).
    permissions: ['android.permission.INTERNET'],
    blockedPermissions: [
      // Pages in a message can then never be granted the camera or microphone.
      'android.permission.CAMERA',
      'android.permission.RECORD_AUDIO',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
      // The native template's, none of them used: no overlay, no files, no vibration.
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.VIBRATE',
    ],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    lang: 'en-US',
  },
  plugins: [
    // A development build: the ads and the web view are native modules, so Expo Go cannot run it.
    ...(release ? [] : ['expo-dev-client']),
    [
      'react-native-google-mobile-ads',
      // No userTrackingUsageDescription: the app asks only for non-personalised ads and
      // never for tracking permission (docs/STORE.md).
      { androidAppId, iosAppId, skAdNetworkItems: SK_AD_NETWORKS },
    ],
    // Before the splash plugin, whose style it edits after that plugin has written it.
    './plugins/with_light_status_bar',
    [
      'expo-splash-screen',
      {
        image: './assets/images/splash-icon.png',
        imageWidth: 200,
        resizeMode: 'contain',
        backgroundColor: NAVY,
      },
    ],
    './plugins/with_link_queries',
    './plugins/with_locales',
    // Store builds without the development launcher's entries.
    ['./plugins/with_release_build', { release }],
  ],
});
