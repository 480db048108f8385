// The browser build walks the page stack with the browser's history: opening a
// screen adds an entry, and Back and Forward pop and push it again.
import type { LinkingOptions } from '@react-navigation/native';
import { Platform } from 'react-native';

import type { Routes } from './routes';

const INBOX = { routes: [{ name: 'HomePage' as const }] };

/** Each screen's address: the stack has no params and no nested navigators. */
const PATHS: Record<keyof Routes, string> = {
  HomePage: '/',
  EmailDetails: '/message',
  Attachments: '/message/attachments',
};

type StateLike = Parameters<NonNullable<LinkingOptions<Routes>['getPathFromState']>>[0];

/**
 * The address of the screen on top. The library's general walk builds its
 * patterns on the first call, which falls in the first frame in the browser.
 */
export function pathOfState(state: StateLike): string {
  const route = state.routes[state.index ?? 0];
  return PATHS[route.name as keyof Routes] ?? '/';
}

/**
 * Only the browser has a history to walk. An address is never read back into
 * a screen: the app keeps nothing, so a reload (or an entry of an earlier
 * load) shows the inbox; entries of this load come back from their own record.
 */
export const browserHistory: LinkingOptions<Routes> = {
  enabled: Platform.OS === 'web',
  prefixes: [],
  config: {
    screens: { HomePage: '', EmailDetails: 'message', Attachments: 'message/attachments' },
  },
  getStateFromPath: () => INBOX,
  getPathFromState: pathOfState,
};
