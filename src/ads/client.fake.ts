// Scripted fake of the ad client (./client) for jest: the fakes of the start and consent
// step and of the three formats beside their clients (x_client.fake.ts), put together as
// the one client the app imports. test/fake_ads.ts says how a test file puts it in place.
//
// Nothing happens by itself: every load, showing, size answer and ad event waits until the
// test calls the matching script method on the record that the fake kept for it
// (interstitialLoads, shows, sizeRequests, banners, nativeAds, starts). `calls` lists every
// call into the client in order, `released` every release.
//
// The fake is strict about misuse that the real SDK would punish: showing an ad that is not
// loaded, was shown already or was released, releasing twice, loading a released banner,
// displaying a banner or native ad before it loaded. Those throw at once, in the caller.
import { adLog } from './ad_log.fake';
import type { AnyAd, FakeCall } from './ad_log.fake';
import { fakeBanners, resetFakeBanners } from './banner_client.fake';
import type { FakeBanners } from './banner_client.fake';
import type { AdClient } from './client';
import { fakeConsent, resetFakeConsent } from './consent_client.fake';
import type { FakeConsent } from './consent_client.fake';
import { fakeInterstitials, resetFakeInterstitials } from './interstitial_client.fake';
import type { FakeInterstitials } from './interstitial_client.fake';
import { fakeTiles, resetFakeTiles } from './tile_client.fake';
import type { FakeTiles } from './tile_client.fake';
import { describeAd, describeError } from '../text/ad_text';

export { NO_FILL } from './ad_log.fake';
export type { FakeCall } from './ad_log.fake';
export type { FakeStart } from './consent_client.fake';
export type { FakeInterstitialLoad, FakeShow } from './interstitial_client.fake';
export type { FakeBanner, FakeBannerAd, FakeSizeRequest } from './banner_client.fake';
export type { FakeNative, FakeNativeAd } from './tile_client.fake';

export interface FakeAds extends AdClient, FakeConsent, FakeInterstitials, FakeBanners, FakeTiles {
  /** True unless a test plays the browser build. */
  supported: boolean;
  readonly calls: readonly FakeCall[];
  readonly released: readonly AnyAd[];
  /** Forgets everything; call it in beforeEach. */
  reset(): void;
}

const shared: Pick<FakeAds, 'describeAd' | 'describeError' | 'calls' | 'released' | 'reset'> = {
  describeAd,
  describeError,
  get calls() {
    return adLog.calls;
  },
  get released() {
    return adLog.released;
  },
  reset(): void {
    fakeAds.supported = true;
    adLog.reset();
    resetFakeConsent();
    resetFakeInterstitials();
    resetFakeBanners();
    resetFakeTiles();
  },
};

// The parts' getters read their own state, so they are copied as getters, not read once.
function together<T>(...parts: object[]): T {
  const whole = {};
  for (const part of parts) Object.defineProperties(whole, Object.getOwnPropertyDescriptors(part));
  return whole as T;
}

export const fakeAds: FakeAds = together<FakeAds>(
  fakeConsent,
  fakeInterstitials,
  fakeBanners,
  fakeTiles,
  shared,
);

/** What jest.mock('<…>/ads/client', …) should answer. */
export const fakeAdsModule = { ads: fakeAds };
