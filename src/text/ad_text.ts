// Text forms of ads and ad errors in log lines: one source for every ad client
// (phones, the browser build, the tests' fake), so their log lines agree.
import type { AdError, BannerAd, InterstitialAd, NativeAd } from './ads.types';

export function describeAd(ad: InterstitialAd | BannerAd | NativeAd): string {
  return `${ad.kind}(${ad.unitId})`;
}

export function describeError(error: AdError): string {
  return `AdError(code=${error.code}, message=${error.message})`;
}
