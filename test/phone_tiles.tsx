// The scripted fake ad client (fake_ads.ts) whose loaded native ads are drawn by the phone
// build's own tile layout, over the ad library's real JavaScript, so a layout test sees
// what a phone draws in the tile. The test file stands in the library's native side:
//
//   jest.mock('react-native/Libraries/TurboModule/TurboModuleRegistry', () =>
//     jest.requireActual('<…>/test/ads_native_boundary').turboModuleRegistry(),
//   );
//   jest.mock('<…>/ads/client', () => jest.requireActual('<…>/test/phone_tiles').phoneTilesModule);
import { useMemo } from 'react';
import { NativeAd as LibNativeAd } from 'react-native-google-mobile-ads';

import { nativeAdProps } from './ads_native_boundary';
import { fakeAds, type FakeNativeAd } from './fake_ads';
import type { AdClient, NativeAdViewProps } from '../src/ads/client';

// The phone layer itself, not the module that the test file puts in its place.
const { ListTileLayout } = jest.requireActual<typeof import('../src/ads/tile_client.native')>(
  '../src/ads/tile_client.native',
);

/** The headline of every drawn tile: long enough to need its two lines on a phone. */
export const TILE_HEADLINE = 'Fresh groceries delivered to your door in under thirty minutes';

function PhoneTileView({ ad }: NativeAdViewProps) {
  // The fake's own view checks that the ad is loaded and not released.
  (fakeAds.NativeAdView as (props: NativeAdViewProps) => unknown)({ ad });
  const serial = (ad as FakeNativeAd).serial;
  const lib = useMemo(
    () =>
      LibNativeAd.fromLoadedProps(
        ad.unitId,
        nativeAdProps(`tile-${serial}`, { headline: TILE_HEADLINE }) as never,
      ),
    [ad.unitId, serial],
  );
  return <ListTileLayout nativeAd={lib} />;
}

const phoneTileAds: AdClient = new Proxy(fakeAds, {
  get: (target, key, receiver) =>
    key === 'NativeAdView' ? PhoneTileView : Reflect.get(target, key, receiver),
});

export const phoneTilesModule = { ads: phoneTileAds };
