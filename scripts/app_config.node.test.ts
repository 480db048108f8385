// The phone build's configuration as EAS and Expo's own tools read it.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { EasJsonAccessor, EasJsonUtils, errors } from '@expo/eas-json';

import { AD_UNITS } from '../src/settings';

const root = path.resolve(__dirname, '..');
jest.setTimeout(60_000);

async function profiles(projectDir: string) {
  const accessor = EasJsonAccessor.fromProjectPath(projectDir);
  const names = await EasJsonUtils.getBuildProfileNamesAsync(accessor);
  const out: Record<string, Record<string, Record<string, unknown>>> = {};
  for (const name of names) {
    out[name] = {
      android: await EasJsonUtils.getBuildProfileAsync(accessor, 'android' as never, name),
      ios: await EasJsonUtils.getBuildProfileAsync(accessor, 'ios' as never, name),
    };
  }
  return out;
}

describe('eas.json', () => {
  test('every profile passes EAS validation, with a development, preview and production build', async () => {
    const all = await profiles(root);
    expect(Object.keys(all)).toEqual(
      expect.arrayContaining(['development', 'preview', 'production']),
    );
    expect(all.development.android).toMatchObject({
      developmentClient: true,
      distribution: 'internal',
    });
    expect(all.preview.ios).toMatchObject({ distribution: 'internal', environment: 'preview' });
    // The store build reads its settings from EAS's production environment and must find them.
    expect(all.production.ios).toMatchObject({
      distribution: 'store',
      environment: 'production',
      env: { RELEASE_BUILD: '1' },
    });
    expect(all.production.android.developmentClient).toBeFalsy();
  });

  // The validator is strict enough to catch the slips a hand edit makes.
  test.each([
    [
      'a misspelt field',
      { production: { developmentClinet: true } },
      /developmentClinet.*not allowed/,
    ],
    ['an unknown distribution', { production: { distribution: 'shop' } }, /distribution.*one of/],
  ])('rejects %s', async (_name, build, message) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'eas-json-'));
    try {
      writeFileSync(path.join(dir, 'eas.json'), JSON.stringify({ build }));
      const failure = profiles(dir);
      await expect(failure).rejects.toBeInstanceOf(errors.InvalidEasJsonError);
      await expect(failure).rejects.toThrow(message);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

// `stdout` is the config alone: the CLI warns on stderr (an unsupported Node, for one).
function expoConfig(
  env: Record<string, string>,
): Promise<{ code: number; out: string; stdout: string }> {
  const childEnv: Record<string, string | undefined> = {
    ...process.env,
    EXPO_OFFLINE: '1',
    ...env,
  };
  for (const name of Object.keys(childEnv)) {
    if (/^(EXPO_PUBLIC_|APP_|RELEASE_BUILD$)/.test(name) && !(name in env)) delete childEnv[name];
  }
  const cli = require.resolve('expo/bin/cli', { paths: [root] });
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [cli, 'config', '--type', 'prebuild', '--json'],
      { cwd: root, env: childEnv as NodeJS.ProcessEnv },
      (err, stdout, stderr) => resolve({ code: err ? 1 : 0, out: stdout + stderr, stdout }),
    );
  });
}

test('the prebuild config carries the development client', async () => {
  const { code, stdout } = await expoConfig({});
  expect(code).toBe(0);
  const config = JSON.parse(stdout) as { plugins: unknown[] };
  expect(config.plugins).toContain('expo-dev-client');
});

const REAL = {
  EXPO_PUBLIC_SERVICE_BASE_URL: 'https://mail.example.com',
  EXPO_PUBLIC_SERVICE_TOKEN: 'RealServiceTokenAbcd',
  EXPO_PUBLIC_SERVICE_MAIL_DOMAIN: 'example.com',
  EXPO_PUBLIC_EMPTY_INBOX_IMAGE_URL: 'https://mail.example.com/empty.png',
  EXPO_PUBLIC_INTERSTITIAL_AD_UNIT_ID: 'ca-app-pub-1234567890123456/1111111111',
  EXPO_PUBLIC_NATIVE_AD_UNIT_ID: 'ca-app-pub-1234567890123456/2222222222',
  EXPO_PUBLIC_BANNER_AD_UNIT_ID: 'ca-app-pub-1234567890123456/3333333333',
  EXPO_PUBLIC_AD_CONTENT_URL: 'http://example.com/',
  EXPO_PUBLIC_ANDROID_AD_APP_ID: 'ca-app-pub-1234567890123456~4444444444',
  EXPO_PUBLIC_IOS_AD_APP_ID: 'ca-app-pub-1234567890123456~5555555555',
  APP_ANDROID_PACKAGE: 'app.tempmail.android',
  APP_IOS_BUNDLE_ID: 'app.tempmail.ios',
};

describe('a release build', () => {
  test('builds with every real setting', async () => {
    const { code, stdout } = await expoConfig({ RELEASE_BUILD: '1', ...REAL });
    expect(code).toBe(0);
    const config = JSON.parse(stdout);
    expect(config.name).toBe('Temp Mail');
    expect(config.android.package).toBe('app.tempmail.android');
    expect(config.ios.bundleIdentifier).toBe('app.tempmail.ios');
    // Expo still applies the development launcher's changes (it is installed); the release
    // plugin takes them out again, as the prebuild test shows.
    expect(config.plugins).not.toContain('expo-dev-client');
  });

  test.each([
    [
      'a setting left to its default',
      { EXPO_PUBLIC_SERVICE_TOKEN: '' },
      /EXPO_PUBLIC_SERVICE_TOKEN is not set/,
    ],
    [
      'the ad network test units',
      { EXPO_PUBLIC_BANNER_AD_UNIT_ID: 'ca-app-pub-3940256099942544/9214589741' },
      /EXPO_PUBLIC_BANNER_AD_UNIT_ID is a test ad id/,
    ],
    [
      'the local service',
      { EXPO_PUBLIC_SERVICE_BASE_URL: 'http://127.0.0.1:8787' },
      /EXPO_PUBLIC_SERVICE_BASE_URL must be https/,
    ],
    [
      'one ad unit for two formats',
      { EXPO_PUBLIC_NATIVE_AD_UNIT_ID: REAL.EXPO_PUBLIC_BANNER_AD_UNIT_ID },
      /EXPO_PUBLIC_NATIVE_AD_UNIT_ID, EXPO_PUBLIC_BANNER_AD_UNIT_ID: .* each needs a unit of its own/,
    ],
    [
      'an https content URL',
      { EXPO_PUBLIC_AD_CONTENT_URL: 'https://example.com/' },
      /EXPO_PUBLIC_AD_CONTENT_URL: "https:\/\/example.com\/" is not a plain http address/,
    ],
    ['the default Android package', { APP_ANDROID_PACKAGE: '' }, /APP_ANDROID_PACKAGE is not set/],
    [
      'a placeholder Android package',
      { APP_ANDROID_PACKAGE: 'com.example.tempmail' },
      /APP_ANDROID_PACKAGE is a placeholder/,
    ],
    [
      'a placeholder iOS bundle id',
      { APP_IOS_BUNDLE_ID: 'com.example.mail' },
      /APP_IOS_BUNDLE_ID is a placeholder/,
    ],
  ])('stops on %s', async (_name, change, message) => {
    const { code, out } = await expoConfig({ RELEASE_BUILD: '1', ...REAL, ...change });
    expect(code).not.toBe(0);
    expect(out).toMatch(message);
  });

  // The release list is the ad-unit table's: each row's variable must be set, to a real unit.
  const units = Object.values(AD_UNITS);
  test.each([
    ['unset', (): string => '', (variable: string) => `${variable} is not set`],
    [
      'its test unit',
      (testId: string): string => testId,
      (variable: string) => `${variable} is a test ad id`,
    ],
  ])('stops on every ad unit of the table left %s', async (_name, value, problem) => {
    const change = Object.fromEntries(units.map((unit) => [unit.variable, value(unit.testId)]));
    const { code, out } = await expoConfig({ RELEASE_BUILD: '1', ...REAL, ...change });
    expect(code).not.toBe(0);
    for (const unit of units) expect(out).toContain(problem(unit.variable));
  });
});

// Any build, development too: a store id that the stores would refuse stops it, by name.
test.each([
  [
    'APP_ANDROID_PACKAGE',
    'app.temp-mail',
    /APP_ANDROID_PACKAGE: "app.temp-mail" is not an Android package name/,
  ],
  [
    'APP_ANDROID_PACKAGE',
    'tempmail',
    /APP_ANDROID_PACKAGE: "tempmail" is not an Android package name/,
  ],
  ['APP_ANDROID_PACKAGE', 'app.1mail', /APP_ANDROID_PACKAGE: "app.1mail" is not/],
  [
    'APP_IOS_BUNDLE_ID',
    'app.temp_mail',
    /APP_IOS_BUNDLE_ID: "app.temp_mail" is not an iOS bundle id/,
  ],
  ['APP_IOS_BUNDLE_ID', 'app. mail', /APP_IOS_BUNDLE_ID: "app. mail" is not/],
])('%s=%s stops the build', async (name, value, message) => {
  const { code, out } = await expoConfig({ [name]: value });
  expect(code).not.toBe(0);
  expect(out).toMatch(message);
});
