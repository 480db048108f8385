// The browser build has no native ads. Screens see `supported: false` and put no tile
// in the list, so the ad-making calls here only guard against a slip.
import type { AdGate } from './consent_client.types';
import type { TileClient } from './tile_client.types';

function unsupported(): never {
  throw new Error('Ads are not supported on the web');
}

export function createTileClient(_gate: AdGate): TileClient {
  return {
    createNativeAd: unsupported,
    loadNativeAd: unsupported,
    releaseNativeAd: () => {},
    NativeAdView: () => null,
  };
}
