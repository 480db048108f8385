// The interstitial: a full-screen ad loaded ahead, shown once, then released.
import type { AdError, AdRequest } from './client.types';

export interface InterstitialAd {
  readonly kind: 'InterstitialAd';
  readonly unitId: string;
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

export interface InterstitialClient {
  loadInterstitial(unitId: string, request: AdRequest, handlers: InterstitialLoadHandlers): void;
  setImmersiveMode(ad: InterstitialAd, on: boolean): Promise<void>;
  showInterstitial(ad: InterstitialAd, handlers: FullScreenHandlers): Promise<void>;
  releaseInterstitial(ad: InterstitialAd): void;
}
