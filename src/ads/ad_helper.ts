// The app's ad settings and the interstitial manager.
import { Platform } from 'react-native';

import { ads } from './client';
import type { AdRequest, InterstitialAd } from './client';
import { debugLog } from '../platform/debug_log';
import { adContentUrl, bannerAdUnitId, interstitialAdUnitId, nativeAdUnitId } from '../settings';

/** Thrown by the unit id getters off Android and iOS. */
export class UnsupportedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedError';
  }
}

// Both phones use the same unit ids; every other platform is refused before an ad is made.
function forPhones(unitId: string): string {
  if (Platform.OS === 'android') return unitId;
  if (Platform.OS === 'ios') return unitId;
  throw new UnsupportedError('Unsupported platform');
}

/** Retries after a failed load while the failure count is at most this. */
const RETRY_LIMIT = 3;

export class AdHelper {
  private static _request: AdRequest | null = null;

  static get interstitialAdUnitId(): string {
    return forPhones(interstitialAdUnitId);
  }

  static get nativeAdUnitId(): string {
    return forPhones(nativeAdUnitId);
  }

  static get bannerAdUnitId(): string {
    return forPhones(bannerAdUnitId);
  }

  /** The one request every ad is loaded with; frozen, since all screens share it. */
  static get request(): AdRequest {
    AdHelper._request ??= Object.freeze({
      keywords: Object.freeze(['foo', 'bar']),
      contentUrl: adContentUrl,
      requestNonPersonalizedAdsOnly: true,
    });
    return AdHelper._request;
  }

  // Private by convention; public so that tests can read them.
  _readyInterstitial: InterstitialAd | null = null;
  _failedLoadCount = 0;

  createInterstitialAd(): void {
    const unitId = AdHelper.interstitialAdUnitId;
    ads.loadInterstitial(unitId, AdHelper.request, {
      onLoaded: (ad) => {
        debugLog(`${ads.describeAd(ad)} loaded`);
        this._readyInterstitial = ad;
        this._failedLoadCount = 0;
        void ads.setImmersiveMode(ad, true);
      },
      onFailedToLoad: (error) => {
        debugLog(`InterstitialAd failed to load: ${ads.describeError(error)}.`);
        this._failedLoadCount += 1;
        this._readyInterstitial = null;
        if (this._failedLoadCount <= RETRY_LIMIT) this.createInterstitialAd();
      },
    });
  }

  showInterstitialAd(): void {
    debugLog('Showing interstitial ad from helper class');
    const ad = this._readyInterstitial;
    if (ad === null) {
      debugLog('Warning: attempt to show interstitial before loaded.');
      return;
    }
    void ads.showInterstitial(ad, {
      onShown: () => {
        debugLog('ad onAdShowedFullScreenContent.');
      },
      onDismissed: (shown) => {
        debugLog(`${ads.describeAd(shown)} onAdDismissedFullScreenContent.`);
        ads.releaseInterstitial(shown);
        this.createInterstitialAd();
      },
      onFailedToShow: (shown, error) => {
        debugLog(
          `${ads.describeAd(shown)} onAdFailedToShowFullScreenContent: ${ads.describeError(error)}`,
        );
        ads.releaseInterstitial(shown);
        this.createInterstitialAd();
      },
    });
    this._readyInterstitial = null;
  }
}
