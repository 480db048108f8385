// The ad client on phones, over react-native-google-mobile-ads 17.5.0.
import type { ComponentType } from 'react';
import { useSyncExternalStore } from 'react';
import { AppState, Image, StyleSheet, Text, View } from 'react-native';
import mobileAds, {
  AdEventType,
  AdsConsent,
  AdsConsentPrivacyOptionsRequirementStatus,
  BannerAd as LibBannerAd,
  BannerAdSize,
  InterstitialAd as LibInterstitialAd,
  NativeAd as LibNativeAd,
  NativeAdView as LibNativeAdView,
  NativeAsset,
  NativeAssetType,
} from 'react-native-google-mobile-ads';
import type { RequestOptions } from 'react-native-google-mobile-ads';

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
} from './client.types';
import { describeAd, describeError } from '../text/ad_text';
import { ConsentGate, type ConsentInfo } from './consent_gate';

// A fresh copy each time: the library keeps what it is given, and our requests are frozen.
function toRequestOptions(request: AdRequest): RequestOptions {
  return {
    keywords: [...request.keywords],
    contentUrl: request.contentUrl,
    requestNonPersonalizedAdsOnly: request.requestNonPersonalizedAdsOnly,
  };
}

// The library's errors carry the network's own code and message in userInfo; code and
// message on the Error itself are namespaced and bracketed, which reads badly in a log line.
function toAdError(error: unknown): AdError {
  if (typeof error === 'object' && error !== null) {
    const e = error as { code?: unknown; message?: unknown; userInfo?: unknown };
    const info = (typeof e.userInfo === 'object' && e.userInfo !== null ? e.userInfo : {}) as {
      code?: unknown;
      message?: unknown;
    };
    const code = info.code ?? e.code;
    const message = info.message ?? e.message;
    return {
      code: typeof code === 'string' || typeof code === 'number' ? code : 'unknown',
      message: typeof message === 'string' ? message : String(error),
    };
  }
  return { code: 'unknown', message: String(error) };
}

// ---- Consent ----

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

// ---- Interstitials ----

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
  gate: ConsentGate,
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
  options: RequestOptions,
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

// ---- Banners ----

// The library cannot tell a banner's size before it loads: an anchored adaptive banner is
// sized natively when it loads, and onAdLoaded reports the real size, which createBanner's
// ad then takes. So this answers the width and a provisional height: the classic 320x50
// banner's proportion, kept within the 50..90 dp that anchored adaptive heights fall in.
async function anchoredAdaptiveBannerSize(width: number): Promise<AdSize | null> {
  const w = Math.trunc(width);
  if (!Number.isFinite(w) || w < 1) return null;
  return { width: w, height: Math.min(90, Math.max(50, Math.round((w * 50) / 320))) };
}

let bannerSerial = 0;

class PhoneBanner implements BannerAd {
  readonly kind = 'BannerAd';
  readonly serial = ++bannerSerial;
  // The box: the size asked for, then the size the network reports.
  size: AdSize;
  // The width the view is mounted with, for its life: the library asks the network for
  // a new ad whenever it changes, so the reported size never reaches it.
  readonly askedWidth: number;
  released = false;
  host: PhoneBannerHost | null = null;
  constructor(
    readonly unitId: string,
    size: AdSize,
    // One object for the banner's life: the library reloads when it gets a new one.
    readonly requestOptions: RequestOptions,
    readonly listener: BannerListener,
  ) {
    this.size = { width: size.width, height: size.height };
    this.askedWidth = size.width;
  }
}

class PhoneBannerHost implements BannerHost {
  loading: BannerAd | null = null;
  // Counts changes, so the slot also redraws when only the banner's size changed.
  version = 0;
  private readonly listeners = new Set<() => void>();
  subscribe = (onChange: () => void): (() => void) => {
    this.listeners.add(onChange);
    return () => {
      this.listeners.delete(onChange);
    };
  };
  notify(): void {
    this.version++;
    this.listeners.forEach((l) => l());
  }
}

function asPhoneBanner(ad: BannerAd): PhoneBanner {
  if (!(ad instanceof PhoneBanner)) throw new Error(`${describeAd(ad)} is not a phone banner`);
  return ad;
}

function createBanner(
  unitId: string,
  size: AdSize,
  request: AdRequest,
  listener: BannerListener,
): BannerAd {
  return new PhoneBanner(unitId, size, toRequestOptions(request), listener);
}

function createBannerHost(): BannerHost {
  return new PhoneBannerHost();
}

// The banner loads when its component mounts, so loading means handing it to the host's slot.
async function loadBanner(gate: ConsentGate, ad: BannerAd, host: BannerHost): Promise<void> {
  const banner = asPhoneBanner(ad);
  if (!(host instanceof PhoneBannerHost)) throw new Error('Banner host is not from this client');
  if (banner.released) return;
  // Taken now; the banner mounts, and so loads, once the consent gate lets it.
  gate.whenAllowed(() => {
    if (banner.released || banner.host !== null) return;
    banner.host = host;
    host.loading = banner;
    host.notify();
  });
}

function releaseBanner(ad: BannerAd): void {
  const banner = asPhoneBanner(ad);
  banner.released = true;
  const host = banner.host;
  banner.host = null;
  if (host !== null && host.loading === banner) {
    host.loading = null;
    host.notify();
  }
}

// The library reports the view's pixels over the density (1079 px / 2.625 = 411.05 for a
// banner 411 wide); the ad size itself is whole logical pixels, the nearest integers.
function takeLoadedSize(banner: PhoneBanner, dims: { width: number; height: number }): void {
  banner.size = { width: Math.round(dims.width), height: Math.round(dims.height) };
}

function LoadedBanner({ banner }: { banner: PhoneBanner }) {
  return (
    <LibBannerAd
      unitId={banner.unitId}
      size={BannerAdSize.ANCHORED_ADAPTIVE_BANNER}
      width={banner.askedWidth}
      requestOptions={banner.requestOptions}
      onAdLoaded={(dims) => {
        if (banner.released) return;
        takeLoadedSize(banner, dims);
        banner.listener.onLoaded(banner);
      }}
      onSizeChange={(dims) => {
        if (banner.released) return;
        takeLoadedSize(banner, dims);
        banner.host?.notify();
      }}
      onAdFailedToLoad={(error) => {
        if (!banner.released) banner.listener.onFailedToLoad(banner, toAdError(error));
      }}
      onAdOpened={() => {
        if (!banner.released) banner.listener.onOpened(banner);
      }}
      onAdClosed={() => {
        if (!banner.released) banner.listener.onClosed(banner);
      }}
    />
  );
}

function BannerSlot({ host, shown }: BannerSlotProps) {
  const phoneHost = host instanceof PhoneBannerHost ? host : null;
  const version = () => phoneHost?.version ?? 0;
  useSyncExternalStore(host.subscribe, version, version);
  const loading = host.loading;
  if (loading === null || !(loading instanceof PhoneBanner)) return null;
  // One element in one place while it loads and once it shows, so the banner is never
  // remounted (a remount would load it again).
  const box =
    shown === loading
      ? { width: loading.size.width, height: loading.size.height, overflow: 'hidden' as const }
      : styles.loadingBox;
  return (
    <View style={box}>
      <LoadedBanner key={loading.serial} banner={loading} />
    </View>
  );
}

// ---- Native ads ----

interface NativeEntry {
  readonly requestOptions: RequestOptions;
  readonly listener: NativeAdListener;
  lib: LibNativeAd | null;
  started: boolean;
  released: boolean;
}

const natives = new WeakMap<NativeAd, NativeEntry>();

type NativeLayout = ComponentType<{ nativeAd: LibNativeAd }>;

// Fits the 72 dp tile: icon, "Ad" badge with the headline, and the call to action, in one row.
export function ListTileLayout({ nativeAd }: { nativeAd: LibNativeAd }) {
  return (
    <LibNativeAdView nativeAd={nativeAd} style={styles.tile}>
      {nativeAd.icon !== null && (
        <NativeAsset assetType={NativeAssetType.ICON}>
          <Image source={{ uri: nativeAd.icon.url }} style={styles.icon} />
        </NativeAsset>
      )}
      <View style={styles.texts}>
        <Text style={styles.badge}>Ad</Text>
        <NativeAsset assetType={NativeAssetType.HEADLINE}>
          <Text style={styles.headline} numberOfLines={2}>
            {nativeAd.headline}
          </Text>
        </NativeAsset>
      </View>
      <NativeAsset assetType={NativeAssetType.CALL_TO_ACTION}>
        <Text style={styles.action} numberOfLines={1}>
          {nativeAd.callToAction}
        </Text>
      </NativeAsset>
    </LibNativeAdView>
  );
}

// Layouts by factory id, as the app asks for them.
const nativeLayouts: Readonly<Record<string, NativeLayout>> = { listTile: ListTileLayout };

function createNativeAd(
  unitId: string,
  factoryId: string,
  request: AdRequest,
  listener: NativeAdListener,
): NativeAd {
  if (!Object.hasOwn(nativeLayouts, factoryId)) {
    throw new Error(`No native ad layout registered as "${factoryId}"`);
  }
  const ad: NativeAd = Object.freeze({ kind: 'NativeAd', unitId, factoryId });
  natives.set(ad, {
    requestOptions: toRequestOptions(request),
    listener,
    lib: null,
    started: false,
    released: false,
  });
  return ad;
}

// A native ad exists only once loaded: createForAdRequest is the load.
function loadNativeAd(gate: ConsentGate, ad: NativeAd): void {
  const entry = natives.get(ad);
  if (entry === undefined || entry.started || entry.released) return;
  entry.started = true;
  gate.whenAllowed(() => {
    if (!entry.released) requestNativeAd(ad, entry);
  });
}

function requestNativeAd(ad: NativeAd, entry: NativeEntry): void {
  LibNativeAd.createForAdRequest(ad.unitId, entry.requestOptions).then(
    (lib) => {
      if (entry.released) {
        lib.destroy();
        return;
      }
      entry.lib = lib;
      entry.listener.onLoaded(ad);
    },
    (error: unknown) => {
      if (!entry.released) entry.listener.onFailedToLoad(ad, toAdError(error));
    },
  );
}

function releaseNativeAd(ad: NativeAd): void {
  const entry = natives.get(ad);
  if (entry === undefined || entry.released) return;
  entry.released = true;
  entry.lib?.destroy();
  entry.lib = null;
}

function NativeAdView({ ad }: NativeAdViewProps) {
  const lib = natives.get(ad)?.lib ?? null;
  const Layout = nativeLayouts[ad.factoryId];
  if (lib === null || Layout === undefined) return null;
  return <Layout nativeAd={lib} />;
}

const styles = StyleSheet.create({
  loadingBox: { height: 0, overflow: 'hidden' },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 72,
    paddingHorizontal: 12,
    backgroundColor: '#FFFFFF',
  },
  icon: { width: 48, height: 48, borderRadius: 8, marginRight: 12 },
  texts: { flex: 1, marginRight: 8 },
  badge: {
    alignSelf: 'flex-start',
    backgroundColor: '#F6C343',
    color: '#000000',
    fontSize: 11,
    fontWeight: 'bold',
    paddingHorizontal: 4,
    borderRadius: 2,
    marginBottom: 2,
  },
  headline: { color: '#202124', fontSize: 15, fontWeight: 'bold' },
  action: {
    color: '#FFFFFF',
    fontSize: 13,
    fontWeight: 'bold',
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 4,
    backgroundColor: '#1A73E8',
    overflow: 'hidden',
  },
});

/** A phone ad client with a consent gate of its own (the app has one). */
export function createPhoneAds(gate: ConsentGate = createConsentGate()): AdClient {
  return {
    supported: true,
    bannerTypeName: 'BannerAd',
    start: () => gate.start(),
    privacyOptionsRequired: () => gate.privacyOptionsRequired(),
    subscribePrivacyOptions: gate.subscribe,
    showPrivacyOptions: () => gate.showPrivacyOptions(),
    loadInterstitial: (unitId, request, handlers) =>
      loadInterstitial(gate, unitId, request, handlers),
    setImmersiveMode,
    showInterstitial,
    releaseInterstitial,
    anchoredAdaptiveBannerSize,
    createBanner,
    createBannerHost,
    loadBanner: (ad, host) => loadBanner(gate, ad, host),
    releaseBanner,
    BannerSlot,
    createNativeAd,
    loadNativeAd: (ad) => loadNativeAd(gate, ad),
    releaseNativeAd,
    NativeAdView,
    describeAd,
    describeError,
  };
}

export const ads: AdClient = createPhoneAds();
