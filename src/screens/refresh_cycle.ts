// The inbox's refresh cycle: a first fetch, a fetch every 20 s, and the refresh gestures.
import { useLayoutEffect } from 'react';

import { REFRESH_EVERY_MS } from './refresh_period';
import { bumpInterstitialCounter } from '../ads/interstitial';
import { getEmails, store } from '../services/api';
import { useMounted, useStartOnce } from '../ui/rebuild';

// A pull shows what the fetch it started brought, if any, this much later.
const PULL_FOLLOW_UP_MS = 3000;

/**
 * Starts the inbox's fetches once its first build is committed: the first fetch
 * at once, then one every 20 s as a state change; the timer stops when the inbox
 * goes (and starts again if React mounts it again, as its development check does).
 * Gives the Refresh button's and the pull's handlers.
 */
export function useRefreshCycle(change: (body: () => void) => void): {
  refresh: () => void;
  pull: () => Promise<void>;
} {
  const mounted = useMounted();

  useLayoutEffect(() => {
    const timer = setInterval(() => {
      change(() => void getEmails());
    }, REFRESH_EVERY_MS);
    return () => clearInterval(timer);
  }, [change]);
  // The first build has not been drawn yet, so the first fetch needs no rebuild of its own.
  useStartOnce(() => void getEmails());

  const refresh = () =>
    change(() => {
      bumpInterstitialCounter();
      void getEmails();
    });

  const pull = async (): Promise<void> => {
    void getEmails();
    bumpInterstitialCounter();
    setTimeout(() => {
      if (store.newEmailArrived && mounted.current) change(() => (store.newEmailArrived = true));
    }, PULL_FOLLOW_UP_MS);
  };

  return { refresh, pull };
}
