// Scripted fake of the interstitial client: every load and showing waits for the test.
import { adLog, isReleased, last, markReleased, misuse, NO_FILL, record } from './ad_log.fake';
import type { AdError, AdRequest } from './client.types';
import type {
  FullScreenHandlers,
  InterstitialAd,
  InterstitialClient,
  InterstitialLoadHandlers,
} from './interstitial_client.types';
import { describeAd } from '../text/ad_text';

export interface FakeInterstitialLoad {
  readonly unitId: string;
  readonly request: AdRequest;
  readonly handlers: InterstitialLoadHandlers;
  readonly state: 'pending' | 'loaded' | 'failed';
  /** The ad, once succeed() made it. */
  readonly ad: InterstitialAd | null;
  /** Reports the load as done; returns the new ad. */
  succeed(): InterstitialAd;
  fail(error?: AdError): void;
}

export interface FakeShow {
  readonly ad: InterstitialAd;
  readonly handlers: FullScreenHandlers;
  /** Whether immersive mode was on when the show was asked for. */
  readonly immersive: boolean;
  readonly state: 'asked' | 'shown' | 'dismissed' | 'failed';
  /** The ad covers the screen. */
  shown(): void;
  /** The user closed it; only after shown(). */
  dismiss(): void;
  failToShow(error?: AdError): void;
}

export interface FakeInterstitials extends InterstitialClient {
  readonly interstitialLoads: readonly FakeInterstitialLoad[];
  readonly shows: readonly FakeShow[];
  isImmersive(ad: InterstitialAd): boolean;
  /** The newest record of a kind; throws when there is none. */
  lastInterstitialLoad(): FakeInterstitialLoad;
  lastShow(): FakeShow;
}

let interstitialLoads: FakeInterstitialLoad[] = [];
let shows: FakeShow[] = [];
// What the fake knows about each interstitial it made.
let interstitials = new Map<InterstitialAd, { immersive: boolean; shown: boolean }>();

function loadInterstitial(
  unitId: string,
  request: AdRequest,
  handlers: InterstitialLoadHandlers,
): void {
  record('loadInterstitial', unitId, request, handlers);
  const load = {
    unitId,
    request,
    handlers,
    state: 'pending' as FakeInterstitialLoad['state'],
    ad: null as InterstitialAd | null,
    succeed(): InterstitialAd {
      if (load.state !== 'pending') misuse(`interstitial load already ${load.state}`);
      const ad: InterstitialAd = Object.freeze({
        kind: 'InterstitialAd',
        unitId,
        serial: ++adLog.serial,
      });
      interstitials.set(ad, { immersive: false, shown: false });
      load.state = 'loaded';
      load.ad = ad;
      handlers.onLoaded(ad);
      return ad;
    },
    fail(error: AdError = NO_FILL): void {
      if (load.state !== 'pending') misuse(`interstitial load already ${load.state}`);
      load.state = 'failed';
      handlers.onFailedToLoad(error);
    },
  };
  interstitialLoads.push(load);
}

function knownInterstitial(ad: InterstitialAd) {
  const known = interstitials.get(ad);
  if (known === undefined) misuse(`${describeAd(ad)} was not loaded by this fake`);
  if (isReleased(ad)) misuse(`${describeAd(ad)} used after release`);
  return known;
}

function setImmersiveMode(ad: InterstitialAd, on: boolean): Promise<void> {
  record('setImmersiveMode', ad, on);
  knownInterstitial(ad).immersive = on;
  return Promise.resolve();
}

function showInterstitial(ad: InterstitialAd, handlers: FullScreenHandlers): Promise<void> {
  record('showInterstitial', ad, handlers);
  const known = knownInterstitial(ad);
  if (known.shown) misuse(`${describeAd(ad)} shown twice`);
  known.shown = true;
  const step = (from: FakeShow['state'][], to: FakeShow['state']) => {
    if (!from.includes(show.state)) {
      misuse(`an interstitial showing that is ${show.state} cannot become ${to}`);
    }
    show.state = to;
  };
  const show = {
    ad,
    handlers,
    immersive: known.immersive,
    state: 'asked' as FakeShow['state'],
    shown(): void {
      step(['asked'], 'shown');
      handlers.onShown(ad);
    },
    dismiss(): void {
      step(['shown'], 'dismissed');
      handlers.onDismissed(ad);
    },
    failToShow(error: AdError = { code: 'show-failed', message: 'Ad failed to show.' }): void {
      step(['asked', 'shown'], 'failed');
      handlers.onFailedToShow(ad, error);
    },
  };
  shows.push(show);
  return Promise.resolve();
}

function releaseInterstitial(ad: InterstitialAd): void {
  record('releaseInterstitial', ad);
  if (!interstitials.has(ad)) misuse(`${describeAd(ad)} was not loaded by this fake`);
  markReleased(ad);
}

export const fakeInterstitials: FakeInterstitials = {
  loadInterstitial,
  setImmersiveMode,
  showInterstitial,
  releaseInterstitial,
  get interstitialLoads() {
    return interstitialLoads;
  },
  get shows() {
    return shows;
  },
  isImmersive(ad) {
    const known = interstitials.get(ad);
    if (known === undefined) misuse(`${describeAd(ad)} was not loaded by this fake`);
    return known.immersive;
  },
  lastInterstitialLoad: () => last(interstitialLoads, 'interstitial load'),
  lastShow: () => last(shows, 'interstitial showing'),
};

export function resetFakeInterstitials(): void {
  interstitialLoads = [];
  shows = [];
  interstitials = new Map();
}
