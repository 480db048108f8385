// The ad client as the app needs it. Phones map it onto the ad network's SDK;
// the browser build has no ads; tests drive a scripted fake.
import type { ComponentType } from 'react';

/** Request options shared by every ad request. */
export interface AdRequest {
  readonly keywords: readonly string[];
  readonly contentUrl: string;
  readonly requestNonPersonalizedAdsOnly: boolean;
}

/** A load or show error as the ad client reports it. */
export interface AdError {
  readonly code: number | string;
  readonly message: string;
}

export interface AdSize {
  readonly width: number;
  readonly height: number;
}

interface AdBase {
  readonly unitId: string;
}

export interface InterstitialAd extends AdBase {
  readonly kind: 'InterstitialAd';
}

export interface BannerAd extends AdBase {
  readonly kind: 'BannerAd';
  /** The size asked for; after the load, the size the network chose. */
  readonly size: AdSize;
}

export interface NativeAd extends AdBase {
  readonly kind: 'NativeAd';
  readonly factoryId: string;
}

export interface InterstitialLoadHandlers {
  onLoaded(ad: InterstitialAd): void;
  onFailedToLoad(error: AdError): void;
}

export interface FullScreenHandlers {
  onShown(ad: InterstitialAd): void;
  onDismissed(ad: InterstitialAd): void;
  onFailedToShow(ad: InterstitialAd, error: AdError): void;
}

export interface BannerListener {
  onLoaded(ad: BannerAd): void;
  onFailedToLoad(ad: BannerAd, error: AdError): void;
  onOpened(ad: BannerAd): void;
  onClosed(ad: BannerAd): void;
}

export interface NativeAdListener {
  onLoaded(ad: NativeAd): void;
  onFailedToLoad(ad: NativeAd, error: AdError): void;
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

export interface NativeAdViewProps {
  readonly ad: NativeAd;
}

export interface AdClient {
  /** False where there is no ad SDK (the browser build). */
  readonly supported: boolean;
  /** Name of the banner ad type, at the head of banner log lines. */
  readonly bannerTypeName: string;

  /**
   * Consent first, then the SDK: updates the consent information, shows the consent
   * form where it is required, and starts the SDK once ads may be requested. Until
   * then every ad request waits. Rejects only with the SDK's own start error.
   */
  start(): Promise<void>;
  /** Whether the user must be offered the consent SDK's privacy options. */
  privacyOptionsRequired(): boolean;
  subscribePrivacyOptions(onChange: () => void): () => void;
  /** Opens the consent SDK's privacy options form. */
  showPrivacyOptions(): Promise<void>;

  loadInterstitial(unitId: string, request: AdRequest, handlers: InterstitialLoadHandlers): void;
  setImmersiveMode(ad: InterstitialAd, on: boolean): Promise<void>;
  showInterstitial(ad: InterstitialAd, handlers: FullScreenHandlers): Promise<void>;
  releaseInterstitial(ad: InterstitialAd): void;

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

  createNativeAd(
    unitId: string,
    factoryId: string,
    request: AdRequest,
    listener: NativeAdListener,
  ): NativeAd;
  loadNativeAd(ad: NativeAd): void;
  releaseNativeAd(ad: NativeAd): void;
  readonly NativeAdView: ComponentType<NativeAdViewProps>;

  /** Stable, readable text forms for log lines. */
  describeAd(ad: InterstitialAd | BannerAd | NativeAd): string;
  describeError(error: AdError): string;
}
