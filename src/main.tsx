// Process entry and the app root. The inbox lives in screens/inbox.tsx, the stack in
// navigation/, advertising in ads/; the names below keep this module's place in the design.
import './platform/gesture_handler';

import { registerRootComponent } from 'expo';

import { ads } from './ads/client';
import { AppStack } from './navigation/app_stack';
import { installRejectionTracker } from './platform/rejection_tracker';
import { AppRoot } from './ui/app_root';

// Keeps the names main gives: the inbox, the native tile, myAdHelper and interstitialAdCounter (in adState).
export { HomePage, _createRoute } from './screens/inbox';
export { NativeAdWidget, newNative } from './ads/native_tiles';
export { adState, bumpInterstitialCounter, getMyAdHelper } from './ads/interstitial';

/** The root of the screen tree: one stack whose home page is the inbox. */
export function MyApp() {
  return (
    <AppRoot>
      <AppStack />
    </AppRoot>
  );
}

/** The process entry: the rejection tracker, the ad client started without waiting on it, then the root. */
export async function main(): Promise<void> {
  // The toolkit's binding is prepared by the imports above, with the platform's
  // report of rejections that nobody handles, which store builds lack otherwise.
  installRejectionTracker();
  // The ad client starts in the background (consent, then the SDK) and nobody waits
  // for it. Its error, even one thrown at once, goes to that report: the debug log.
  void (async () => ads.start())();
  registerRootComponent(MyApp);
}
