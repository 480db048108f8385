// The external link opener: web addresses in the in-app browser view, others to the system.
import { urlLauncher } from '../platform/url_launcher';

/** Opens an address outside the app's own screens. */
export async function launchURL(url: string): Promise<void> {
  const can = (await urlLauncher.canOpen(url)) === true;
  if (!can) throw new Error(`Could not launch ${url}`);
  await urlLauncher.open(url, { inAppBrowserView: isWebAddress(url) });
}

function isWebAddress(url: string): boolean {
  const text = url.replace(/^\s+/, '');
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(text)?.[1]?.toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') return false;
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}
