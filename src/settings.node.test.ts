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
