// Scripted fake of the tile client: every native ad load waits for the test, and the ad
// view draws a plain labelled box.
import { createElement } from 'react';
import { View } from 'react-native';

import { adLog, isReleased, last, markReleased, misuse, NO_FILL, record } from './ad_log.fake';
import type { Mutable } from './ad_log.fake';
import type { AdError, AdRequest } from './client.types';
import type {
  NativeAd,
  NativeAdListener,
  NativeAdViewProps,
  TileClient,
} from './tile_client.types';
import { describeAd } from '../text/ad_text';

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

export interface FakeTiles extends TileClient {
  readonly nativeAds: readonly FakeNative[];
  lastNative(): FakeNative;
}

let nativeAds: Mutable<FakeNative>[] = [];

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
    serial: ++adLog.serial,
  });
  const settle = () => {
    if (isReleased(ad)) misuse(`${describeAd(ad)} used after release`);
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
  if (isReleased(ad)) misuse(`${describeAd(ad)} loaded after release`);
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
  if (isReleased(ad)) misuse(`${describeAd(ad)} displayed after release`);
  if (native.state !== 'loaded') misuse(`${describeAd(ad)} displayed while ${native.state}`);
  return createElement(View, {
    testID: 'native-ad',
    accessibilityLabel: `NativeAd#${native.ad.serial}(${ad.unitId})`,
  });
}

export const fakeTiles: FakeTiles = {
  createNativeAd,
  loadNativeAd,
  releaseNativeAd,
  NativeAdView,
  get nativeAds() {
    return nativeAds;
  },
  lastNative: () => last(nativeAds, 'native ad'),
};

export function resetFakeTiles(): void {
  nativeAds = [];
}
