// Anchored adaptive banners on phones, over react-native-google-mobile-ads 17.5.0.
import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { BannerAd as LibBannerAd, BannerAdSize } from 'react-native-google-mobile-ads';

import type {
  AdSize,
  BannerAd,
  BannerClient,
  BannerHost,
  BannerListener,
  BannerSlotProps,
} from './banner_client.types';
import type { AdRequest } from './client.types';
import type { AdGate } from './consent_client.types';
import { toAdError, toRequestOptions, type SdkRequestOptions } from './sdk_shapes';
import { describeAd } from '../text/ad_text';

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
    readonly requestOptions: SdkRequestOptions,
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
async function loadBanner(gate: AdGate, ad: BannerAd, host: BannerHost): Promise<void> {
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

const styles = StyleSheet.create({
  loadingBox: { height: 0, overflow: 'hidden' },
});

export function createBannerClient(gate: AdGate): BannerClient {
  return {
    bannerTypeName: 'BannerAd',
    anchoredAdaptiveBannerSize,
    createBanner,
    createBannerHost,
    loadBanner: (ad, host) => loadBanner(gate, ad, host),
    releaseBanner,
    BannerSlot,
  };
}
