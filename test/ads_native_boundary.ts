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

/** What the native side has been asked, and the means to answer. */
export const boundary = {
  initialize: [] as Deferred<unknown[]>[],
  interstitialLoads: [] as { requestId: number; unitId: string; options: unknown }[],
  interstitialShows: [] as { requestId: number; unitId: string; options: unknown }[],
  interstitialShowAnswer: null as Deferred<void> | null,
  interstitialDestroys: [] as number[],
  nativeLoads: [] as NativeLoad[],
  nativeDestroys: [] as string[],
  nativeAdListeners: new Set<Listener>(),

  reset(): void {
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
      const answer = pending<unknown[]>();
      boundary.initialize.push(answer);
      return answer.promise;
    },
    setRequestConfiguration: async () => {},
  },
  RNGoogleMobileAdsInterstitialModule: {
    interstitialLoad: (requestId: number, unitId: string, options: unknown) => {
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

// The library's other modules (app open, rewarded, consent, pools) are only looked up at import.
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
