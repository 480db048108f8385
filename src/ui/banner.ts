import { ads, type AdRequest, type AdSize, type BannerAd, type BannerHost } from '../platform/ads';
import { debugLog } from '../platform/debug_log';
import { AdHelper } from '../services/ad_helper';

/**
 * The banner steps shared by the inbox and the message screen: the size for
 * the screen's width, then a banner with the screen's request and a listener.
 */
export async function createAnchoredBanner(
  width: number,
  request: AdRequest,
  host: BannerHost,
  onLoaded: (ad: BannerAd) => void,
): Promise<void> {
  const size: AdSize | null = await ads.anchoredAdaptiveBannerSize(Math.trunc(width));
  if (!size) {
    debugLog('Unable to get height of anchored banner.');
    return;
  }
  const name = ads.bannerTypeName;
  const banner = ads.createBanner(AdHelper.bannerAdUnitId, size, request, {
    onLoaded: (ad) => {
      debugLog(`${name} loaded.`);
      onLoaded(ad);
    },
    onFailedToLoad: (ad, error) => {
      debugLog(`${name} failedToLoad: ${ads.describeError(error)}`);
      ads.releaseBanner(ad);
    },
    onOpened: () => debugLog(`${name} onAdOpened.`),
    onClosed: () => debugLog(`${name} onAdClosed.`),
  });
  await ads.loadBanner(banner, host);
}
