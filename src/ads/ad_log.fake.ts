// What the scripted fakes of the three formats share: one list of calls in the order they
// came, one list of releases, one serial for every ad made, and the misuse error.
import type { BannerAd } from './banner_client.types';
import type { AdError } from './client.types';
import type { InterstitialAd } from './interstitial_client.types';
import type { NativeAd } from './tile_client.types';
import { describeAd } from '../text/ad_text';

/** The error a script method reports when the test gives none. */
export const NO_FILL: AdError = Object.freeze({ code: 3, message: 'No fill.' });

export type AnyAd = InterstitialAd | BannerAd | NativeAd;

export interface FakeCall {
  readonly method: string;
  readonly args: readonly unknown[];
}

export const adLog = {
  calls: [] as FakeCall[],
  released: [] as AnyAd[],
  serial: 0,
  reset(): void {
    adLog.calls = [];
    adLog.released = [];
    adLog.serial = 0;
  },
};

export function record(method: string, ...args: unknown[]): void {
  adLog.calls.push({ method, args });
}

export function misuse(text: string): never {
  throw new Error(`fake ads: ${text}`);
}

export function last<T>(list: readonly T[], what: string): T {
  const item = list[list.length - 1];
  if (item === undefined) misuse(`no ${what} yet`);
  return item;
}

export function isReleased(ad: AnyAd): boolean {
  return adLog.released.includes(ad);
}

export function markReleased(ad: AnyAd): void {
  if (isReleased(ad)) misuse(`${describeAd(ad)} released twice`);
  adLog.released.push(ad);
}

export type Mutable<T> = { -readonly [K in keyof T]: T[K] };
