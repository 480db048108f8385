import * as fc from 'fast-check';

import { AD_UNITS, checkContentUrl, SettingError } from './settings';

// Build settings: defaults for local development, and a bad value names its variable.
const VARS = [
  'EXPO_PUBLIC_SERVICE_BASE_URL',
  'EXPO_PUBLIC_SERVICE_TOKEN',
  'EXPO_PUBLIC_SERVICE_MAIL_DOMAIN',
  'EXPO_PUBLIC_EMPTY_INBOX_IMAGE_URL',
  'EXPO_PUBLIC_INTERSTITIAL_AD_UNIT_ID',
  'EXPO_PUBLIC_NATIVE_AD_UNIT_ID',
  'EXPO_PUBLIC_BANNER_AD_UNIT_ID',
  'EXPO_PUBLIC_AD_CONTENT_URL',
];

function load(env: Record<string, string>): typeof import('./settings') {
  for (const name of VARS) delete process.env[name];
  Object.assign(process.env, env);
  let settings!: typeof import('./settings');
  jest.isolateModules(() => {
    settings = jest.requireActual('./settings');
  });
  return settings;
}

afterAll(() => {
  for (const name of VARS) delete process.env[name];
});

test('defaults point at the local mail service and the ad network test units', () => {
  const s = load({});
  expect(s.serviceBaseUrl).toBe('http://127.0.0.1:8787');
  expect(s.serviceToken).toMatch(/^[A-Za-z]{20}$/);
  expect(s.serviceMailDomain).toBe('mail.localhost');
  expect(s.emptyInboxImageUrl).toBe('http://127.0.0.1:8787/static/empty-inbox.png');
  expect(new Set([s.interstitialAdUnitId, s.nativeAdUnitId, s.bannerAdUnitId]).size).toBe(3);
  expect(s.adContentUrl).toMatch(/^http:\/\//);
});

test.each([
  ['https://mail.example.com'],
  ['http://localhost:8787'],
  ['http://127.0.0.1:9000'],
  ['http://10.0.2.2:8787'],
  ['http://[::1]:8787'],
])('base URL %s is accepted', (url) => {
  expect(load({ EXPO_PUBLIC_SERVICE_BASE_URL: url }).serviceBaseUrl).toBe(url);
});

test.each([
  ['EXPO_PUBLIC_SERVICE_BASE_URL', 'http://mail.example.com', /https/],
  ['EXPO_PUBLIC_SERVICE_BASE_URL', 'https://mail.example.com/', /no path/],
  ['EXPO_PUBLIC_SERVICE_BASE_URL', 'https://mail.example.com/api', /no path/],
  ['EXPO_PUBLIC_SERVICE_BASE_URL', 'https://user:pw@mail.example.com', /credentials/],
  ['EXPO_PUBLIC_SERVICE_BASE_URL', 'not a url', /absolute URL/],
  ['EXPO_PUBLIC_SERVICE_TOKEN', 'short', /20 ASCII letters/],
  ['EXPO_PUBLIC_SERVICE_TOKEN', 'DevTokenForLocalMai1', /20 ASCII letters/],
  ['EXPO_PUBLIC_SERVICE_MAIL_DOMAIN', 'bad domain', /domain/],
  ['EXPO_PUBLIC_EMPTY_INBOX_IMAGE_URL', 'file:///etc/passwd', /http/],
  ['EXPO_PUBLIC_BANNER_AD_UNIT_ID', 'banner', /ad unit/],
  ['EXPO_PUBLIC_AD_CONTENT_URL', 'javascript:alert(1)', /http/],
])('%s=%s stops the start with a message naming it', (name, value, problem) => {
  expect(() => load({ [name]: value })).toThrow(new RegExp(`^${name}: `));
  expect(() => load({ [name]: value })).toThrow(problem);
});

// The named setting of each row of the ad-unit table.
const UNIT_SETTINGS = {
  interstitial: 'interstitialAdUnitId',
  native: 'nativeAdUnitId',
  banner: 'bannerAdUnitId',
} as const;

test('the ad-unit table has a row for each format, and each test unit is one of its own', () => {
  expect(Object.keys(AD_UNITS).sort()).toEqual(Object.keys(UNIT_SETTINGS).sort());
  const rows = Object.values(AD_UNITS);
  expect(new Set(rows.map((row) => row.variable)).size).toBe(rows.length);
  expect(new Set(rows.map((row) => row.testId)).size).toBe(rows.length);
});

test.each(Object.entries(UNIT_SETTINGS) as [keyof typeof UNIT_SETTINGS, string][])(
  'the %s unit is read from its row: the test unit by default, else its variable, checked',
  (format, name) => {
    const { variable, testId } = AD_UNITS[format];
    const read = (env: Record<string, string>) =>
      load(env)[name as keyof typeof import('./settings')];
    expect(read({})).toBe(testId);
    expect(read({ [variable]: '' })).toBe(testId);
    expect(read({ [variable]: 'ca-app-pub-1234567890123456/1111111111' })).toBe(
      'ca-app-pub-1234567890123456/1111111111',
    );
    expect(() => read({ [variable]: 'unit' })).toThrow(
      `${variable}: "unit" is not an ad unit id (ca-app-pub-<account>/<unit>)`,
    );
  },
);

describe('the ad content URL', () => {
  // The ad library's own check of every request it is given: what passes ours must pass it.
  const { validateAdRequestOptions } = jest.requireActual(
    // Not in the package's exports map: loaded by path.
    '../node_modules/react-native-google-mobile-ads/lib/commonjs/validateAdRequestOptions.js',
  ) as { validateAdRequestOptions(options: object): { contentUrl?: string } };
  const libraryTakes = (contentUrl: string) =>
    validateAdRequestOptions({
      keywords: ['foo', 'bar'],
      contentUrl,
      requestNonPersonalizedAdsOnly: true,
    });
  const long = (n: number) => `http://example.com/${'a'.repeat(n - 'http://example.com/'.length)}`;

  test.each([
    ['the default', 'http://example.com/'],
    ['a path, query and fragment', 'http://news.example.org/a/b?c=d&e=%20#f'],
    ['exactly 512 characters', long(512)],
    ['non-ASCII text', 'http://example.com/zoë'],
  ])('%s is taken, by us and by the ad library', (_name, url) => {
    const s = load({ EXPO_PUBLIC_AD_CONTENT_URL: url });
    expect(s.adContentUrl).toBe(url);
    expect(libraryTakes(s.adContentUrl).contentUrl).toBe(url);
  });

  test.each([
    ['a blank', 'http://example.com/a b', /blank/],
    ['an upper-case scheme', 'HTTP://example.com/', /lower case/],
    ['a double quote', 'http://example.com/"x"', /double quote/],
    ['513 characters', long(513), /513 characters long, more than 512/],
    ['a newline', 'http://example.com/a\nb', /control characters/],
    ['a tab', 'http://example.com/\tb', /control characters/],
    ['https', 'https://example.com/', /is not a plain http address/],
    ['another scheme', 'ftp://example.com/', /is not a plain http address/],
    ['no scheme', 'example.com', /absolute URL/],
  ])('%s is refused, naming the variable and the value', (_name, url, problem) => {
    let error: unknown;
    try {
      load({ EXPO_PUBLIC_AD_CONTENT_URL: url });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(Error);
    const message = (error as Error).message;
    expect(message).toMatch(/^EXPO_PUBLIC_AD_CONTENT_URL: /);
    expect(message).toContain(JSON.stringify(url));
    expect(message).toMatch(problem);
  });

  test('whatever passes our check never makes the ad library throw', () => {
    const piece = fc.constantFrom(
      'a',
      'Z',
      '9',
      '/',
      '.',
      ':',
      '?',
      '#',
      '%',
      '%20',
      ' ',
      '"',
      "'",
      '\\',
      '\t',
      '\n',
      'é',
      '😀',
      '<',
      '>',
      '^',
      '|',
      '[',
      ']',
      '@',
      '~',
      '{',
    );
    fc.assert(
      fc.property(
        fc.constantFrom('http://', 'https://', 'HTTP://', 'Https://', 'http:/', 'http:', ''),
        fc.array(piece, { maxLength: 40 }),
        fc.nat(600),
        (scheme, parts, pad) => {
          const url = `${scheme}example.com/${parts.join('')}${'x'.repeat(pad)}`;
          let ours: string | null = null;
          try {
            ours = checkContentUrl('EXPO_PUBLIC_AD_CONTENT_URL', url);
          } catch (error) {
            expect(error).toBeInstanceOf(SettingError);
          }
          if (ours !== null) expect(() => libraryTakes(ours as string)).not.toThrow();
        },
      ),
      { numRuns: Number(process.env.FC_RUNS ?? 500) },
    );
  });
});

describe('the three ad units', () => {
  const A = 'ca-app-pub-1234567890123456/1111111111';
  const B = 'ca-app-pub-1234567890123456/2222222222';
  const C = 'ca-app-pub-1234567890123456/3333333333';
  const units = (interstitial: string, native: string, banner: string) => ({
    EXPO_PUBLIC_INTERSTITIAL_AD_UNIT_ID: interstitial,
    EXPO_PUBLIC_NATIVE_AD_UNIT_ID: native,
    EXPO_PUBLIC_BANNER_AD_UNIT_ID: banner,
  });

  test('three different ids are taken', () => {
    const s = load(units(A, B, C));
    expect([s.interstitialAdUnitId, s.nativeAdUnitId, s.bannerAdUnitId]).toEqual([A, B, C]);
  });

  test.each([
    [
      'interstitial and banner',
      units(A, B, A),
      `EXPO_PUBLIC_INTERSTITIAL_AD_UNIT_ID, EXPO_PUBLIC_BANNER_AD_UNIT_ID: "${A}" is given for 2 ad formats; each needs a unit of its own`,
    ],
    [
      'native and banner',
      units(A, C, C),
      `EXPO_PUBLIC_NATIVE_AD_UNIT_ID, EXPO_PUBLIC_BANNER_AD_UNIT_ID: "${C}" is given for 2 ad formats; each needs a unit of its own`,
    ],
    [
      'all three',
      units(B, B, B),
      `EXPO_PUBLIC_INTERSTITIAL_AD_UNIT_ID, EXPO_PUBLIC_NATIVE_AD_UNIT_ID, EXPO_PUBLIC_BANNER_AD_UNIT_ID: "${B}" is given for 3 ad formats; each needs a unit of its own`,
    ],
    // Only the default left: the other two set to it.
    [
      'two set to the default of the third',
      { EXPO_PUBLIC_INTERSTITIAL_AD_UNIT_ID: 'ca-app-pub-3940256099942544/9214589741' },
      'EXPO_PUBLIC_INTERSTITIAL_AD_UNIT_ID, EXPO_PUBLIC_BANNER_AD_UNIT_ID: "ca-app-pub-3940256099942544/9214589741" is given for 2 ad formats; each needs a unit of its own',
    ],
  ])('one id for %s stops the start, naming each variable', (_name, env, message) => {
    expect(() => load(env)).toThrow(message);
  });

  test('an id that is bad on its own is named once, for what is wrong with it', () => {
    expect(() => load(units('banner', B, 'banner'))).toThrow(
      [
        'EXPO_PUBLIC_INTERSTITIAL_AD_UNIT_ID, EXPO_PUBLIC_BANNER_AD_UNIT_ID: 2 bad settings',
        'EXPO_PUBLIC_INTERSTITIAL_AD_UNIT_ID: "banner" is not an ad unit id (ca-app-pub-<account>/<unit>)',
        'EXPO_PUBLIC_BANNER_AD_UNIT_ID: "banner" is not an ad unit id (ca-app-pub-<account>/<unit>)',
      ].join('\n'),
    );
  });
});

test('several bad settings stop the start together, each named with its value', () => {
  expect(() =>
    load({
      EXPO_PUBLIC_SERVICE_BASE_URL: 'not a url',
      EXPO_PUBLIC_BANNER_AD_UNIT_ID: 'banner',
      EXPO_PUBLIC_AD_CONTENT_URL: 'HTTP://x.test/',
    }),
  ).toThrow(
    [
      'EXPO_PUBLIC_SERVICE_BASE_URL, EXPO_PUBLIC_BANNER_AD_UNIT_ID, EXPO_PUBLIC_AD_CONTENT_URL: 3 bad settings',
      'EXPO_PUBLIC_SERVICE_BASE_URL: "not a url" is not an absolute URL',
      'EXPO_PUBLIC_BANNER_AD_UNIT_ID: "banner" is not an ad unit id (ca-app-pub-<account>/<unit>)',
      'EXPO_PUBLIC_AD_CONTENT_URL: "HTTP://x.test/" must begin with "http://" in lower case',
    ].join('\n'),
  );
});
