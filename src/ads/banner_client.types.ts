// The anchored adaptive banner: sized for a width, loaded into a screen's host, shown
// in its slot.
import type { ComponentType } from 'react';

import type { AdError, AdRequest } from './client.types';

export interface AdSize {
  readonly width: number;
  readonly height: number;
}

export interface BannerAd {
  readonly kind: 'BannerAd';
  readonly unitId: string;
  /** The size asked for; after the load, the size the network chose. */
  readonly size: AdSize;
}

export interface BannerListener {
  onLoaded(ad: BannerAd): void;
  onFailedToLoad(ad: BannerAd, error: AdError): void;
  onOpened(ad: BannerAd): void;
  onClosed(ad: BannerAd): void;
}

/**
 * Where a screen's banner lives while it loads and once it shows. The phone SDK
 * draws a banner as a component that loads when mounted, so the banner is
 * mounted in a zero-height clipped box first and shown in place once loaded.
 */
export interface BannerHost {
  /** The banner whose load was started here, or null. */
  readonly loading: BannerAd | null;
  subscribe(onChange: () => void): () => void;
}

export interface BannerSlotProps {
  readonly host: BannerHost;
  /** The loaded banner to show at its exact size, or null (no slot). */
  readonly shown: BannerAd | null;
}

export interface BannerClient {
  /** Name of the banner ad type, at the head of banner log lines. */
  readonly bannerTypeName: string;
  /** Anchored adaptive banner size for portrait and a width; null when there is none. */
  anchoredAdaptiveBannerSize(width: number): Promise<AdSize | null>;
  createBanner(
    unitId: string,
    size: AdSize,
    request: AdRequest,
    listener: BannerListener,
  ): BannerAd;
  /** One host per screen: the place where that screen's banner loads and shows. */
  createBannerHost(): BannerHost;
  loadBanner(ad: BannerAd, host: BannerHost): Promise<void>;
  releaseBanner(ad: BannerAd): void;
  readonly BannerSlot: ComponentType<BannerSlotProps>;
}
