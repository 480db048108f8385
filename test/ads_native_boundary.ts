// The native side of react-native-google-mobile-ads, stood in for jest: its TurboModules
// and the events its native code sends. Everything above this boundary is the library's
// real JavaScript. The native views are the React Native jest preset's host components.
//
//   jest.mock('react-native/Libraries/TurboModule/TurboModuleRegistry', () =>
//     jest.requireActual('<…>/test/ads_native_boundary').turboModuleRegistry(),
//   );
import { DeviceEventEmitter } from 'react-native';

export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** A promise that the test settles. */
export function pending<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export interface NativeLoad {
  readonly unitId: string;
  readonly options: Record<string, unknown>;
  readonly answer: Deferred<Record<string, unknown>>;
}

type Listener = (event: { responseId: string; type: string }) => void;

/** The consent SDK's answer, as its native module gives it. */
export interface NativeConsentInfo {
  status: 'UNKNOWN' | 'REQUIRED' | 'NOT_REQUIRED' | 'OBTAINED';
  canRequestAds: boolean;
  privacyOptionsRequirementStatus: 'UNKNOWN' | 'REQUIRED' | 'NOT_REQUIRED';
  isConsentFormAvailable: boolean;
}

/** The answers of the consent SDK in the usual cases. */
export const CONSENT = {
  notRequired: {
    status: 'NOT_REQUIRED',
    canRequestAds: true,
    privacyOptionsRequirementStatus: 'NOT_REQUIRED',
    isConsentFormAvailable: false,
  },
  required: {
    status: 'REQUIRED',
    canRequestAds: false,
    privacyOptionsRequirementStatus: 'REQUIRED',
    isConsentFormAvailable: true,
  },
  given: {
    status: 'OBTAINED',
    canRequestAds: true,
    privacyOptionsRequirementStatus: 'REQUIRED',
    isConsentFormAvailable: true,
  },
} satisfies Record<string, NativeConsentInfo>;

/** A rejection as the library's native modules make it. */
export function nativeError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code, userInfo: { code, message } });
}

/** What the native side has been asked, and the means to answer. */
export const boundary = {
  /** The native calls of the consent SDK, the SDK's start and every ad request, in order. */
  calls: [] as string[],
  consentInfoUpdates: [] as Deferred<NativeConsentInfo>[],
  consentForms: [] as Deferred<NativeConsentInfo>[],
  privacyOptionsForms: [] as Deferred<NativeConsentInfo>[],
  initialize: [] as Deferred<unknown[]>[],
  interstitialLoads: [] as { requestId: number; unitId: string; options: unknown }[],
  interstitialShows: [] as { requestId: number; unitId: string; options: unknown }[],
  interstitialShowAnswer: null as Deferred<void> | null,
  interstitialDestroys: [] as number[],
  nativeLoads: [] as NativeLoad[],
  nativeDestroys: [] as string[],
  nativeAdListeners: new Set<Listener>(),

  reset(): void {
    boundary.calls = [];
    boundary.consentInfoUpdates = [];
    boundary.consentForms = [];
    boundary.privacyOptionsForms = [];
    boundary.initialize = [];
    boundary.interstitialLoads = [];
    boundary.interstitialShows = [];
    boundary.interstitialShowAnswer = null;
    boundary.interstitialDestroys = [];
    boundary.nativeLoads = [];
    boundary.nativeDestroys = [];
  },

  /** An event of the native interstitial, as the SDK wrapper sends it. */
  interstitialEvent(
    load: { requestId: number; unitId: string },
    type: string,
    error?: { code: string; message: string },
  ): void {
    DeviceEventEmitter.emit('rnapp_google_mobile_ads_interstitial_event', {
      adUnitId: load.unitId,
      requestId: load.requestId,
      body: error === undefined ? { type } : { type, error },
    });
  },
};

function asked<T>(call: string, answers: Deferred<T>[]): Promise<T> {
  boundary.calls.push(call);
  const answer = pending<T>();
  answers.push(answer);
  return answer.promise;
}

const modules: Record<string, object> = {
  RNAppModule: {
    eventsNotifyReady: () => {},
    eventsAddListener: () => {},
    eventsRemoveListener: () => {},
    addListener: () => {},
    removeListeners: () => {},
  },
  RNGoogleMobileAdsModule: {
    getConstants: () => ({ sdkVersion: 'test' }),
    initialize: () => {
      boundary.calls.push('initialize');
      const answer = pending<unknown[]>();
      boundary.initialize.push(answer);
      return answer.promise;
    },
    setRequestConfiguration: async () => {},
  },
  RNGoogleMobileAdsConsentModule: {
    requestInfoUpdate: () => asked('requestInfoUpdate', boundary.consentInfoUpdates),
    loadAndShowConsentFormIfRequired: () =>
      asked('loadAndShowConsentFormIfRequired', boundary.consentForms),
    showPrivacyOptionsForm: () => asked('showPrivacyOptionsForm', boundary.privacyOptionsForms),
  },
  RNGoogleMobileAdsInterstitialModule: {
    interstitialLoad: (requestId: number, unitId: string, options: unknown) => {
      boundary.calls.push(`interstitial load ${unitId}`);
      boundary.interstitialLoads.push({ requestId, unitId, options });
    },
    interstitialShow: (requestId: number, unitId: string, options: unknown) => {
      boundary.interstitialShows.push({ requestId, unitId, options });
      return boundary.interstitialShowAnswer?.promise ?? Promise.resolve();
    },
    interstitialDestroy: (requestId: number) => {
      boundary.interstitialDestroys.push(requestId);
    },
  },
  RNGoogleMobileAdsNativeModule: {
    load: (unitId: string, options: Record<string, unknown>) => {
      boundary.calls.push(`native load ${unitId}`);
      const answer = pending<Record<string, unknown>>();
      boundary.nativeLoads.push({ unitId, options, answer });
      return answer.promise;
    },
    destroy: (responseId: string) => {
      boundary.nativeDestroys.push(responseId);
    },
    onAdEvent: (listener: Listener) => {
      boundary.nativeAdListeners.add(listener);
      return { remove: () => boundary.nativeAdListeners.delete(listener) };
    },
  },
};

// The library's other modules (app open, rewarded, pools) are only looked up at import.
function inert(name: string): object {
  return new Proxy(
    {},
    {
      get: (_target, method) => {
        if (typeof method !== 'string') return undefined;
        return () => {
          throw new Error(`${name}.${method} is not stood in`);
        };
      },
    },
  );
}

function isAdModule(name: string): boolean {
  return name === 'RNAppModule' || name.startsWith('RNGoogleMobileAds');
}

/** A TurboModuleRegistry that answers the ad library's modules and defers the rest. */
export function turboModuleRegistry(): object {
  const actual = jest.requireActual('react-native/Libraries/TurboModule/TurboModuleRegistry');
  const lookUp = (name: string) => modules[name] ?? inert(name);
  return {
    ...actual,
    get: (name: string) => (isAdModule(name) ? lookUp(name) : actual.get(name)),
    getEnforcing: (name: string) => (isAdModule(name) ? lookUp(name) : actual.getEnforcing(name)),
  };
}

/** A loaded native ad's fields, as the native module answers them. */
export function nativeAdProps(
  responseId: string,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    responseId,
    advertiser: 'Acme',
    body: 'Body text',
    callToAction: 'Install',
    headline: `Headline ${responseId}`,
    price: null,
    store: null,
    starRating: null,
    icon: { url: `https://ads.example/${responseId}.png`, scale: 1 },
    images: null,
    mediaContent: { aspectRatio: 1, hasVideoContent: false, duration: 0 },
    extras: null,
    ...extra,
  };
}
