// Every scheme that the message body hands to the launcher is declared to the
// system, which answers canOpenURL only for declared schemes (Android 11+
// `<queries>`, iOS `LSApplicationQueriesSchemes`): the config as Expo's own tools
// compute it for a build, plugins included.
import { execFile } from 'node:child_process';
import path from 'node:path';

import { Platform } from 'react-native';

import { decideNavigation } from '../links/policy';
import { urlLauncher } from '../platform/url_launcher';

jest.mock('../platform/debug_log', () => ({ debugLog: jest.fn() }));
jest.setTimeout(60_000);

const root = path.resolve(__dirname, '../..');

type Intent = { action?: { $: Record<string, string> }[]; data?: { $: Record<string, string> }[] };
type Introspected = {
  ios: { infoPlist: { LSApplicationQueriesSchemes?: string[] } };
  _internal: {
    modResults: {
      android: { manifest: { manifest: { queries?: { intent?: Intent[] }[] } } };
    };
  };
};

function introspect(): Promise<Introspected> {
  const cli = require.resolve('expo/bin/cli', { paths: [root] });
  const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [cli, 'config', '--type', 'introspect', '--json'],
      { cwd: root, env, maxBuffer: 64 * 1024 * 1024 },
      (error, stdout, stderr) =>
        error ? reject(new Error(stderr || String(error))) : resolve(JSON.parse(stdout)),
    );
  });
}

/** The schemes this platform's build declares for canOpenURL. */
function declared(config: Introspected): string[] {
  if (Platform.OS === 'ios') return config.ios.infoPlist.LSApplicationQueriesSchemes ?? [];
  const queries = config._internal.modResults.android.manifest.manifest.queries ?? [];
  return queries.flatMap((query) =>
    (query.intent ?? [])
      .filter((intent) =>
        intent.action?.some((a) => a.$['android:name'] === 'android.intent.action.VIEW'),
      )
      .flatMap((intent) => (intent.data ?? []).map((d) => d.$['android:scheme'])),
  );
}

// What links in mail use, and what the hook must never hand on.
const CANDIDATES = [
  'http',
  'https',
  'mailto',
  'tel',
  'sms',
  'smsto',
  'mms',
  'mmsto',
  'geo',
  'facetime',
  'facetime-audio',
  'maps',
  'itms-apps',
  'market',
  'intent',
  'whatsapp',
  'skype',
  'callto',
  'file',
  'content',
  'javascript',
  'data',
  'ftp',
  'blob',
];

let config: Introspected;

beforeAll(async () => {
  config = await introspect();
});

test(`each scheme the message hands to the launcher is declared on ${Platform.OS}`, () => {
  const launched = CANDIDATES.filter((scheme) => {
    jest.mocked(urlLauncher.canOpen).mockClear();
    // A web address is one written with its two slashes.
    decideNavigation(`${scheme}:x`);
    decideNavigation(`${scheme}://x`);
    return jest.mocked(urlLauncher.canOpen).mock.calls.length > 0;
  });
  expect(launched).toEqual(expect.arrayContaining(['https', 'mailto', 'tel', 'sms']));
  expect(launched.filter((scheme) => !declared(config).includes(scheme))).toEqual([]);
});
