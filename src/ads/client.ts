// The ad client the app imports: the start and consent step, and one client per format
// (interstitial, banner, tile), each resolved per platform (x_client.native.ts(x) on
// phones over the ad network's SDK, x_client.ts(x) in the browser without ads). One
// consent gate holds the requests of all three.
import { createBannerClient } from './banner_client';
import type { BannerAd, BannerClient } from './banner_client.types';
import type { AdError } from './client.types';
import { createConsent } from './consent_client';
import type { ConsentClient } from './consent_client.types';
import { createInterstitialClient } from './interstitial_client';
import type { InterstitialAd, InterstitialClient } from './interstitial_client.types';
import { createTileClient } from './tile_client';
import type { NativeAd, TileClient } from './tile_client.types';
import { describeAd, describeError } from '../text/ad_text';

export type { AdError, AdRequest } from './client.types';
export type { ConsentClient } from './consent_client.types';
export type {
  FullScreenHandlers,
  InterstitialAd,
  InterstitialClient,
  InterstitialLoadHandlers,
} from './interstitial_client.types';
export type {
  AdSize,
  BannerAd,
  BannerClient,
  BannerHost,
  BannerListener,
  BannerSlotProps,
} from './banner_client.types';
export type {
  NativeAd,
  NativeAdListener,
  NativeAdViewProps,
  TileClient,
} from './tile_client.types';

export interface AdClient extends ConsentClient, InterstitialClient, BannerClient, TileClient {
  /** Stable, readable text forms for log lines. */
  describeAd(ad: InterstitialAd | BannerAd | NativeAd): string;
  describeError(error: AdError): string;
}

/** An ad client with a consent gate of its own, shared by its three formats. */
export function createAdClient(): AdClient {
  const { client, gate } = createConsent();
  return {
    ...client,
    ...createInterstitialClient(gate),
    ...createBannerClient(gate),
    ...createTileClient(gate),
    describeAd,
    describeError,
  };
}

/** The app's one ad client. */
export const ads: AdClient = createAdClient();
