// The browser build has no ad SDK. The app's unit id getters refuse the platform before
// any ad is made, so the ad-making calls here only guard against a slip.
import type { AdClient, AdSize, BannerHost } from './ads.types';
import { describeAd, describeError } from './ad_text';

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
  start: async () => {},
  loadInterstitial: unsupported,
  setImmersiveMode: async () => unsupported(),
  showInterstitial: async () => unsupported(),
  releaseInterstitial: () => {},
  // Answers a size so that the screen goes on to read the banner unit id, whose
  // "Unsupported platform" is then the one error the web shows for banners.
  anchoredAdaptiveBannerSize: async (width: number): Promise<AdSize | null> =>
    width < 1 ? null : { width: Math.trunc(width), height: 50 },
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
