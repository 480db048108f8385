// Build settings. Each comes from an EXPO_PUBLIC_ variable (inlined into the
// bundle by Expo, read at run time by jest and node) with a development default.
// A bad value stops the build (app.config.ts) and the app's start.
import DEV_DEFAULTS from '../dev_defaults.json';

/** The local mail service started by `npm start`. */
const LOCAL_SERVICE_URL = `http://127.0.0.1:${DEV_DEFAULTS.httpPort}`;
/** Development token of the local mail service. */
const LOCAL_SERVICE_TOKEN = DEV_DEFAULTS.token;
/** Mail domain of the local mail service. */
const LOCAL_MAIL_DOMAIN = DEV_DEFAULTS.domain;

/** The ad network's account of its published test units and apps. */
export const TEST_AD_ACCOUNT = 'ca-app-pub-3940256099942544';
export const TEST_ANDROID_APP_ID = `${TEST_AD_ACCOUNT}~3347511713`;
export const TEST_IOS_APP_ID = `${TEST_AD_ACCOUNT}~1458002511`;

/** One ad unit: its variable, its value in this build (unset or empty: the test unit). */
export interface AdUnit {
  readonly variable: string;
  readonly value: string | undefined;
  /** The ad network's test unit of the format, the development default. */
  readonly testId: string;
}

// process.env.EXPO_PUBLIC_* must be spelled out in full for Expo to inline it.

/**
 * The ad units, one per format: the settings below check them, and a release build
 * (app.config.ts) needs each one set to a real unit. A new format is a row here and
 * its unit below.
 */
export const AD_UNITS = {
  interstitial: {
    variable: 'EXPO_PUBLIC_INTERSTITIAL_AD_UNIT_ID',
    value: process.env.EXPO_PUBLIC_INTERSTITIAL_AD_UNIT_ID,
    testId: `${TEST_AD_ACCOUNT}/1033173712`,
  },
  native: {
    variable: 'EXPO_PUBLIC_NATIVE_AD_UNIT_ID',
    value: process.env.EXPO_PUBLIC_NATIVE_AD_UNIT_ID,
    testId: `${TEST_AD_ACCOUNT}/2247696110`,
  },
  banner: {
    variable: 'EXPO_PUBLIC_BANNER_AD_UNIT_ID',
    value: process.env.EXPO_PUBLIC_BANNER_AD_UNIT_ID,
    testId: `${TEST_AD_ACCOUNT}/9214589741`,
  },
} as const satisfies Record<string, AdUnit>;

export class SettingError extends Error {
  constructor(
    readonly variable: string,
    problem: string,
  ) {
    super(`${variable}: ${problem}`);
    this.name = 'SettingError';
  }
}

// Shown in errors as JSON, so a stray blank, quote or control character is visible.
const shown = (value: string): string => JSON.stringify(value);

// Hosts that may be reached over plain HTTP: this machine, and the Android
// emulator's alias for it. The token rides in the path, so nothing else may.
const DEV_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '10.0.2.2']);

function isDevHost(host: string): boolean {
  return DEV_HOSTS.has(host) || /^127\.\d+\.\d+\.\d+$/.test(host) || host.endsWith('.localhost');
}

function checkBaseUrl(variable: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingError(variable, `"${value}" is not an absolute URL`);
  }
  if (url.username || url.password) throw new SettingError(variable, 'must not hold credentials');
  const bare = `${url.protocol}//${url.host}`;
  if (value !== bare) {
    throw new SettingError(
      variable,
      `must be scheme and host only, with no path or trailing slash, like "${bare}"`,
    );
  }
  if (url.protocol === 'https:') return value;
  if (url.protocol === 'http:' && isDevHost(url.hostname)) return value;
  throw new SettingError(variable, 'must use https (plain http only for loopback or 10.0.2.2)');
}

function checkToken(variable: string, value: string): string {
  if (!/^[A-Za-z]{20}$/.test(value)) throw new SettingError(variable, 'must be 20 ASCII letters');
  return value;
}

function checkDomain(variable: string, value: string): string {
  if (
    !/^[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*$/.test(
      value,
    )
  ) {
    throw new SettingError(variable, `${shown(value)} is not a domain name`);
  }
  return value;
}

function checkWebUrl(variable: string, value: string, schemes: string[]): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingError(variable, `${shown(value)} is not an absolute URL`);
  }
  if (!schemes.includes(url.protocol)) {
    throw new SettingError(variable, `${shown(value)} is not a ${schemes.join(' or ')} address`);
  }
  return value;
}

/** Longest content URL the ad library takes. */
const MAX_CONTENT_URL_LENGTH = 512;

// The content URL is the address of a page over plain HTTP. The ad library also
// checks every request's content URL when an ad is made, and throws in the screen
// that makes it: lower-case scheme, "://", then no blank or double quote, at most
// 512 characters. Checked here by the same rules (and a URL parser, and no control
// characters, which the ad network would not take either), so a value that starts
// the app can never fail an ad request.
export function checkContentUrl(variable: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingError(variable, `${shown(value)} is not an absolute URL`);
  }
  if (url.protocol !== 'http:') {
    throw new SettingError(variable, `${shown(value)} is not a plain http address`);
  }
  const problems: string[] = [];
  if (!/^http:\/\//.test(value)) problems.push('must begin with "http://" in lower case');
  if (/[ "]/.test(value)) problems.push('must not hold a blank or a double quote');
  if (/[\u0000-\u001f\u007f]/.test(value)) problems.push('must not hold control characters');
  if (value.length > MAX_CONTENT_URL_LENGTH) {
    problems.push(`is ${value.length} characters long, more than ${MAX_CONTENT_URL_LENGTH}`);
  }
  if (problems.length > 0) {
    throw new SettingError(variable, `${shown(value)} ${problems.join(', ')}`);
  }
  return value;
}

function checkAdUnit(variable: string, value: string): string {
  if (!/^ca-app-pub-\d+\/\d+$/.test(value)) {
    throw new SettingError(
      variable,
      `${shown(value)} is not an ad unit id (ca-app-pub-<account>/<unit>)`,
    );
  }
  return value;
}

export function checkAdAppId(variable: string, value: string): string {
  if (!/^ca-app-pub-\d+~\d+$/.test(value)) {
    throw new SettingError(
      variable,
      `${shown(value)} is not an ad app id (ca-app-pub-<account>~<app>)`,
    );
  }
  return value;
}

function pick(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value;
}

// Every bad value is collected, so one failed build names them all.
const problems: SettingError[] = [];

function setting(
  variable: string,
  value: string,
  check: (variable: string, value: string) => string,
): string {
  try {
    return check(variable, value);
  } catch (error) {
    if (!(error instanceof SettingError)) throw error;
    problems.push(error);
    return value;
  }
}

/** Scheme and host of the temporary-mail service. */
export const serviceBaseUrl = setting(
  'EXPO_PUBLIC_SERVICE_BASE_URL',
  pick(process.env.EXPO_PUBLIC_SERVICE_BASE_URL, LOCAL_SERVICE_URL),
  checkBaseUrl,
);
/** Last path segment of every service request. */
export const serviceToken = setting(
  'EXPO_PUBLIC_SERVICE_TOKEN',
  pick(process.env.EXPO_PUBLIC_SERVICE_TOKEN, LOCAL_SERVICE_TOKEN),
  checkToken,
);
/** Mail domain of the addresses the service hands out. */
export const serviceMailDomain = setting(
  'EXPO_PUBLIC_SERVICE_MAIL_DOMAIN',
  pick(process.env.EXPO_PUBLIC_SERVICE_MAIL_DOMAIN, LOCAL_MAIL_DOMAIN),
  checkDomain,
);
/** Picture of the empty inbox. */
export const emptyInboxImageUrl = setting(
  'EXPO_PUBLIC_EMPTY_INBOX_IMAGE_URL',
  pick(process.env.EXPO_PUBLIC_EMPTY_INBOX_IMAGE_URL, `${serviceBaseUrl}/static/empty-inbox.png`),
  // The default follows the base URL, whose own problem is already named.
  (variable, value) =>
    process.env.EXPO_PUBLIC_EMPTY_INBOX_IMAGE_URL ||
    !problems.some((p) => p.variable === 'EXPO_PUBLIC_SERVICE_BASE_URL')
      ? checkWebUrl(variable, value, ['https:', 'http:'])
      : value,
);
/** The unit of a format: its value in this build, or the test unit. */
function adUnit({ variable, value, testId }: AdUnit): string {
  return setting(variable, pick(value, testId), checkAdUnit);
}

/** Ad unit of the interstitial. */
export const interstitialAdUnitId = adUnit(AD_UNITS.interstitial);
/** Ad unit of the native tiles. */
export const nativeAdUnitId = adUnit(AD_UNITS.native);
/** Ad unit of the anchored banners. */
export const bannerAdUnitId = adUnit(AD_UNITS.banner);

// One format, one unit: one id given for two of them is named with each variable.
function checkDistinctUnits(): void {
  const byValue = new Map<string, string[]>();
  for (const { variable, value, testId } of Object.values(AD_UNITS) as AdUnit[]) {
    if (problems.some((p) => p.variable === variable)) continue;
    const id = pick(value, testId);
    byValue.set(id, [...(byValue.get(id) ?? []), variable]);
  }
  for (const [id, variables] of byValue) {
    if (variables.length < 2) continue;
    problems.push(
      new SettingError(
        variables.join(', '),
        `${shown(id)} is given for ${variables.length} ad formats; each needs a unit of its own`,
      ),
    );
  }
}
checkDistinctUnits();
/** Content URL sent with every ad request. */
export const adContentUrl = setting(
  'EXPO_PUBLIC_AD_CONTENT_URL',
  pick(process.env.EXPO_PUBLIC_AD_CONTENT_URL, 'http://example.com/'),
  checkContentUrl,
);

if (problems.length === 1) throw problems[0];
if (problems.length > 1) {
  throw new SettingError(
    problems.map((p) => p.variable).join(', '),
    `${problems.length} bad settings\n${problems.map((p) => p.message).join('\n')}`,
  );
}
