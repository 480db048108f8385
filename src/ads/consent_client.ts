// The browser build has no ad SDK: nothing to start and no consent to ask. Its gate
// never opens, and its formats ask nothing of it.
import type { Consent } from './consent_client.types';
import { debugLog } from '../platform/debug_log';

export function createConsent(): Consent {
  return {
    client: {
      supported: false,
      // The one line the browser build writes about ads.
      start: async () => debugLog('Ads are not available in the browser build.'),
      privacyOptionsRequired: () => false,
      subscribePrivacyOptions: () => () => undefined,
      showPrivacyOptions: async () => undefined,
    },
    gate: { whenAllowed: () => undefined },
  };
}
