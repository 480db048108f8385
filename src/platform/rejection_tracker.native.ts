// Promise rejections that nobody handles, written to the debug log in every build.
// React Native turns its own tracker (the red box) on only in development, so a
// store build would drop them without a trace; development keeps React Native's.
import { debugLog } from './debug_log';
import { handledLine, unhandledLine } from '../text/rejection_text';

interface TrackerOptions {
  allRejections: boolean;
  onUnhandled(id: number, reason: unknown): void;
  onHandled(id: number): void;
}

// Hermes's own Promise takes the tracker that React Native gives it in development.
interface HermesInternal {
  hasPromise?(): boolean;
  enablePromiseRejectionTracker?(options: TrackerOptions): void;
}

/** Turns the tracker on; false where it is left to React Native or the engine has none. */
export function installRejectionTracker(development: boolean = __DEV__): boolean {
  if (development) return false;
  const hermes = (globalThis as { HermesInternal?: HermesInternal }).HermesInternal;
  if (
    hermes?.hasPromise?.() !== true ||
    typeof hermes.enablePromiseRejectionTracker !== 'function'
  ) {
    return false;
  }
  hermes.enablePromiseRejectionTracker({
    allRejections: true,
    onUnhandled: (id, reason) => debugLog(unhandledLine(reason, id)),
    onHandled: (id) => debugLog(handledLine({ id })),
  });
  return true;
}
