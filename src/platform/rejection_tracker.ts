// Promise rejections that nobody handles, written to the debug log as on phones.
// The browser reports them in its console too; that report is left as it is.
import { debugLog } from './debug_log';
import { handledLine, unhandledLine } from '../text/rejection_text';

let installed = false;

/** Turns the tracker on, once; false where there is no window to listen on. */
export function installRejectionTracker(): boolean {
  if (installed) return true;
  if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return false;
  installed = true;
  window.addEventListener('unhandledrejection', (event) => debugLog(unhandledLine(event.reason)));
  window.addEventListener('rejectionhandled', (event) =>
    debugLog(handledLine({ reason: event.reason })),
  );
  return true;
}
