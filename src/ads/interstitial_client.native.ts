// Interstitials on phones, over react-native-google-mobile-ads 17.5.0.
import { AdEventType, InterstitialAd as LibInterstitialAd } from 'react-native-google-mobile-ads';

import type { AdRequest } from './client.types';
import type { AdGate } from './consent_client.types';
import type {
  FullScreenHandlers,
  InterstitialAd,
  InterstitialClient,
  InterstitialLoadHandlers,
} from './interstitial_client.types';
import { toAdError, toRequestOptions, type SdkRequestOptions } from './sdk_shapes';
import { describeAd } from '../text/ad_text';

interface InterstitialEntry {
  // Made when the request is let through the consent gate.
  lib: LibInterstitialAd | null;
  readonly offs: (() => void)[];
  immersive: boolean;
  phase: 'loading' | 'loaded' | 'showing' | 'done';
  show: FullScreenHandlers | null;
  // Reports a failed showing once, whether show() threw or the ad sent ERROR.
  failShow(error: unknown): void;
}

const interstitials = new WeakMap<InterstitialAd, InterstitialEntry>();

function interstitialEntry(ad: InterstitialAd): InterstitialEntry {
  const entry = interstitials.get(ad);
  if (entry === undefined) throw new Error(`${describeAd(ad)} is unknown or released`);
  return entry;
}

function loadInterstitial(
  gate: AdGate,
  unitId: string,
  request: AdRequest,
  handlers: InterstitialLoadHandlers,
): void {
  const ad: InterstitialAd = Object.freeze({ kind: 'InterstitialAd', unitId });
  const entry: InterstitialEntry = {
    lib: null,
    offs: [],
    immersive: false,
    phase: 'loading',
    show: null,
    failShow(error) {
      if (entry.phase !== 'showing' || entry.show === null) return;
      entry.phase = 'done';
      entry.show.onFailedToShow(ad, toAdError(error));
    },
  };
  interstitials.set(ad, entry);
  const options = toRequestOptions(request);
  gate.whenAllowed(() => {
    if (entry.phase === 'loading') startInterstitialLoad(ad, entry, options, handlers);
  });
}

function startInterstitialLoad(
  ad: InterstitialAd,
  entry: InterstitialEntry,
  options: SdkRequestOptions,
  handlers: InterstitialLoadHandlers,
): void {
  const lib = LibInterstitialAd.createForAdRequest(ad.unitId, options);
  entry.lib = lib;
  entry.offs.push(
    lib.addAdEventListener(AdEventType.LOADED, () => {
      if (entry.phase !== 'loading') return;
      entry.phase = 'loaded';
      handlers.onLoaded(ad);
    }),
    lib.addAdEventListener(AdEventType.ERROR, (error) => {
      if (entry.phase === 'loading') {
        // Nobody holds a failed ad (the handler gets none), so it is released here.
        releaseInterstitial(ad);
        handlers.onFailedToLoad(toAdError(error));
      } else {
        entry.failShow(error);
      }
    }),
    lib.addAdEventListener(AdEventType.OPENED, () => {
      if (entry.phase === 'showing') entry.show?.onShown(ad);
    }),
    lib.addAdEventListener(AdEventType.CLOSED, () => {
      if (entry.phase !== 'showing' || entry.show === null) return;
      entry.phase = 'done';
      entry.show.onDismissed(ad);
    }),
  );
  lib.load();
}

async function setImmersiveMode(ad: InterstitialAd, on: boolean): Promise<void> {
  // The library takes immersive mode as an option of show().
  interstitialEntry(ad).immersive = on;
}

async function showInterstitial(ad: InterstitialAd, handlers: FullScreenHandlers): Promise<void> {
  const entry = interstitialEntry(ad);
  entry.phase = 'showing';
  entry.show = handlers;
  try {
    // show() throws (a released ad) or rejects (not ready) at once; running it a microtask
    // later turns either into a failure event after the caller's own step, like any other
    // ad event.
    await Promise.resolve().then(() => {
      if (entry.lib === null) throw new Error(`${describeAd(ad)} has not loaded`);
      return entry.lib.show({ immersiveModeEnabled: entry.immersive });
    });
  } catch (error) {
    entry.failShow(error);
  }
}

function releaseInterstitial(ad: InterstitialAd): void {
  const entry = interstitials.get(ad);
  if (entry === undefined) return;
  interstitials.delete(ad);
  entry.phase = 'done';
  entry.offs.forEach((off) => off());
  // destroy() also drops the library's native listener and frees the native ad.
  entry.lib?.destroy();
}

export function createInterstitialClient(gate: AdGate): InterstitialClient {
  return {
    loadInterstitial: (unitId, request, handlers) =>
      loadInterstitial(gate, unitId, request, handlers),
    setImmersiveMode,
    showInterstitial,
    releaseInterstitial,
  };
}
