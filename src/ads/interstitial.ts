// The one interstitial manager and the counter of counted inbox actions.
import { AdHelper } from './ad_helper';
import { ads } from './client';

/** A showing is asked for at every this many counted actions. */
const FREQUENCY = 5;

// One mutable object so that other modules can assign the fields.
export const adState = {
  myAdHelper: null as AdHelper | null,
  interstitialAdCounter: 0,
};

export function getMyAdHelper(): AdHelper {
  adState.myAdHelper ??= new AdHelper();
  return adState.myAdHelper;
}

/** The inbox's first load, when its state is initialised; the browser build has no ads. */
export function loadFirstInterstitial(): void {
  if (ads.supported) getMyAdHelper().createInterstitialAd();
}

/** Run once per counted action (Refresh, pull-to-refresh, New). */
export function bumpInterstitialCounter(): void {
  adState.interstitialAdCounter += 1;
  if (adState.interstitialAdCounter === FREQUENCY) {
    getMyAdHelper().showInterstitialAd();
    // Reset whether or not an ad was ready: the next ask comes five actions later.
    adState.interstitialAdCounter = 0;
  }
}
