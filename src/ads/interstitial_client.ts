// The browser build has no interstitials. Screens see `supported: false` and ask for
// none, so the calls here only guard against a slip.
import type { AdGate } from './consent_client.types';
import type { InterstitialClient } from './interstitial_client.types';

function unsupported(): never {
  throw new Error('Ads are not supported on the web');
}

export function createInterstitialClient(_gate: AdGate): InterstitialClient {
  return {
    loadInterstitial: unsupported,
    setImmersiveMode: async () => unsupported(),
    showInterstitial: async () => unsupported(),
    releaseInterstitial: () => {},
  };
}
