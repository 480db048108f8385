// Native ads of the inbox tiles on phones, over react-native-google-mobile-ads 17.5.0,
// and the tile layout that draws them.
import type { ComponentType } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import {
  NativeAd as LibNativeAd,
  NativeAdView as LibNativeAdView,
  NativeAsset,
  NativeAssetType,
} from 'react-native-google-mobile-ads';

import type { AdRequest } from './client.types';
import type { AdGate } from './consent_client.types';
import { toAdError, toRequestOptions, type SdkRequestOptions } from './sdk_shapes';
import type {
  NativeAd,
  NativeAdListener,
  NativeAdViewProps,
  TileClient,
} from './tile_client.types';

interface NativeEntry {
  readonly requestOptions: SdkRequestOptions;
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
function loadNativeAd(gate: AdGate, ad: NativeAd): void {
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

export function createTileClient(gate: AdGate): TileClient {
  return {
    createNativeAd,
    loadNativeAd: (ad) => loadNativeAd(gate, ad),
    releaseNativeAd,
    NativeAdView,
  };
}
