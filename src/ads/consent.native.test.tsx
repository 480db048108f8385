// Consent before any ad, against the real react-native-google-mobile-ads JavaScript with
// only its native modules stood in: the consent SDK's information and form, the ad SDK's
// start, and every kind of ad request the inbox makes, in the order they reach native code.
import { act, render, screen } from '@testing-library/react-native';
import { AppState } from 'react-native';

import { AdHelper } from './ad_helper';
import { createAnchoredBanner } from './banner';
import type { AdClient, BannerHost } from './client';
import { ads } from './client';
import {
  boundary,
  CONSENT,
  nativeAdProps,
  nativeError,
  type NativeConsentInfo,
} from '../../test/ads_native_boundary';
import { spyLog } from '../../test/screen_kit';

jest.mock('react-native/Libraries/TurboModule/TurboModuleRegistry', () =>
  jest.requireActual('../../test/ads_native_boundary').turboModuleRegistry(),
);

// A client with a gate of its own for each test; the app's modules read it as `ads`.
let mockClient: AdClient | null = null;
jest.mock('./client', () => {
  const actual = jest.requireActual('./client');
  // A getter of its own: an object spread would read it once.
  return Object.defineProperty({ ...actual, __esModule: true }, 'ads', {
    get: () => mockClient ?? actual.ads,
  });
});
const { createAdClient } = jest.requireActual('./client') as {
  createAdClient(): AdClient;
};

jest.setTimeout(30_000);

const INTERSTITIAL = `interstitial load ${AdHelper.interstitialAdUnitId}`;
const BANNER = `banner load ${AdHelper.bannerAdUnitId}`;
const NATIVE = `native load ${AdHelper.nativeAdUnitId}`;
const CONSENT_STEP = ['requestInfoUpdate', 'loadAndShowConsentFormIfRequired'];
const OFF = 'Ads are off: consent was not given.';

let log: ReturnType<typeof spyLog>;

beforeEach(() => {
  boundary.reset();
  mockClient = createAdClient();
  log = spyLog();
});

afterEach(() => {
  jest.restoreAllMocks();
});

const flush = () => act(async () => {});

async function answer(list: { resolve(info: NativeConsentInfo): void }[], info: NativeConsentInfo) {
  const pendingAnswer = list[list.length - 1];
  await act(async () => pendingAnswer.resolve(info));
}

/** The inbox's requests at its start: the first interstitial, its banner and a tile. */
async function inboxRequests(): Promise<{ host: BannerHost }> {
  new AdHelper().createInterstitialAd();
  const host = ads.createBannerHost();
  // The banner's load is its view's mount in the slot.
  host.subscribe(() => {
    if (host.loading !== null) boundary.calls.push(`banner load ${host.loading.unitId}`);
  });
  await render(<ads.BannerSlot host={host} shown={null} />);
  await act(() => createAnchoredBanner(411, AdHelper.request, host, () => undefined));
  nativeTile();
  await flush();
  return { host };
}

function nativeTile(): void {
  const tile = ads.createNativeAd(AdHelper.nativeAdUnitId, 'listTile', AdHelper.request, {
    onLoaded: () => undefined,
    onFailedToLoad: () => undefined,
  });
  ads.loadNativeAd(tile);
}

const bannerViews = () =>
  screen.container.queryAll((node) => node.type === 'RNGoogleMobileAdsBannerView');

/** The app coming back to the foreground, as React Native reports it. */
function foreground(): void {
  const calls = jest.mocked(AppState.addEventListener).mock.calls;
  const onChange = calls[calls.length - 1][1] as (state: string) => void;
  onChange('background');
  onChange('active');
}

test('not required: the SDK starts, then the requests go out in the order the app made them', async () => {
  void ads.start();
  await inboxRequests();
  // Nothing is requested while the consent information is on its way.
  expect(boundary.calls).toEqual(['requestInfoUpdate']);
  await answer(boundary.consentInfoUpdates, CONSENT.notRequired);
  await answer(boundary.consentForms, CONSENT.notRequired);
  expect(boundary.calls).toEqual([...CONSENT_STEP, 'initialize', INTERSTITIAL, BANNER, NATIVE]);
  expect(bannerViews()).toHaveLength(1);
  // Later requests go straight through.
  nativeTile();
  expect(boundary.calls.slice(-1)).toEqual([NATIVE]);
  expect(ads.privacyOptionsRequired()).toBe(false);
  expect(log.lines()).toEqual([]);
});

test('required and given in the form: the same order once the form is answered, and privacy options are offered', async () => {
  const changes: boolean[] = [];
  ads.subscribePrivacyOptions(() => changes.push(ads.privacyOptionsRequired()));
  const started = ads.start();
  await inboxRequests();
  await answer(boundary.consentInfoUpdates, CONSENT.required);
  expect(boundary.calls).toEqual(CONSENT_STEP);
  await answer(boundary.consentForms, CONSENT.given);
  expect(boundary.calls).toEqual([...CONSENT_STEP, 'initialize', INTERSTITIAL, BANNER, NATIVE]);
  expect(changes).toEqual([true]);
  // The start settles with the SDK's own start.
  let settled = false;
  void started.then(() => (settled = true));
  await flush();
  expect(settled).toBe(false);
  await act(async () => boundary.initialize[0].resolve([]));
  expect(settled).toBe(true);
  expect(log.lines()).toEqual([]);
});

test('required and refused: no ad request of any kind, no failure lines, one line that ads are off', async () => {
  void ads.start();
  await inboxRequests();
  await answer(boundary.consentInfoUpdates, CONSENT.required);
  await answer(boundary.consentForms, CONSENT.required);
  // More requests, as a later screen or a dismissed interstitial would make them.
  new AdHelper().createInterstitialAd();
  nativeTile();
  foreground();
  await flush();
  expect(boundary.calls).toEqual(CONSENT_STEP);
  expect(bannerViews()).toHaveLength(0);
  expect(log.lines()).toEqual([OFF]);
  expect(ads.privacyOptionsRequired()).toBe(true);
});

test('a refusal changed in the privacy options lets the waiting requests through', async () => {
  void ads.start();
  await inboxRequests();
  await answer(boundary.consentInfoUpdates, CONSENT.required);
  await answer(boundary.consentForms, CONSENT.required);
  const shown = ads.showPrivacyOptions();
  expect(boundary.calls).toEqual([...CONSENT_STEP, 'showPrivacyOptionsForm']);
  await answer(boundary.privacyOptionsForms, CONSENT.given);
  expect(boundary.calls).toEqual([
    ...CONSENT_STEP,
    'showPrivacyOptionsForm',
    'initialize',
    INTERSTITIAL,
    BANNER,
    NATIVE,
  ]);
  await act(async () => boundary.initialize[0].resolve([]));
  await shown;
  expect(log.lines()).toEqual([OFF]);
});

test('consent withdrawn in the privacy options: later requests wait again', async () => {
  void ads.start();
  await answer(boundary.consentInfoUpdates, CONSENT.required);
  await answer(boundary.consentForms, CONSENT.given);
  nativeTile();
  expect(boundary.calls).toEqual([...CONSENT_STEP, 'initialize', NATIVE]);
  void ads.showPrivacyOptions();
  await answer(boundary.privacyOptionsForms, CONSENT.required);
  new AdHelper().createInterstitialAd();
  nativeTile();
  await flush();
  expect(boundary.calls).toEqual([...CONSENT_STEP, 'initialize', NATIVE, 'showPrivacyOptionsForm']);
  expect(log.lines()).toEqual([OFF]);
});

test('a privacy options form that fails is logged and changes nothing', async () => {
  void ads.start();
  await answer(boundary.consentInfoUpdates, CONSENT.required);
  await answer(boundary.consentForms, CONSENT.given);
  const shown = ads.showPrivacyOptions();
  await act(async () =>
    boundary.privacyOptionsForms[0].reject(
      nativeError('privacy-options-form-error', 'Form unavailable.'),
    ),
  );
  await expect(shown).resolves.toBeUndefined();
  nativeTile();
  expect(boundary.calls.slice(-1)).toEqual([NATIVE]);
  expect(ads.privacyOptionsRequired()).toBe(true);
  expect(log.lines()).toEqual([
    'Privacy options form failed: AdError(code=privacy-options-form-error, message=Form unavailable.)',
  ]);
});

test.each([
  [
    'the information update',
    async () => {
      await act(async () =>
        boundary.consentInfoUpdates[0].reject(
          nativeError('consent-update-failed', 'Error making request.'),
        ),
      );
      return ['requestInfoUpdate'];
    },
    'AdError(code=consent-update-failed, message=Error making request.)',
  ],
  [
    'the form',
    async () => {
      await answer(boundary.consentInfoUpdates, CONSENT.required);
      await act(async () =>
        boundary.consentForms[0].reject(nativeError('consent-form-error', 'Form unavailable.')),
      );
      return CONSENT_STEP;
    },
    'AdError(code=consent-form-error, message=Form unavailable.)',
  ],
])('%s failing: logged, the start settles, and nothing is requested', async (_name, fail, text) => {
  const started = ads.start();
  await inboxRequests();
  const calls = await fail();
  await expect(started).resolves.toBeUndefined();
  expect(boundary.calls).toEqual(calls);
  expect(bannerViews()).toHaveLength(0);
  expect(log.lines()).toEqual([`Ads are off: the consent step failed: ${text}`]);
});

test.each([
  ['the app comes back to the foreground', async () => foreground()],
  ['the next ad request arrives', async () => nativeTile()],
])('offline at start, online later: a new start when %s opens the gate', async (_name, trigger) => {
  void ads.start();
  await inboxRequests();
  await act(async () =>
    boundary.consentInfoUpdates[0].reject(nativeError('consent-update-failed', 'Offline.')),
  );
  expect(boundary.calls).toEqual(['requestInfoUpdate']);
  await act(trigger);
  expect(boundary.calls).toEqual(['requestInfoUpdate', 'requestInfoUpdate']);
  await answer(boundary.consentInfoUpdates, CONSENT.notRequired);
  await answer(boundary.consentForms, CONSENT.notRequired);
  expect(boundary.calls.slice(0, 6)).toEqual([
    'requestInfoUpdate',
    ...CONSENT_STEP,
    'initialize',
    INTERSTITIAL,
    BANNER,
  ]);
  expect(boundary.calls.filter((call) => call === NATIVE).length).toBeGreaterThanOrEqual(1);
  expect(bannerViews()).toHaveLength(1);
  // The queued requests, once each.
  expect(boundary.calls.filter((call) => call === INTERSTITIAL)).toHaveLength(1);
  expect(boundary.calls.filter((call) => call === BANNER)).toHaveLength(1);
});

test('a start while one is running asks the consent SDK once; once open, a start asks nothing', async () => {
  void ads.start();
  void ads.start();
  await flush();
  expect(boundary.calls).toEqual(['requestInfoUpdate']);
  await answer(boundary.consentInfoUpdates, CONSENT.notRequired);
  await answer(boundary.consentForms, CONSENT.notRequired);
  await ads.start();
  foreground();
  await flush();
  expect(boundary.calls).toEqual([...CONSENT_STEP, 'initialize']);
});

test("the SDK's own start failing rejects the start; the requests still went out", async () => {
  const started = ads.start();
  await inboxRequests();
  await answer(boundary.consentInfoUpdates, CONSENT.notRequired);
  await answer(boundary.consentForms, CONSENT.notRequired);
  const outcome = expect(started).rejects.toThrow('SDK init failed');
  await act(async () => boundary.initialize[0].reject(new Error('SDK init failed')));
  await outcome;
  expect(boundary.calls).toEqual([...CONSENT_STEP, 'initialize', INTERSTITIAL, BANNER, NATIVE]);
});

test('an ad loaded through the gate is the real library ad: its events still reach the app', async () => {
  void ads.start();
  await answer(boundary.consentInfoUpdates, CONSENT.notRequired);
  await answer(boundary.consentForms, CONSENT.notRequired);
  const helper = new AdHelper();
  helper.createInterstitialAd();
  boundary.interstitialEvent(boundary.interstitialLoads[0], 'loaded');
  expect(helper._readyInterstitial).not.toBeNull();
  const events: string[] = [];
  const tile = ads.createNativeAd(AdHelper.nativeAdUnitId, 'listTile', AdHelper.request, {
    onLoaded: () => events.push('loaded'),
    onFailedToLoad: () => events.push('failed'),
  });
  ads.loadNativeAd(tile);
  await act(async () => boundary.nativeLoads[0].answer.resolve(nativeAdProps('r1')));
  expect(events).toEqual(['loaded']);
});
