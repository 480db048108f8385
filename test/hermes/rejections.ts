// Promise rejections as an app's start leaves them, run on a bare engine: the tracker
// of the build (`__mode`), then rejections that nobody handles, one handled late and
// one handled at once. Debug lines go to print() on Hermes, to console.log elsewhere.
// The linter's resolver takes the phone file for both names; the bundler takes the default.
/* eslint-disable import/no-duplicates */
import { installRejectionTracker as webTracker } from '../../src/platform/rejection_tracker';
import { installRejectionTracker as phoneTracker } from '../../src/platform/rejection_tracker.native';
/* eslint-enable import/no-duplicates */

type Engine = {
  __mode: 'release' | 'development' | 'web';
  print?: (line: string) => void;
  console?: { log: (line: unknown) => void };
  HermesInternal?: { enablePromiseRejectionTracker(options: object): void };
};
const g = globalThis as unknown as Engine;
// A browser's print() opens its print dialog.
const print = g.__mode === 'web' ? undefined : g.print;
if (print !== undefined) g.console = { log: (line: unknown) => print(String(line)) };
const log = (line: string) => g.console?.log(line);

if (g.__mode === 'development') {
  // What React Native does at start in development: its own tracker, the red box.
  g.HermesInternal?.enablePromiseRejectionTracker({
    allRejections: true,
    onUnhandled: (id: number, reason: unknown) => log(`red box ${id}: ${String(reason)}`),
    onHandled: () => {},
  });
}
log(`tracker: ${g.__mode === 'web' ? webTracker() : phoneTracker(g.__mode === 'development')}`);

async function launch(url: string): Promise<void> {
  throw new Error(`Could not launch ${url}`);
}
void launch('tel:+1555');
// The ad client's start as main makes it: even a throw at once becomes a rejection.
function startAds(): Promise<void> {
  throw new Error('SDK failed to start');
}
void (async function () {
  return startAds();
})();
void Promise.reject({ code: 3, message: 'No fill.' });
const late = Promise.reject(new TypeError('late'));
setTimeout(() => {
  late.catch(() => {});
  setTimeout(() => log('end'), 100);
}, 2500);
Promise.reject(new Error('handled at once')).catch(() => {});
