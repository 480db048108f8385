// What a message body may do: which of its navigations are handed to the
// launcher, and which permissions it gets (none).
import launcherSchemes from '../launcher_schemes.json';
import { isOwnDocument, isWebAddress, schemeOf } from './url';
import type {
  NavigationDecision,
  NavigationRequest,
  PermissionAnswer,
} from '../message_view/web_view.types';
import { debugLog } from '../platform/debug_log';
import { launchURL } from '../services/launch_url';

// Schemes that the system's own apps handle (mail, phone, messages, maps):
// like a browser, the message hands them on instead of trying to load them.
// The same list is declared to both systems, or canOpenURL would answer no.
const SYSTEM_SCHEMES = new Set(launcherSchemes.system);

/**
 * Navigation hook of the message body. Web addresses and the system's own
 * schemes go to the launcher, but only for a tap on a link of the message
 * itself (where the platform tells); the body's own load proceeds; everything
 * else is refused, so nothing but the message is ever shown in the view.
 */
export function decideNavigation(url: string, request: NavigationRequest = {}): NavigationDecision {
  debugLog(`Clicked uri: ${url}`);
  if (isOwnDocument(url)) return null;
  const scheme = schemeOf(url);
  const launchable = isWebAddress(url) || (scheme !== null && SYSTEM_SCHEMES.has(scheme));
  const tapped = request.userTap !== false && request.topFrame !== false;
  if (launchable && tapped) {
    void launchURL(url);
  } else {
    debugLog(`Refused uri: ${url}`);
  }
  return 'cancel';
}

/** Permission hook of the message body: nothing is ever granted. */
export function decidePermission(_origin: string, resources: readonly string[]): PermissionAnswer {
  return { resources, grant: false };
}
