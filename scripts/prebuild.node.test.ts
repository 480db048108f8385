// What the stores receive: the native projects `expo prebuild` makes from the config, in a
// scratch copy of the project, for a development build and for a store build.
import { execFile } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { inflateSync } from 'node:zlib';

import plist from '@expo/plist';
import { AndroidConfig } from 'expo/config-plugins';

const root = path.resolve(__dirname, '..');
// Two prebuilds of a few seconds each, on a machine the other tests share.
jest.setTimeout(180_000);

// eslint-disable-next-line @typescript-eslint/no-require-imports
const SK_AD_NETWORKS: string[] = require('../plugins/sk_ad_networks');
const NAVY = [1, 33, 105];

const RELEASE = {
  RELEASE_BUILD: '1',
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

// What the config reads; the rest of the project (tests, benches, docs) plays no part.
const PROJECT = ['app.config.ts', 'package.json', 'dev_defaults.json', 'tsconfig.json', 'index.ts'];
const PROJECT_DIRS = ['assets', 'plugins', 'src'];

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** Prebuilds a scratch copy with these settings; gives the folder. */
function prebuild(env: Record<string, string>): Promise<string> {
  const dir = mkdtempSync(path.join(tmpdir(), 'prebuild-'));
  dirs.push(dir);
  for (const name of PROJECT) cpSync(path.join(root, name), path.join(dir, name));
  for (const name of PROJECT_DIRS) {
    cpSync(path.join(root, name), path.join(dir, name), { recursive: true });
  }
  symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'));
  const childEnv: Record<string, string | undefined> = {
    ...process.env,
    CI: '1',
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    ...env,
  };
  for (const name of Object.keys(childEnv)) {
    if (/^(EXPO_PUBLIC_|APP_|RELEASE_BUILD$)/.test(name) && !(name in env)) delete childEnv[name];
  }
  delete childEnv.NODE_ENV;
  const cli = require.resolve('expo/bin/cli', { paths: [root] });
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [cli, 'prebuild', '--no-install', '--platform', 'all'],
      { cwd: dir, env: childEnv as NodeJS.ProcessEnv, maxBuffer: 16 * 1024 * 1024 },
      (err, stdout, stderr) =>
        err ? reject(new Error(`prebuild failed:\n${stdout}${stderr}`)) : resolve(dir),
    );
  });
}

/** An 8-bit, non-interlaced RGB or RGBA PNG: size, whether it has alpha, and its pixels. */
function readPng(file: string) {
  const bytes = readFileSync(file);
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  for (let at = 8; at < bytes.length;) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      expect([body[8], body[12]]).toEqual([8, 0]);
      channels = { 2: 3, 6: 4 }[body[9]] ?? 0;
      expect(channels).not.toBe(0);
    }
    if (type === 'IDAT') data.push(body);
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const px = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const v = raw[y * (stride + 1) + 1 + x];
      const a = x >= channels ? px[y * stride + x - channels] : 0;
      const b = y > 0 ? px[(y - 1) * stride + x] : 0;
      const c = x >= channels && y > 0 ? px[(y - 1) * stride + x - channels] : 0;
      const p = a + b - c;
      const paeth =
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
          ? a
          : Math.abs(p - b) <= Math.abs(p - c)
            ? b
            : c;
      const predicted = [0, a, b, (a + b) >> 1, paeth][filter];
      px[y * stride + x] = (v + predicted) & 0xff;
    }
  }
  const pixel = (x: number, y: number) => [
    ...px.subarray((y * width + x) * channels, (y * width + x + 1) * channels),
  ];
  return { width, height, alpha: channels === 4, pixel };
}

const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]) <= 2);

interface PrivacyInfo {
  NSPrivacyTracking?: boolean;
  NSPrivacyTrackingDomains?: string[];
  NSPrivacyAccessedAPITypes?: {
    NSPrivacyAccessedAPIType: string;
    NSPrivacyAccessedAPITypeReasons: string[];
  }[];
  NSPrivacyCollectedDataTypes?: {
    NSPrivacyCollectedDataType: string;
    NSPrivacyCollectedDataTypeTracking: boolean;
    NSPrivacyCollectedDataTypePurposes: string[];
  }[];
}

/** Each required-reason category with its reasons, as "category reason" lines. */
function reasons(info: PrivacyInfo): string[] {
  return (info.NSPrivacyAccessedAPITypes ?? []).flatMap((api) =>
    api.NSPrivacyAccessedAPITypeReasons.map(
      (reason) => `${api.NSPrivacyAccessedAPIType} ${reason}`,
    ),
  );
}

/** The privacy manifests that the native dependencies ship in their npm packages. */
function dependencyManifests(): string[] {
  const found: string[] = [];
  const walk = (dir: string, depth: number) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isFile() && entry.name === 'PrivacyInfo.xcprivacy') found.push(full);
      else if (entry.isDirectory() && depth > 0 && entry.name !== 'node_modules') {
        walk(full, depth - 1);
      }
    }
  };
  const modules = path.join(root, 'node_modules');
  for (const name of readdirSync(modules)) {
    const scoped = name.startsWith('@')
      ? readdirSync(path.join(modules, name)).map((n) => path.join(name, n))
      : [name];
    for (const pkg of scoped) {
      if (existsSync(path.join(modules, pkg, 'package.json'))) walk(path.join(modules, pkg), 3);
    }
  }
  return found;
}

describe.each([
  ['a development build', {}],
  ['a store build', RELEASE],
] as const)('%s', (name, env) => {
  let dir = '';
  beforeAll(async () => {
    dir = await prebuild(env);
  });
  const release = name === 'a store build';
  const ios = () => path.join(dir, 'ios', 'TempMail');
  const res = () => path.join(dir, 'android', 'app', 'src', 'main', 'res');
  const infoPlist = () => plist.parse(readFileSync(path.join(ios(), 'Info.plist'), 'utf8'));
  const manifest = () =>
    AndroidConfig.Manifest.readAndroidManifestAsync(
      path.join(dir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
    );

  test('the iOS icon is the square navy one, opaque', () => {
    const icon = readPng(
      path.join(ios(), 'Images.xcassets', 'AppIcon.appiconset', 'App-Icon-1024x1024@1x.png'),
    );
    expect([icon.width, icon.height, icon.alpha]).toEqual([1024, 1024, false]);
    // Navy to every corner (no crop of a wide picture), the white envelope in the middle.
    for (const [x, y] of [
      [0, 0],
      [1023, 0],
      [0, 1023],
      [1023, 1023],
      [512, 200],
      [512, 830],
    ]) {
      expect(near(icon.pixel(x, y), NAVY)).toBe(true);
    }
    expect(icon.pixel(600, 600)).toEqual([255, 255, 255]);
  });

  test('Android has an adaptive icon: navy behind the logo, which keeps inside the safe circle', async () => {
    const xml = readFileSync(path.join(res(), 'mipmap-anydpi-v26', 'ic_launcher.xml'), 'utf8');
    expect(xml).toMatch(/<background android:drawable="@color\/iconBackground"\/>/);
    expect(xml).toMatch(/<foreground android:drawable="@mipmap\/ic_launcher_foreground"\/>/);
    const colours = readFileSync(path.join(res(), 'values', 'colors.xml'), 'utf8');
    expect(colours).toContain('<color name="iconBackground">#012169</color>');
    // Expo writes PNG data under the .webp name.
    const fg = readPng(path.join(res(), 'mipmap-xxxhdpi', 'ic_launcher_foreground.webp'));
    expect([fg.width, fg.height, fg.alpha]).toEqual([432, 432, true]);
    let drawn = 0;
    const safe = (432 * 66) / 108 / 2;
    for (let y = 0; y < 432; y += 2) {
      for (let x = 0; x < 432; x += 2) {
        if (fg.pixel(x, y)[3] === 0) continue;
        drawn++;
        expect(Math.hypot(x - 216, y - 216)).toBeLessThanOrEqual(safe);
      }
    }
    expect(drawn).toBeGreaterThan(1000);
  });

  test('the splash is the logo on navy', () => {
    const styles = readFileSync(path.join(res(), 'values', 'styles.xml'), 'utf8');
    expect(styles).toContain('@drawable/splashscreen_logo');
    const colours = readFileSync(path.join(res(), 'values', 'colors.xml'), 'utf8');
    expect(colours).toContain('<color name="splashscreen_background">#012169</color>');
    // Square, as the Android 12 splash shows it (its IHDR's width and height).
    const logo = readFileSync(path.join(res(), 'drawable-xxxhdpi', 'splashscreen_logo.png'));
    expect(logo.readUInt32BE(16)).toBe(logo.readUInt32BE(20));
    expect(
      existsSync(path.join(ios(), 'Images.xcassets', 'SplashScreenLogo.imageset', 'image@3x.png')),
    ).toBe(true);
    const background = readFileSync(
      path.join(ios(), 'Images.xcassets', 'SplashScreenBackground.colorset', 'Contents.json'),
      'utf8',
    );
    // #012169 as the colour set's 0–1 components.
    expect(background).toMatch(/"red"\s*:\s*"0\.00392156862745098"/);
  });

  test("the ad network's SKAdNetwork identifiers are in Info.plist", () => {
    const ids = (infoPlist().SKAdNetworkItems as { SKAdNetworkIdentifier: string }[]).map(
      (item) => item.SKAdNetworkIdentifier,
    );
    expect(ids).toEqual(SK_AD_NETWORKS);
    // The ad network's own, first on its list.
    expect(ids).toContain('cstr6suwn9.skadnetwork');
  });

  test("the iOS privacy manifest declares every required-reason API its dependencies declare, and the ad SDK's data", () => {
    const file = path.join(ios(), 'PrivacyInfo.xcprivacy');
    const info = plist.parse(readFileSync(file, 'utf8')) as PrivacyInfo;
    expect(reasons(info).sort()).toEqual(
      [
        'NSPrivacyAccessedAPICategoryDiskSpace 85F4.1',
        'NSPrivacyAccessedAPICategoryDiskSpace E174.1',
        'NSPrivacyAccessedAPICategoryFileTimestamp 0A2A.1',
        'NSPrivacyAccessedAPICategoryFileTimestamp 3B52.1',
        'NSPrivacyAccessedAPICategoryFileTimestamp C617.1',
        'NSPrivacyAccessedAPICategorySystemBootTime 35F9.1',
        'NSPrivacyAccessedAPICategoryUserDefaults CA92.1',
      ].sort(),
    );
    // A dependency that starts declaring another reason fails this until the app does too.
    const manifests = dependencyManifests();
    expect(manifests.length).toBeGreaterThanOrEqual(5);
    const declared = new Set(
      manifests.flatMap((m) => reasons(plist.parse(readFileSync(m, 'utf8')) as PrivacyInfo)),
    );
    expect([...declared].filter((line) => !reasons(info).includes(line))).toEqual([]);
    // No tracking: non-personalised ads only, and no tracking permission asked.
    expect(info.NSPrivacyTracking).toBe(false);
    expect(info.NSPrivacyTrackingDomains).toEqual([]);
    const collected = info.NSPrivacyCollectedDataTypes ?? [];
    expect(collected.map((c) => c.NSPrivacyCollectedDataType).sort()).toEqual(
      [
        'NSPrivacyCollectedDataTypeAdvertisingData',
        'NSPrivacyCollectedDataTypeCoarseLocation',
        'NSPrivacyCollectedDataTypeCrashData',
        'NSPrivacyCollectedDataTypeDeviceID',
        'NSPrivacyCollectedDataTypePerformanceData',
        'NSPrivacyCollectedDataTypeProductInteraction',
      ].sort(),
    );
    for (const c of collected) {
      expect(c.NSPrivacyCollectedDataTypeTracking).toBe(false);
      expect(c.NSPrivacyCollectedDataTypePurposes).toContain(
        'NSPrivacyCollectedDataTypePurposeThirdPartyAdvertising',
      );
    }
    // Bundled with the app.
    const pbxproj = readFileSync(
      path.join(dir, 'ios', 'TempMail.xcodeproj', 'project.pbxproj'),
      'utf8',
    );
    expect(pbxproj).toMatch(/PrivacyInfo\.xcprivacy in Resources/);
  });

  test('no tracking permission is asked for', () => {
    expect(infoPlist()).not.toHaveProperty('NSUserTrackingUsageDescription');
  });

  test('light status-bar content over the navy bar on both systems, and the theme mode follows the system', () => {
    const info = infoPlist();
    expect(info.UIStatusBarStyle).toBe('UIStatusBarStyleLightContent');
    // React Native's StatusBar sets the app-wide style, which needs this off.
    expect(info.UIViewControllerBasedStatusBarAppearance).toBe(false);
    expect(info.UIUserInterfaceStyle).toBe('Automatic');
    const styles = readFileSync(path.join(res(), 'values', 'styles.xml'), 'utf8');
    for (const theme of ['AppTheme', 'Theme.App.SplashScreen']) {
      const body = new RegExp(
        `<style name="${theme.replace(/\./g, '\\.')}"[^>]*>([\\s\\S]*?)</style>`,
      ).exec(styles)?.[1];
      expect(body).toContain('<item name="android:windowLightStatusBar">false</item>');
    }
    expect(styles).toMatch(
      /<style name="AppTheme" parent="Theme\.AppCompat\.DayNight\.NoActionBar">/,
    );
    const strings = readFileSync(path.join(res(), 'values', 'strings.xml'), 'utf8');
    expect(strings).toMatch(/name="expo_system_ui_user_interface_style"[^>]*>automatic</);
  });

  test('Android asks for the network only, and keeps no backup', async () => {
    const m = await manifest();
    const asked = (m.manifest['uses-permission'] ?? [])
      .filter((p) => p.$['tools:node'] !== 'remove')
      .map((p) => p.$['android:name']);
    expect(asked).toEqual(['android.permission.INTERNET']);
    const removed = (m.manifest['uses-permission'] ?? [])
      .filter((p) => p.$['tools:node'] === 'remove')
      .map((p) => p.$['android:name']);
    // Also stripped from what the libraries' manifests would merge in.
    expect(removed).toEqual(
      expect.arrayContaining([
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.VIBRATE',
      ]),
    );
    expect(m.manifest.application?.[0].$['android:allowBackup']).toBe('false');
  });

  test('the store ids are the settings', () => {
    const gradle = readFileSync(path.join(dir, 'android', 'app', 'build.gradle'), 'utf8');
    const pbxproj = readFileSync(
      path.join(dir, 'ios', 'TempMail.xcodeproj', 'project.pbxproj'),
      'utf8',
    );
    const [androidId, iosId] = release
      ? [RELEASE.APP_ANDROID_PACKAGE, RELEASE.APP_IOS_BUNDLE_ID]
      : ['com.example.tempmail', 'com.example.tempmail'];
    expect(gradle).toContain(`applicationId '${androidId}'`);
    expect(pbxproj).toContain(`PRODUCT_BUNDLE_IDENTIFIER = "${iosId}";`);
  });

  test(
    release
      ? "has none of the development launcher's entries"
      : "keeps the development launcher's entries, which it needs",
    async () => {
      const info = infoPlist();
      const schemes = (info.CFBundleURLTypes as { CFBundleURLSchemes: string[] }[]).flatMap(
        (type) => type.CFBundleURLSchemes,
      );
      const filters =
        (await manifest()).manifest.application?.[0].activity?.[0]['intent-filter'] ?? [];
      const androidSchemes = filters.flatMap((f) =>
        (f.data ?? []).map((d) => d.$['android:scheme']),
      );
      const launcher = {
        bonjour: (info.NSBonjourServices as string[] | undefined)?.includes('_expo._tcp') ?? false,
        localNetwork: 'NSLocalNetworkUsageDescription' in info,
        iosScheme: schemes.includes('exp+temp-mail'),
        androidScheme: androidSchemes.includes('exp+temp-mail'),
      };
      const present = !release;
      expect(launcher).toEqual({
        bonjour: present,
        localNetwork: present,
        iosScheme: present,
        androidScheme: present,
      });
      // The app itself opens from the launcher either way.
      expect(
        filters.some((f) =>
          f.action?.some((a) => a.$['android:name'] === 'android.intent.action.MAIN'),
        ),
      ).toBe(true);
    },
  );
});
