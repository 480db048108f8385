// The phone ad client against the real react-native-google-mobile-ads JavaScript; only
// the library's native modules and the events of its native code are stood in.

import { act, render, screen } from '@testing-library/react-native';
import type { TestInstance } from 'test-renderer';

import { AdHelper } from './ad_helper';
import { createAnchoredBanner } from './banner';
import { ads } from './client';
import type { AdRequest, BannerAd, BannerListener, InterstitialAd, NativeAd } from './client';
import { boundary, CONSENT, nativeAdProps, pending } from '../../test/ads_native_boundary';
import { fakeAds } from '../../test/fake_ads';
import { spyLog } from '../../test/screen_kit';
import * as adText from '../text/ad_text';

// Hoisted above the imports by jest.
jest.mock('react-native/Libraries/TurboModule/TurboModuleRegistry', () =>
  jest.requireActual('../../test/ads_native_boundary').turboModuleRegistry(),
);

const REQUEST: AdRequest = Object.freeze({
  keywords: Object.freeze(['foo', 'bar']),
  contentUrl: 'http://example.com/',
  requestNonPersonalizedAdsOnly: true,
});
// The first test pays for loading the library's real modules, slow on a busy machine.
jest.setTimeout(30_000);

// What the library sends to native code for REQUEST.
const SENT = {
  requestAgent: 'rn-invertase-17.5.0',
  keywords: ['foo', 'bar'],
  contentUrl: 'http://example.com/',
  requestNonPersonalizedAdsOnly: true,
};
const UNIT = 'ca-app-pub-3940256099942544/1033173712';
const NO_FILL = { code: 'error-code-no-fill', message: 'No fill.' };

// Consent is not required here, so every request goes straight through (consent.native.test.tsx
// has the other cases).
beforeAll(async () => {
  void ads.start();
  await act(async () => boundary.consentInfoUpdates[0].resolve(CONSENT.notRequired));
  await act(async () => boundary.consentForms[0].resolve(CONSENT.notRequired));
  expect(boundary.calls).toEqual([
    'requestInfoUpdate',
    'loadAndShowConsentFormIfRequired',
    'initialize',
  ]);
});

beforeEach(() => {
  boundary.reset();
});

const flush = () => act(async () => {});
const all = (type: string) => screen.container.queryAll((node) => node.type === type);
// The asset type of the NativeAsset that wraps a host element, or null.
function assetOf(node: TestInstance): string | null {
  for (let fiber = node.unstable_fiber; fiber !== null; fiber = fiber.return) {
    const type = fiber.type as { name?: string } | string | null;
    if (typeof type === 'function' && (type as { name?: string }).name === 'NativeAsset') {
      return (fiber.memoizedProps as { assetType: string }).assetType;
    }
  }
  return null;
}

function only(type: string): TestInstance {
  const found = all(type);
  if (found.length !== 1) throw new Error(`${found.length} ${type} elements`);
  return found[0];
}

describe('interstitials', () => {
  function load() {
    const events: string[] = [];
    const loaded: InterstitialAd[] = [];
    ads.loadInterstitial(UNIT, REQUEST, {
      onLoaded: (ad) => {
        loaded.push(ad);
        events.push(`loaded ${ads.describeAd(ad)}`);
      },
      onFailedToLoad: (error) => events.push(`failed ${ads.describeError(error)}`),
    });
    const native = boundary.interstitialLoads[boundary.interstitialLoads.length - 1];
    return { events, loaded, native };
  }

  function showHandlers(events: string[]) {
    return {
      onShown: (ad: InterstitialAd) => events.push(`shown ${ads.describeAd(ad)}`),
      onDismissed: (ad: InterstitialAd) => events.push(`dismissed ${ads.describeAd(ad)}`),
      onFailedToShow: (ad: InterstitialAd, error: { code: number | string; message: string }) =>
        events.push(`failed to show ${ads.describeAd(ad)} ${ads.describeError(error)}`),
    };
  }

  test('a load sends the unit and the request, and reports the ad once loaded', () => {
    const { events, native } = load();
    expect(native).toMatchObject({ unitId: UNIT, options: SENT });
    expect(events).toEqual([]);
    boundary.interstitialEvent(native, 'loaded');
    boundary.interstitialEvent(native, 'loaded');
    expect(events).toEqual([`loaded InterstitialAd(${UNIT})`]);
  });

  test('a failed load reports the network code and message and frees the native ad', () => {
    const { events, native } = load();
    boundary.interstitialEvent(native, 'error', NO_FILL);
    boundary.interstitialEvent(native, 'loaded');
    expect(events).toEqual(['failed AdError(code=error-code-no-fill, message=No fill.)']);
    expect(boundary.interstitialDestroys).toEqual([native.requestId]);
  });

  test('a showing: immersive on, shown, dismissed; the release frees it and silences it', async () => {
    const { events, loaded, native } = load();
    boundary.interstitialEvent(native, 'loaded');
    const ad = loaded[0];
    await ads.setImmersiveMode(ad, true);
    const showing = ads.showInterstitial(ad, showHandlers(events));
    // Asked a step later, like every other ad event.
    expect(boundary.interstitialShows).toEqual([]);
    await showing;
    expect(boundary.interstitialShows).toEqual([
      { requestId: native.requestId, unitId: UNIT, options: { immersiveModeEnabled: true } },
    ]);
    boundary.interstitialEvent(native, 'opened');
    boundary.interstitialEvent(native, 'closed');
    boundary.interstitialEvent(native, 'closed');
    ads.releaseInterstitial(ad);
    ads.releaseInterstitial(ad);
    boundary.interstitialEvent(native, 'opened');
    expect(events.slice(1)).toEqual([
      `shown InterstitialAd(${UNIT})`,
      `dismissed InterstitialAd(${UNIT})`,
    ]);
    expect(boundary.interstitialDestroys).toEqual([native.requestId]);
  });

  test.each([
    [
      'an error event while showing',
      (native: { requestId: number; unitId: string }) => {
        boundary.interstitialEvent(native, 'error', { code: 'internal-error', message: 'Boom' });
        boundary.interstitialEvent(native, 'error', { code: 'internal-error', message: 'Again' });
      },
      'AdError(code=internal-error, message=Boom)',
    ],
    [
      'a rejected native show',
      () => boundary.interstitialShowAnswer?.reject(new Error('Activity is gone')),
      'AdError(code=unknown, message=Activity is gone)',
    ],
  ])('%s is one failure to show', async (_name, fail, text) => {
    const { events, loaded, native } = load();
    boundary.interstitialEvent(native, 'loaded');
    // The native show stays pending unless the case rejects it: nobody waits for it.
    boundary.interstitialShowAnswer = pending<void>();
    void ads.showInterstitial(loaded[0], showHandlers(events));
    await flush();
    fail(native);
    await flush();
    expect(events.slice(1)).toEqual([`failed to show InterstitialAd(${UNIT}) ${text}`]);
  });

  test("show() refused by the library (not loaded) is a failure to show, after the caller's step", async () => {
    const { events, loaded, native } = load();
    boundary.interstitialEvent(native, 'loaded');
    // The library forgets the load on a close; showing it again is its own error.
    boundary.interstitialEvent(native, 'closed');
    const showing = ads.showInterstitial(loaded[0], showHandlers(events));
    events.push('caller goes on');
    await showing;
    expect(events.slice(1)).toEqual([
      'caller goes on',
      expect.stringMatching(
        /^failed to show InterstitialAd\(.*\) AdError\(code=unknown, message=InterstitialAd\.show\(\) The requested InterstitialAd has not loaded/,
      ),
    ]);
    expect(boundary.interstitialShows).toEqual([]);
  });
});

describe('banners', () => {
  function listener(events: string[]): BannerListener {
    return {
      onLoaded: (ad) => events.push(`loaded ${ad.size.width}x${ad.size.height}`),
      onFailedToLoad: (_ad, error) => events.push(`failed ${ads.describeError(error)}`),
      onOpened: () => events.push('opened'),
      onClosed: () => events.push('closed'),
    };
  }

  async function loadingBanner() {
    const events: string[] = [];
    const host = ads.createBannerHost();
    const banner = ads.createBanner(UNIT, { width: 411, height: 64 }, REQUEST, listener(events));
    await ads.loadBanner(banner, host);
    const slot = (shown: BannerAd | null) => <ads.BannerSlot host={host} shown={shown} />;
    await render(slot(null));
    return { events, host, banner, slot };
  }

  const nativeView = () => only('RNGoogleMobileAdsBannerView');
  const box = () => nativeView().parent as TestInstance;
  const send = async (nativeEvent: Record<string, unknown>) => {
    const onNativeEvent = nativeView().props.onNativeEvent as (e: object) => void;
    await act(async () => onNativeEvent({ nativeEvent }));
  };

  test.each([
    [411.4, { width: 411, height: 64 }],
    [320, { width: 320, height: 50 }],
    [1024, { width: 1024, height: 90 }],
    [0.5, null],
    [Number.NaN, null],
  ])('the anchored size for width %p is %p', async (width, size) => {
    expect(await ads.anchoredAdaptiveBannerSize(width)).toEqual(size);
  });

  test('loads in a zero-height clipped box with the unit, width and request', async () => {
    await loadingBanner();
    expect(box().props.style).toEqual({ height: 0, overflow: 'hidden' });
    expect(nativeView().props).toMatchObject({
      unitId: UNIT,
      sizeConfig: { sizes: ['ANCHORED_ADAPTIVE_BANNER'], width: 411 },
    });
    expect(JSON.parse(nativeView().props.request as string)).toEqual(SENT);
  });

  test('once loaded it takes the ad size in whole logical pixels, in place: the one mount keeps it', async () => {
    const { events, banner, slot } = await loadingBanner();
    // Android reports the view's pixels over the density: 1079 px / 2.625 for 411 dp.
    await send({ type: 'onAdLoaded', width: 1079 / 2.625, height: 168 / 2.625 });
    expect(events).toEqual(['loaded 411x64']);
    expect(banner.size).toEqual({ width: 411, height: 64 });
    await screen.rerender(slot(banner));
    expect(box().props.style).toEqual({ width: 411, height: 64, overflow: 'hidden' });
    // The library's own view keeps the size it took, rounded to the nearest point:
    // a remount would start it at 0x0 and load again.
    expect(nativeView().props.style).toEqual({ width: 411, height: 64 });
    await send({ type: 'onSizeChange', width: 411, height: 70 });
    expect(box().props.style).toEqual({ width: 411, height: 70, overflow: 'hidden' });
    await send({ type: 'onAdOpened' });
    await send({ type: 'onAdClosed' });
    expect(events).toEqual(['loaded 411x64', 'opened', 'closed']);
  });

  test.each([
    [
      { width: 411.4, height: 63.2 },
      { width: 411, height: 63 },
    ],
    [
      { width: 411.05, height: 63.62 },
      { width: 411, height: 64 },
    ],
    [
      { width: 320, height: 50 },
      { width: 320, height: 50 },
    ],
  ])('a reported size %p makes a box of %p', async (dims, size) => {
    const { banner, slot } = await loadingBanner();
    await send({ type: 'onAdLoaded', ...dims });
    await screen.rerender(slot(banner));
    expect(box().props.style).toEqual({ ...size, overflow: 'hidden' });
  });

  test('a size the network reports changes the box, never the request: one request, one loaded line', async () => {
    const log = spyLog();
    const host = ads.createBannerHost();
    let shown: BannerAd | null = null;
    // As the screens do it: the banner steps, then the slot with whatever has loaded.
    await createAnchoredBanner(411.4, REQUEST, host, (ad) => {
      shown = ad;
    });
    await render(<ads.BannerSlot host={host} shown={shown} />);
    // The native view asks the network for an ad whenever its unit, request or size
    // config changes (Android setSizeConfig, iOS updateProps), and each is answered.
    const requests: unknown[] = [];
    for (let round = 0; round < 4; round++) {
      const { unitId, request, sizeConfig } = nativeView().props;
      const asked = { unitId, request, sizeConfig };
      if (requests.some((r) => JSON.stringify(r) === JSON.stringify(asked))) break;
      requests.push(asked);
      await send({ type: 'onAdLoaded', width: 411.04, height: 63.6 });
      await screen.rerender(<ads.BannerSlot host={host} shown={shown} />);
    }
    expect(requests).toEqual([
      {
        unitId: AdHelper.bannerAdUnitId,
        request: expect.any(String),
        sizeConfig: { sizes: ['ANCHORED_ADAPTIVE_BANNER'], width: 411 },
      },
    ]);
    expect(JSON.parse((requests[0] as { request: string }).request)).toEqual(SENT);
    expect(log.lines()).toEqual(['BannerAd loaded.']);
    expect(box().props.style).toEqual({ width: 411, height: 64, overflow: 'hidden' });
  });

  test('a failed load reports the network code and message', async () => {
    const { events } = await loadingBanner();
    await send({ type: 'onAdFailedToLoad', ...NO_FILL });
    expect(events).toEqual(['failed AdError(code=error-code-no-fill, message=No fill.)']);
  });

  test('a released banner leaves its slot, and a load that arrives late is dropped', async () => {
    const { events, banner } = await loadingBanner();
    const onNativeEvent = nativeView().props.onNativeEvent as (e: object) => void;
    await act(async () => ads.releaseBanner(banner));
    expect(screen.toJSON()).toBeNull();
    await act(async () =>
      onNativeEvent({ nativeEvent: { type: 'onAdLoaded', width: 1, height: 1 } }),
    );
    expect(events).toEqual([]);
    // And it is not loaded again.
    await ads.loadBanner(banner, ads.createBannerHost());
    expect(screen.toJSON()).toBeNull();
  });
});

describe('native ads', () => {
  function create(events: string[], factoryId = 'listTile'): NativeAd {
    return ads.createNativeAd(UNIT, factoryId, REQUEST, {
      onLoaded: (ad) => events.push(`loaded ${ads.describeAd(ad)}`),
      onFailedToLoad: (ad, error) =>
        events.push(`failed ${ads.describeAd(ad)} ${ads.describeError(error)}`),
    });
  }

  test('an unknown layout is refused when the ad is made', () => {
    expect(() => create([], 'mediumTile')).toThrow(
      'No native ad layout registered as "mediumTile"',
    );
  });

  test('one load per ad, with the unit and request; loaded, it shows in the listTile layout', async () => {
    const events: string[] = [];
    const ad = create(events);
    ads.loadNativeAd(ad);
    ads.loadNativeAd(ad);
    expect(boundary.nativeLoads).toHaveLength(1);
    expect(boundary.nativeLoads[0]).toMatchObject({ unitId: UNIT, options: SENT });
    await act(async () => boundary.nativeLoads[0].answer.resolve(nativeAdProps('r1')));
    expect(events).toEqual([`loaded NativeAd(${UNIT})`]);

    await render(<ads.NativeAdView ad={ad} />);
    const view = only('RNGoogleMobileAdsNativeView');
    expect(view.props).toMatchObject({ responseId: 'r1', style: { height: 72 } });
    // Icon, the "Ad" badge, headline and call to action; no media view in a 72 dp row.
    expect(only('Image').props.source).toEqual({
      uri: 'https://ads.example/r1.png',
    });
    expect(screen.getByText('Ad')).toBeTruthy();
    expect(screen.getByText('Headline r1')).toBeTruthy();
    expect(screen.getByText('Install')).toBeTruthy();
    expect(all('RNGoogleMobileAdsMediaView')).toHaveLength(0);
    // Each part the network's view must know sits in the asset of its kind.
    expect(assetOf(only('Image'))).toBe('icon');
    expect(assetOf(screen.getByText('Headline r1'))).toBe('headline');
    expect(assetOf(screen.getByText('Install'))).toBe('callToAction');
    expect(assetOf(screen.getByText('Ad'))).toBeNull();
  });

  test('an ad without an icon shows the rest', async () => {
    const ad = create([]);
    ads.loadNativeAd(ad);
    await act(async () =>
      boundary.nativeLoads[0].answer.resolve(nativeAdProps('r2', { icon: null })),
    );
    await render(<ads.NativeAdView ad={ad} />);
    expect(all('Image')).toHaveLength(0);
    expect(screen.getByText('Headline r2')).toBeTruthy();
  });

  test('a failed load reports the network code and message', async () => {
    const events: string[] = [];
    const ad = create(events);
    ads.loadNativeAd(ad);
    await act(async () =>
      boundary.nativeLoads[0].answer.reject(
        Object.assign(new Error('x'), {
          code: 'E_LOAD',
          userInfo: { code: 'no-fill', message: 'No fill.' },
        }),
      ),
    );
    expect(events).toEqual([`failed NativeAd(${UNIT}) AdError(code=no-fill, message=No fill.)`]);
    await render(<ads.NativeAdView ad={ad} />);
    expect(screen.toJSON()).toBeNull();
  });

  test('a release frees the loaded ad once; after it the view shows nothing', async () => {
    const ad = create([]);
    ads.loadNativeAd(ad);
    await act(async () => boundary.nativeLoads[0].answer.resolve(nativeAdProps('r3')));
    ads.releaseNativeAd(ad);
    ads.releaseNativeAd(ad);
    expect(boundary.nativeDestroys).toEqual(['r3']);
    await render(<ads.NativeAdView ad={ad} />);
    expect(screen.toJSON()).toBeNull();
  });

  test.each([
    [
      'arrives',
      (answer: (typeof boundary.nativeLoads)[0]['answer']) => answer.resolve(nativeAdProps('r4')),
      ['r4'],
    ],
    [
      'fails',
      (answer: (typeof boundary.nativeLoads)[0]['answer']) => answer.reject(new Error('late')),
      [],
    ],
  ])(
    'an ad released while loading that then %s reports nothing and leaves nothing behind',
    async (_name, settle, destroyed) => {
      const events: string[] = [];
      const ad = create(events);
      ads.loadNativeAd(ad);
      ads.releaseNativeAd(ad);
      await act(async () => settle(boundary.nativeLoads[0].answer));
      expect(events).toEqual([]);
      expect(boundary.nativeDestroys).toEqual(destroyed);
      ads.loadNativeAd(ad);
      expect(boundary.nativeLoads).toHaveLength(1);
    },
  );
});

// The browser build's client is checked against the same source in client.web.test.ts.
test('the phone client and the fake share one source of text forms', () => {
  for (const client of [ads, fakeAds]) {
    expect(client.describeAd).toBe(adText.describeAd);
    expect(client.describeError).toBe(adText.describeError);
  }
  const banner: BannerAd = { kind: 'BannerAd', unitId: 'u', size: { width: 1, height: 1 } };
  expect(adText.describeAd(banner)).toBe('BannerAd(u)');
  expect(adText.describeError({ code: 3, message: 'No fill.' })).toBe(
    'AdError(code=3, message=No fill.)',
  );
});
