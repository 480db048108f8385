// Scripted fake of the banner client: every size answer, load and banner event waits for
// the test, and the slot draws a plain box of the banner's size.
import { createElement } from 'react';
import { View } from 'react-native';

import { adLog, isReleased, last, markReleased, misuse, NO_FILL, record } from './ad_log.fake';
import type { Mutable } from './ad_log.fake';
import type {
  AdSize,
  BannerAd,
  BannerClient,
  BannerHost,
  BannerListener,
  BannerSlotProps,
} from './banner_client.types';
import type { AdError, AdRequest } from './client.types';
import { describeAd } from '../text/ad_text';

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

export interface FakeBanners extends BannerClient {
  readonly sizeRequests: readonly FakeSizeRequest[];
  readonly banners: readonly FakeBanner[];
  lastSizeRequest(): FakeSizeRequest;
  lastBanner(): FakeBanner;
}

let sizeRequests: FakeSizeRequest[] = [];
let banners: Mutable<FakeBanner>[] = [];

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
  const ad: FakeBannerAd = { kind: 'BannerAd', unitId, size, serial: ++adLog.serial };
  const live = (from: FakeBanner['state']) => {
    if (isReleased(ad)) misuse(`${describeAd(ad)} used after release`);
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
  if (isReleased(ad)) misuse(`${describeAd(ad)} loaded after release`);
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
  if (isReleased(shown)) misuse(`${describeAd(shown)} displayed after release`);
  if (banner.state !== 'loaded') misuse(`${describeAd(shown)} displayed while ${banner.state}`);
  return createElement(View, {
    testID: 'banner-slot',
    accessibilityLabel: `BannerAd#${banner.ad.serial}`,
    style: { width: shown.size.width, height: shown.size.height },
  });
}

export const fakeBanners: FakeBanners = {
  bannerTypeName: 'BannerAd',
  anchoredAdaptiveBannerSize,
  createBanner,
  createBannerHost,
  loadBanner,
  releaseBanner,
  BannerSlot,
  get sizeRequests() {
    return sizeRequests;
  },
  get banners() {
    return banners;
  },
  lastSizeRequest: () => last(sizeRequests, 'banner size request'),
  lastBanner: () => last(banners, 'banner'),
};

export function resetFakeBanners(): void {
  sizeRequests = [];
  banners = [];
}
