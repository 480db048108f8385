// The browser build has no ad SDK. Screens see `supported: false` and ask for no ad at
// all (no slot, no tile, no error), so the ad-making calls here only guard against a slip.
import { debugLog } from '../platform/debug_log';
import { describeAd, describeError } from '../text/ad_text';
import type { AdClient, AdSize, BannerHost } from './client.types';

function unsupported(): never {
  throw new Error('Ads are not supported on the web');
}

function createBannerHost(): BannerHost {
  const listeners = new Set<() => void>();
  return {
    loading: null,
    subscribe(onChange) {
      listeners.add(onChange);
      return () => {
        listeners.delete(onChange);
      };
    },
  };
}

export const ads: AdClient = {
  supported: false,
  bannerTypeName: 'BannerAd',
  // The one line the browser build writes about ads.
  start: async () => debugLog('Ads are not available in the browser build.'),
  privacyOptionsRequired: () => false,
  subscribePrivacyOptions: () => () => undefined,
  showPrivacyOptions: async () => undefined,
  loadInterstitial: unsupported,
  setImmersiveMode: async () => unsupported(),
  showInterstitial: async () => unsupported(),
  releaseInterstitial: () => {},
  // There is no banner here, so there is no size for one.
  anchoredAdaptiveBannerSize: async (): Promise<AdSize | null> => null,
  createBanner: unsupported,
  createBannerHost,
  loadBanner: async () => unsupported(),
  releaseBanner: () => {},
  BannerSlot: () => null,
  createNativeAd: unsupported,
  loadNativeAd: unsupported,
  releaseNativeAd: () => {},
  NativeAdView: () => null,
  describeAd,
  describeError,
};
