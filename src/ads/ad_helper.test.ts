import { Platform } from 'react-native';

import type { AdError } from './client';
import { fakeAds } from '../../test/fake_ads';
import * as settings from '../settings';
import { AdHelper, UnsupportedError } from './ad_helper';
import { adState, bumpInterstitialCounter, getMyAdHelper } from './interstitial';

jest.mock('./client', () => jest.requireActual('../../test/fake_ads').fakeAdsModule);

const unit = settings.interstitialAdUnitId;
const adText = `InterstitialAd(${unit})`;
const NO_FILL_LINE = 'InterstitialAd failed to load: AdError(code=3, message=No fill.).';
const SHOWING = 'Showing interstitial ad from helper class';
const WARNING = 'Warning: attempt to show interstitial before loaded.';

let log: jest.SpyInstance;
const lines = (): string[] => log.mock.calls.map((call) => String(call[0]));

beforeEach(() => {
  fakeAds.reset();
  adState.myAdHelper = null;
  adState.interstitialAdCounter = 0;
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
});

function onPlatform(os: string): void {
  jest.replaceProperty(Platform, 'OS', os as typeof Platform.OS);
}

/** A helper whose interstitial has loaded, with the log cleared. */
function readyHelper(): AdHelper {
  const helper = new AdHelper();
  helper.createInterstitialAd();
  fakeAds.lastInterstitialLoad().succeed();
  log.mockClear();
  return helper;
}

describe('ad settings', () => {
  test.each(['android', 'ios'])('on %s each format has its own unit id', (os) => {
    onPlatform(os);
    const ids = [AdHelper.interstitialAdUnitId, AdHelper.nativeAdUnitId, AdHelper.bannerAdUnitId];
    expect(ids).toEqual([
      settings.interstitialAdUnitId,
      settings.nativeAdUnitId,
      settings.bannerAdUnitId,
    ]);
    expect(new Set(ids).size).toBe(3);
  });

  test.each(['web', 'windows', 'macos'])('on %s every unit id is refused', (os) => {
    onPlatform(os);
    for (const read of [
      () => AdHelper.interstitialAdUnitId,
      () => AdHelper.nativeAdUnitId,
      () => AdHelper.bannerAdUnitId,
    ]) {
      expect(read).toThrow(UnsupportedError);
      expect(read).toThrow(/^Unsupported platform$/);
    }
    expect(() => new AdHelper().createInterstitialAd()).toThrow('Unsupported platform');
    expect(fakeAds.calls).toEqual([]);
  });

  test('the shared request is made once and holds the three settings', () => {
    const request = AdHelper.request;
    expect(AdHelper.request).toBe(request);
    expect(request).toEqual({
      keywords: ['foo', 'bar'],
      contentUrl: settings.adContentUrl,
      requestNonPersonalizedAdsOnly: true,
    });
    expect(Object.isFrozen(request)).toBe(true);
    expect(Object.isFrozen(request.keywords)).toBe(true);
  });
});

describe('loading', () => {
  test('a loaded interstitial waits in immersive mode and clears the failure count', () => {
    const helper = new AdHelper();
    helper.createInterstitialAd();
    fakeAds.lastInterstitialLoad().fail();
    const ad = fakeAds.lastInterstitialLoad().succeed();

    expect(fakeAds.interstitialLoads.map((l) => [l.unitId, l.request])).toEqual([
      [unit, AdHelper.request],
      [unit, AdHelper.request],
    ]);
    expect(helper._readyInterstitial).toBe(ad);
    expect(helper._failedLoadCount).toBe(0);
    expect(fakeAds.isImmersive(ad)).toBe(true);
    expect(lines()).toEqual([NO_FILL_LINE, `${adText} loaded`]);
  });

  test('four failed loads in a row are four attempts, then none', () => {
    const helper = new AdHelper();
    helper.createInterstitialAd();
    for (let attempt = 1; attempt <= 4; attempt++) {
      expect(fakeAds.interstitialLoads).toHaveLength(attempt);
      fakeAds.lastInterstitialLoad().fail({ code: 'no-fill', message: 'No ad to show.' });
    }
    expect(fakeAds.interstitialLoads).toHaveLength(4);
    expect(fakeAds.interstitialLoads.every((l) => l.state === 'failed')).toBe(true);
    expect(helper._failedLoadCount).toBe(4);
    expect(helper._readyInterstitial).toBeNull();
    expect(lines()).toEqual(
      Array(4).fill(
        'InterstitialAd failed to load: AdError(code=no-fill, message=No ad to show.).',
      ),
    );
  });

  test.each([
    { outcome: 'fails', count: 5, ready: false },
    { outcome: 'succeeds', count: 0, ready: true },
  ])('after giving up, one more load that $outcome is not retried', ({ outcome, count, ready }) => {
    const helper = new AdHelper();
    helper.createInterstitialAd();
    for (let i = 0; i < 4; i++) fakeAds.lastInterstitialLoad().fail();

    helper.createInterstitialAd();
    const load = fakeAds.lastInterstitialLoad();
    if (outcome === 'fails') load.fail();
    else load.succeed();

    expect(fakeAds.interstitialLoads).toHaveLength(5);
    expect(helper._failedLoadCount).toBe(count);
    expect(helper._readyInterstitial !== null).toBe(ready);
  });

  test('a success after two failures gives a later failure its three retries again', () => {
    const helper = new AdHelper();
    helper.createInterstitialAd();
    fakeAds.lastInterstitialLoad().fail();
    fakeAds.lastInterstitialLoad().fail();
    fakeAds.lastInterstitialLoad().succeed();
    expect(helper._failedLoadCount).toBe(0);

    helper.createInterstitialAd();
    for (let i = 0; i < 4; i++) fakeAds.lastInterstitialLoad().fail();
    expect(fakeAds.interstitialLoads).toHaveLength(3 + 4);
    expect(helper._failedLoadCount).toBe(4);
  });
});

describe('showing', () => {
  test.each<[string, (helper: AdHelper) => void]>([
    ['nothing was loaded', () => {}],
    ['the load is still running', (helper) => helper.createInterstitialAd()],
    [
      'the loads gave up',
      (helper) => {
        helper.createInterstitialAd();
        for (let i = 0; i < 4; i++) fakeAds.lastInterstitialLoad().fail();
      },
    ],
    [
      'the last ad is showing',
      (helper) => {
        helper.createInterstitialAd();
        fakeAds.lastInterstitialLoad().succeed();
        helper.showInterstitialAd();
      },
    ],
    [
      'the next ad is loading after a dismissal',
      (helper) => {
        helper.createInterstitialAd();
        fakeAds.lastInterstitialLoad().succeed();
        helper.showInterstitialAd();
        fakeAds.lastShow().shown();
        fakeAds.lastShow().dismiss();
      },
    ],
  ])('a showing request while %s only warns', (_, arrange) => {
    const helper = new AdHelper();
    arrange(helper);
    const before = fakeAds.calls.length;
    log.mockClear();

    helper.showInterstitialAd();

    expect(lines()).toEqual([SHOWING, WARNING]);
    expect(fakeAds.calls.slice(before)).toEqual([]);
    expect(helper._readyInterstitial).toBeNull();
  });

  const showFailure: AdError = {
    code: 'not-ready',
    message: 'Ad attempted to show but was not ready.',
  };
  test.each([
    {
      end: 'dismissed',
      finish: () => {
        fakeAds.lastShow().shown();
        fakeAds.lastShow().dismiss();
      },
      logged: ['ad onAdShowedFullScreenContent.', `${adText} onAdDismissedFullScreenContent.`],
    },
    {
      end: 'failed to show',
      finish: () => fakeAds.lastShow().failToShow(showFailure),
      logged: [
        `${adText} onAdFailedToShowFullScreenContent: AdError(code=not-ready, message=Ad attempted to show but was not ready.)`,
      ],
    },
  ])('a shown ad that is $end is released and the next one loads', ({ finish, logged }) => {
    const helper = readyHelper();
    const ad = helper._readyInterstitial;

    helper.showInterstitialAd();
    expect(fakeAds.lastShow()).toMatchObject({ ad, immersive: true });
    expect(helper._readyInterstitial).toBeNull();
    expect(fakeAds.released).toEqual([]);

    finish();

    expect(lines()).toEqual([SHOWING, ...logged]);
    expect(fakeAds.released).toEqual([ad]);
    expect(fakeAds.interstitialLoads).toHaveLength(2);
    expect(fakeAds.lastInterstitialLoad()).toMatchObject({ unitId: unit, state: 'pending' });

    const next = fakeAds.lastInterstitialLoad().succeed();
    expect(helper._readyInterstitial).toBe(next);
    expect(next).not.toBe(ad);
  });
});

describe('frequency counter', () => {
  const countedActions = (n: number) => {
    for (let i = 0; i < n; i++) bumpInterstitialCounter();
  };
  const showsAsked = () => fakeAds.calls.filter((c) => c.method === 'showInterstitial');

  test('the fifth counted action shows the ready ad and the sixth leaves the counter at 1', () => {
    getMyAdHelper().createInterstitialAd();
    const ad = fakeAds.lastInterstitialLoad().succeed();
    log.mockClear();

    countedActions(4);
    expect(adState.interstitialAdCounter).toBe(4);
    expect(showsAsked()).toEqual([]);

    countedActions(1);
    expect(adState.interstitialAdCounter).toBe(0);
    expect(showsAsked().map((c) => c.args[0])).toEqual([ad]);
    expect(lines()).toEqual([SHOWING]);

    countedActions(1);
    expect(adState.interstitialAdCounter).toBe(1);
    expect(showsAsked()).toHaveLength(1);
  });

  test('a fifth action while loading warns, and the ad loaded later waits for the tenth', () => {
    getMyAdHelper().createInterstitialAd();
    countedActions(5);
    expect(adState.interstitialAdCounter).toBe(0);
    expect(lines()).toEqual([SHOWING, WARNING]);

    const ad = fakeAds.lastInterstitialLoad().succeed();
    countedActions(4);
    expect(showsAsked()).toEqual([]);
    countedActions(1);
    expect(showsAsked().map((c) => c.args[0])).toEqual([ad]);
    expect(adState.interstitialAdCounter).toBe(0);
  });

  test('the counter makes the one manager when it first needs it', () => {
    countedActions(5);
    const helper = adState.myAdHelper;
    expect(helper).toBeInstanceOf(AdHelper);
    expect(getMyAdHelper()).toBe(helper);
    expect(fakeAds.calls).toEqual([]);
    expect(lines()).toEqual([SHOWING, WARNING]);
  });
});
