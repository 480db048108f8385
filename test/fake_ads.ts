// Scripted fake of the ad client (src/ads/client) for jest.
//
// In a test file (the paths are relative to the test file; this one sits in src/services/):
//
//   jest.mock('../ads/client', () => jest.requireActual('../../test/fake_ads').fakeAdsModule);
//   import { fakeAds } from '../../test/fake_ads';
//   beforeEach(() => fakeAds.reset());
//
// Nothing happens by itself: every load, showing, size answer and ad event waits until the
// test calls the matching script method on the record that the fake kept for it
// (interstitialLoads, shows, sizeRequests, banners, nativeAds, starts). `calls` lists every
// call into the client in order, `released` every release.
//
// The fake is strict about misuse that the real SDK would punish: showing an ad that is not
// loaded, was shown already or was released, releasing twice, loading a released banner,
// displaying a banner or native ad before it loaded. Those throw at once, in the caller.
import { createElement } from 'react';
import { View } from 'react-native';

import type {
  AdClient,
  AdError,
  AdRequest,
  AdSize,
  BannerAd,
  BannerHost,
  BannerListener,
  BannerSlotProps,
  FullScreenHandlers,
  InterstitialAd,
  InterstitialLoadHandlers,
  NativeAd,
  NativeAdListener,
  NativeAdViewProps,
} from '../src/ads/client.types';
import { describeAd, describeError } from '../src/text/ad_text';

type AnyAd = InterstitialAd | BannerAd | NativeAd;

/** The error a script method reports when the test gives none. */
export const NO_FILL: AdError = Object.freeze({ code: 3, message: 'No fill.' });

export interface FakeCall {
  readonly method: string;
  readonly args: readonly unknown[];
}

export interface FakeStart {
  resolve(): void;
  reject(error: unknown): void;
}

export interface FakeInterstitialLoad {
  readonly unitId: string;
  readonly request: AdRequest;
  readonly handlers: InterstitialLoadHandlers;
  readonly state: 'pending' | 'loaded' | 'failed';
  /** The ad, once succeed() made it. */
  readonly ad: InterstitialAd | null;
  /** Reports the load as done; returns the new ad. */
  succeed(): InterstitialAd;
  fail(error?: AdError): void;
}

export interface FakeShow {
  readonly ad: InterstitialAd;
  readonly handlers: FullScreenHandlers;
  /** Whether immersive mode was on when the show was asked for. */
  readonly immersive: boolean;
  readonly state: 'asked' | 'shown' | 'dismissed' | 'failed';
  /** The ad covers the screen. */
  shown(): void;
  /** The user closed it; only after shown(). */
  dismiss(): void;
  failToShow(error?: AdError): void;
}

export interface FakeSizeRequest {
  readonly width: number;
  readonly answered: boolean;
  answer(size: AdSize | null): void;
}

export interface FakeBannerAd extends BannerAd {
  size: AdSize;
  readonly serial: number;
}

export interface FakeBanner {
  readonly ad: FakeBannerAd;
  readonly unitId: string;
  /** The size given to createBanner. */
  readonly requestedSize: AdSize;
  readonly request: AdRequest;
  readonly listener: BannerListener;
  /** Where loadBanner put it, or null before. */
  readonly host: BannerHost | null;
  readonly state: 'created' | 'loading' | 'loaded' | 'failed';
  /** Reports the load as done, with the network's size (default: the requested one). */
  load(size?: AdSize): void;
  fail(error?: AdError): void;
  open(): void;
  close(): void;
}

export interface FakeNativeAd extends NativeAd {
  readonly serial: number;
}

export interface FakeNative {
  readonly ad: FakeNativeAd;
  readonly unitId: string;
  readonly factoryId: string;
  readonly request: AdRequest;
  readonly listener: NativeAdListener;
  readonly state: 'created' | 'loading' | 'loaded' | 'failed';
  load(): void;
  fail(error?: AdError): void;
}

export interface FakeAds extends AdClient {
  /** True unless a test plays the browser build. */
  supported: boolean;
  readonly calls: readonly FakeCall[];
  readonly starts: readonly FakeStart[];
  readonly interstitialLoads: readonly FakeInterstitialLoad[];
  readonly shows: readonly FakeShow[];
  readonly sizeRequests: readonly FakeSizeRequest[];
  readonly banners: readonly FakeBanner[];
  readonly nativeAds: readonly FakeNative[];
  readonly released: readonly AnyAd[];
  /** What the consent SDK says about privacy options; tells the subscribers. */
  setPrivacyOptionsRequired(required: boolean): void;
  isImmersive(ad: InterstitialAd): boolean;
  /** The newest record of a kind; throws when there is none. */
  lastInterstitialLoad(): FakeInterstitialLoad;
  lastShow(): FakeShow;
  lastSizeRequest(): FakeSizeRequest;
  lastBanner(): FakeBanner;
  lastNative(): FakeNative;
  /** Forgets everything; call it in beforeEach. */
  reset(): void;
}

// ---- state ----

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

let calls: FakeCall[] = [];
let starts: FakeStart[] = [];
let interstitialLoads: FakeInterstitialLoad[] = [];
let shows: FakeShow[] = [];
let sizeRequests: FakeSizeRequest[] = [];
let banners: Mutable<FakeBanner>[] = [];
let nativeAds: Mutable<FakeNative>[] = [];
let released: AnyAd[] = [];
let serial = 0;
let privacyRequired = false;
const privacyListeners = new Set<() => void>();
// What the fake knows about each interstitial it made.
let interstitials = new Map<InterstitialAd, { immersive: boolean; shown: boolean }>();

function record(method: string, ...args: unknown[]): void {
  calls.push({ method, args });
}

function misuse(text: string): never {
  throw new Error(`fake ads: ${text}`);
}

function last<T>(list: readonly T[], what: string): T {
  const item = list[list.length - 1];
  if (item === undefined) misuse(`no ${what} yet`);
  return item;
}

function markReleased(ad: AnyAd): void {
  if (released.includes(ad)) misuse(`${describeAd(ad)} released twice`);
  released.push(ad);
}

// ---- interstitials ----

function loadInterstitial(
  unitId: string,
  request: AdRequest,
  handlers: InterstitialLoadHandlers,
): void {
  record('loadInterstitial', unitId, request, handlers);
  const load = {
    unitId,
    request,
    handlers,
    state: 'pending' as FakeInterstitialLoad['state'],
    ad: null as InterstitialAd | null,
    succeed(): InterstitialAd {
      if (load.state !== 'pending') misuse(`interstitial load already ${load.state}`);
      const ad: InterstitialAd = Object.freeze({
        kind: 'InterstitialAd',
        unitId,
        serial: ++serial,
      });
      interstitials.set(ad, { immersive: false, shown: false });
      load.state = 'loaded';
      load.ad = ad;
      handlers.onLoaded(ad);
      return ad;
    },
    fail(error: AdError = NO_FILL): void {
      if (load.state !== 'pending') misuse(`interstitial load already ${load.state}`);
      load.state = 'failed';
      handlers.onFailedToLoad(error);
    },
  };
  interstitialLoads.push(load);
}

function knownInterstitial(ad: InterstitialAd) {
  const known = interstitials.get(ad);
  if (known === undefined) misuse(`${describeAd(ad)} was not loaded by this fake`);
  if (released.includes(ad)) misuse(`${describeAd(ad)} used after release`);
  return known;
}

function setImmersiveMode(ad: InterstitialAd, on: boolean): Promise<void> {
  record('setImmersiveMode', ad, on);
  knownInterstitial(ad).immersive = on;
  return Promise.resolve();
}

function showInterstitial(ad: InterstitialAd, handlers: FullScreenHandlers): Promise<void> {
  record('showInterstitial', ad, handlers);
  const known = knownInterstitial(ad);
  if (known.shown) misuse(`${describeAd(ad)} shown twice`);
  known.shown = true;
  const step = (from: FakeShow['state'][], to: FakeShow['state']) => {
    if (!from.includes(show.state)) {
      misuse(`an interstitial showing that is ${show.state} cannot become ${to}`);
    }
    show.state = to;
  };
  const show = {
    ad,
    handlers,
    immersive: known.immersive,
    state: 'asked' as FakeShow['state'],
    shown(): void {
      step(['asked'], 'shown');
      handlers.onShown(ad);
    },
    dismiss(): void {
      step(['shown'], 'dismissed');
      handlers.onDismissed(ad);
    },
    failToShow(error: AdError = { code: 'show-failed', message: 'Ad failed to show.' }): void {
      step(['asked', 'shown'], 'failed');
      handlers.onFailedToShow(ad, error);
    },
  };
  shows.push(show);
  return Promise.resolve();
}

function releaseInterstitial(ad: InterstitialAd): void {
  record('releaseInterstitial', ad);
  if (!interstitials.has(ad)) misuse(`${describeAd(ad)} was not loaded by this fake`);
  markReleased(ad);
}

// ---- banners ----

function anchoredAdaptiveBannerSize(width: number): Promise<AdSize | null> {
  record('anchoredAdaptiveBannerSize', width);
  return new Promise((resolve) => {
    const request = {
      width,
      answered: false,
      answer(size: AdSize | null): void {
        if (request.answered) misuse(`banner size for ${width} answered twice`);
        request.answered = true;
        resolve(size);
      },
    };
    sizeRequests.push(request);
  });
}

function createBanner(
  unitId: string,
  size: AdSize,
  request: AdRequest,
  listener: BannerListener,
): BannerAd {
  record('createBanner', unitId, size, request, listener);
  const ad: FakeBannerAd = { kind: 'BannerAd', unitId, size, serial: ++serial };
  const live = (from: FakeBanner['state']) => {
    if (released.includes(ad)) misuse(`${describeAd(ad)} used after release`);
    if (banner.state !== from) misuse(`${describeAd(ad)} is ${banner.state}, not ${from}`);
  };
  const banner = {
    ad,
    unitId,
    requestedSize: size,
    request,
    listener,
    host: null as BannerHost | null,
    state: 'created' as FakeBanner['state'],
    load(loadedSize: AdSize = size): void {
      live('loading');
      banner.state = 'loaded';
      ad.size = loadedSize;
      listener.onLoaded(ad);
    },
    fail(error: AdError = NO_FILL): void {
      live('loading');
      banner.state = 'failed';
      listener.onFailedToLoad(ad, error);
    },
    open(): void {
      live('loaded');
      listener.onOpened(ad);
    },
    close(): void {
      live('loaded');
      listener.onClosed(ad);
    },
  };
  banners.push(banner);
  return ad;
}

function bannerRecord(ad: BannerAd): Mutable<FakeBanner> {
  const banner = banners.find((b) => b.ad === ad);
  if (banner === undefined) misuse(`${describeAd(ad)} was not made by this fake`);
  return banner;
}

interface FakeHost extends BannerHost {
  loading: BannerAd | null;
  notify(): void;
}

function createBannerHost(): BannerHost {
  record('createBannerHost');
  const listeners = new Set<() => void>();
  const host: FakeHost = {
    loading: null,
    subscribe(onChange) {
      listeners.add(onChange);
      return () => {
        listeners.delete(onChange);
      };
    },
    notify() {
      listeners.forEach((l) => l());
    },
  };
  return host;
}

function loadBanner(ad: BannerAd, host: BannerHost): Promise<void> {
  record('loadBanner', ad, host);
  const banner = bannerRecord(ad);
  if (released.includes(ad)) misuse(`${describeAd(ad)} loaded after release`);
  if (banner.state !== 'created') misuse(`${describeAd(ad)} loaded twice`);
  banner.state = 'loading';
  banner.host = host;
  const fakeHost = host as FakeHost;
  fakeHost.loading = ad;
  fakeHost.notify();
  return Promise.resolve();
}

function releaseBanner(ad: BannerAd): void {
  record('releaseBanner', ad);
  const banner = bannerRecord(ad);
  markReleased(ad);
  const host = banner.host as FakeHost | null;
  if (host !== null && host.loading === ad) {
    host.loading = null;
    host.notify();
  }
}

function BannerSlot({ shown }: BannerSlotProps) {
  if (shown === null) return null;
  const banner = bannerRecord(shown);
  if (released.includes(shown)) misuse(`${describeAd(shown)} displayed after release`);
  if (banner.state !== 'loaded') misuse(`${describeAd(shown)} displayed while ${banner.state}`);
  return createElement(View, {
    testID: 'banner-slot',
    accessibilityLabel: `BannerAd#${banner.ad.serial}`,
    style: { width: shown.size.width, height: shown.size.height },
  });
}

// ---- native ads ----

function createNativeAd(
  unitId: string,
  factoryId: string,
  request: AdRequest,
  listener: NativeAdListener,
): NativeAd {
  record('createNativeAd', unitId, factoryId, request, listener);
  const ad: FakeNativeAd = Object.freeze({
    kind: 'NativeAd',
    unitId,
    factoryId,
    serial: ++serial,
  });
  const settle = () => {
    if (released.includes(ad)) misuse(`${describeAd(ad)} used after release`);
    if (native.state !== 'loading') misuse(`${describeAd(ad)} is ${native.state}, not loading`);
  };
  const native = {
    ad,
    unitId,
    factoryId,
    request,
    listener,
    state: 'created' as FakeNative['state'],
    load(): void {
      settle();
      native.state = 'loaded';
      listener.onLoaded(ad);
    },
    fail(error: AdError = NO_FILL): void {
      settle();
      native.state = 'failed';
      listener.onFailedToLoad(ad, error);
    },
  };
  nativeAds.push(native);
  return ad;
}

function nativeRecord(ad: NativeAd): Mutable<FakeNative> {
  const native = nativeAds.find((n) => n.ad === ad);
  if (native === undefined) misuse(`${describeAd(ad)} was not made by this fake`);
  return native;
}

function loadNativeAd(ad: NativeAd): void {
  record('loadNativeAd', ad);
  const native = nativeRecord(ad);
  if (released.includes(ad)) misuse(`${describeAd(ad)} loaded after release`);
  if (native.state !== 'created') misuse(`${describeAd(ad)} loaded twice`);
  native.state = 'loading';
}

function releaseNativeAd(ad: NativeAd): void {
  record('releaseNativeAd', ad);
  nativeRecord(ad);
  markReleased(ad);
}

function NativeAdView({ ad }: NativeAdViewProps) {
  const native = nativeRecord(ad);
  if (released.includes(ad)) misuse(`${describeAd(ad)} displayed after release`);
  if (native.state !== 'loaded') misuse(`${describeAd(ad)} displayed while ${native.state}`);
  return createElement(View, {
    testID: 'native-ad',
    accessibilityLabel: `NativeAd#${native.ad.serial}(${ad.unitId})`,
  });
}

// ---- the client ----

export const fakeAds: FakeAds = {
  supported: true,
  bannerTypeName: 'BannerAd',
  start(): Promise<void> {
    record('start');
    return new Promise((resolve, reject) => {
      starts.push({ resolve, reject });
    });
  },
  privacyOptionsRequired: () => privacyRequired,
  subscribePrivacyOptions(onChange) {
    privacyListeners.add(onChange);
    return () => {
      privacyListeners.delete(onChange);
    };
  },
  showPrivacyOptions(): Promise<void> {
    record('showPrivacyOptions');
    return Promise.resolve();
  },
  loadInterstitial,
  setImmersiveMode,
  showInterstitial,
  releaseInterstitial,
  anchoredAdaptiveBannerSize,
  createBanner,
  createBannerHost,
  loadBanner,
  releaseBanner,
  BannerSlot,
  createNativeAd,
  loadNativeAd,
  releaseNativeAd,
  NativeAdView,
  describeAd,
  describeError,

  setPrivacyOptionsRequired(required) {
    privacyRequired = required;
    privacyListeners.forEach((onChange) => onChange());
  },
  get calls() {
    return calls;
  },
  get starts() {
    return starts;
  },
  get interstitialLoads() {
    return interstitialLoads;
  },
  get shows() {
    return shows;
  },
  get sizeRequests() {
    return sizeRequests;
  },
  get banners() {
    return banners;
  },
  get nativeAds() {
    return nativeAds;
  },
  get released() {
    return released;
  },
  isImmersive(ad) {
    const known = interstitials.get(ad);
    if (known === undefined) misuse(`${describeAd(ad)} was not loaded by this fake`);
    return known.immersive;
  },
  lastInterstitialLoad: () => last(interstitialLoads, 'interstitial load'),
  lastShow: () => last(shows, 'interstitial showing'),
  lastSizeRequest: () => last(sizeRequests, 'banner size request'),
  lastBanner: () => last(banners, 'banner'),
  lastNative: () => last(nativeAds, 'native ad'),
  reset(): void {
    fakeAds.supported = true;
    calls = [];
    starts = [];
    interstitialLoads = [];
    shows = [];
    sizeRequests = [];
    banners = [];
    nativeAds = [];
    released = [];
    serial = 0;
    privacyRequired = false;
    interstitials = new Map();
  },
};

/** What jest.mock('<…>/ads/client', …) should answer. */
export const fakeAdsModule = { ads: fakeAds };
