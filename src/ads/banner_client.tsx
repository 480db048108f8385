// The browser build has no banners. Screens see `supported: false` and ask for none (no
// slot), so the ad-making calls here only guard against a slip.
import type { AdSize, BannerClient, BannerHost } from './banner_client.types';
import type { AdGate } from './consent_client.types';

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

export function createBannerClient(_gate: AdGate): BannerClient {
  return {
    bannerTypeName: 'BannerAd',
    // There is no banner here, so there is no size for one.
    anchoredAdaptiveBannerSize: async (): Promise<AdSize | null> => null,
    createBanner: unsupported,
    createBannerHost,
    loadBanner: async () => unsupported(),
    releaseBanner: () => {},
    BannerSlot: () => null,
  };
}
