// The external link opener: web addresses in the in-app browser view, others to the system.
import { isWebAddress } from '../links/url';
import { urlLauncher } from '../platform/url_launcher';

/** Opens an address outside the app's own screens. */
export async function launchURL(url: string): Promise<void> {
  const can = (await urlLauncher.canOpen(url)) === true;
  if (!can) throw new Error(`Could not launch ${url}`);
  // The same reading of the address as the message's navigation hook makes.
  await urlLauncher.open(url, { inAppBrowserView: isWebAddress(url) });
}
