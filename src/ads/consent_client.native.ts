// The ad SDK's start and its consent step on phones, over react-native-google-mobile-ads
// 17.5.0: one gate that the three formats' requests wait on.
import { AppState } from 'react-native';
import mobileAds, {
  AdsConsent,
  AdsConsentPrivacyOptionsRequirementStatus,
} from 'react-native-google-mobile-ads';

import type { Consent } from './consent_client.types';
import { ConsentGate, type ConsentInfo } from './consent_gate';
import { toAdError } from './sdk_shapes';

function toConsentInfo(info: {
  canRequestAds: boolean;
  privacyOptionsRequirementStatus: string;
}): ConsentInfo {
  return {
    canRequestAds: info.canRequestAds === true,
    privacyOptionsRequired:
      info.privacyOptionsRequirementStatus === AdsConsentPrivacyOptionsRequirementStatus.REQUIRED,
  };
}

/** The consent gate over the library's consent SDK; every ad request waits on one. */
export function createConsentGate(): ConsentGate {
  return new ConsentGate({
    gather: async () => {
      await AdsConsent.requestInfoUpdate();
      return toConsentInfo(await AdsConsent.loadAndShowConsentFormIfRequired());
    },
    showPrivacyOptions: async () => toConsentInfo(await AdsConsent.showPrivacyOptionsForm()),
    initialize: () => mobileAds().initialize(),
    onForeground: (listener) => {
      let last = AppState.currentState;
      AppState.addEventListener('change', (next) => {
        if (next === 'active' && last !== 'active') listener();
        last = next;
      });
    },
    toAdError,
  });
}

export function createConsent(): Consent {
  const gate = createConsentGate();
  return {
    client: {
      supported: true,
      start: () => gate.start(),
      privacyOptionsRequired: () => gate.privacyOptionsRequired(),
      subscribePrivacyOptions: gate.subscribe,
      showPrivacyOptions: () => gate.showPrivacyOptions(),
    },
    gate,
  };
}
