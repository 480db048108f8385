// The native ad of an inbox tile: made with a layout's factory id, loaded, drawn by
// that layout.
import type { ComponentType } from 'react';

import type { AdError, AdRequest } from './client.types';

export interface NativeAd {
  readonly kind: 'NativeAd';
  readonly unitId: string;
  readonly factoryId: string;
}

export interface NativeAdListener {
  onLoaded(ad: NativeAd): void;
  onFailedToLoad(ad: NativeAd, error: AdError): void;
}

export interface NativeAdViewProps {
  readonly ad: NativeAd;
}

export interface TileClient {
  createNativeAd(
    unitId: string,
    factoryId: string,
    request: AdRequest,
    listener: NativeAdListener,
  ): NativeAd;
  loadNativeAd(ad: NativeAd): void;
  releaseNativeAd(ad: NativeAd): void;
  readonly NativeAdView: ComponentType<NativeAdViewProps>;
}
