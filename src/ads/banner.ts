import { useLayoutEffect, useRef, useState } from 'react';
import { useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AdHelper } from './ad_helper';
import { ads, type AdRequest, type AdSize, type BannerAd, type BannerHost } from './client';
import { debugLog } from '../platform/debug_log';
import { useMounted } from '../ui/rebuild';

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

/**
 * A screen's anchored banner. The first build asks for the banner, once per
 * screen state, as soon as it is committed; the load is a state change of the
 * screen (`rebuild`) that sets the banner. A screen that has gone takes none.
 * The banner is as wide as the usable width: the window less the side insets.
 * Where there are no ads (the browser build) nothing is asked for.
 */
export function useAnchoredBanner(
  request: AdRequest,
  rebuild: (body: () => void) => void,
): { host: BannerHost; banner: BannerAd | null } {
  const { width } = useWindowDimensions();
  const { left, right } = useSafeAreaInsets();
  const [host] = useState(() => ads.createBannerHost());
  // Asked for after the first build where ads are supported, not only the very first.
  const requested = useRef(false);
  const mounted = useMounted();
  const [banner, setBanner] = useState<BannerAd | null>(null);

  const usableWidth = width - left - right;
  useLayoutEffect(() => {
    if (requested.current || !ads.supported) return;
    requested.current = true;
    void createAnchoredBanner(usableWidth, request, host, (ad) => {
      if (mounted.current) rebuild(() => setBanner(ad));
    });
  });
  return { host, banner };
}
