// Checks that the app bundles for the browser and for both phones, and that
// the browser's JavaScript stays inside its size budget and free of the
// phone-only libraries.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { bytesBySource, packageOf } from './lib/bundle_sizes.cjs';
import { entryScripts } from './lib/web_entry.cjs';

// Gzip (level 9) bytes of the web JavaScript at start. The bare stack (Expo,
// react-native-web, the navigation stack, Paper, one icon set) is ~370 KiB and the
// app ~345 KiB (its icons are a subset of the set's glyph map): raise this only
// for code the browser runs.
export const WEB_GZIP_BUDGET = 352 * 1024;
// Chunks loaded later (the message's HTML parser, with the first message).
export const WEB_LAZY_GZIP_BUDGET = 110 * 1024;

// Packages a browser never runs: each has a web stand-in of our own or is
// reached only from phone files.
export const NOT_ON_THE_WEB = [
  'expo-clipboard',
  'expo-web-browser',
  'react-native-gesture-handler',
  '@egjs/hammerjs',
  'react-native-google-mobile-ads',
  'react-native-webview',
];

/** Problems of one web bundle folder: over budget, or carrying a phone-only package. */
export function checkWebBundle(
  folder,
  budget = WEB_GZIP_BUDGET,
  lazyBudget = WEB_LAZY_GZIP_BUDGET,
) {
  const problems = [];
  let gzip = 0;
  let lazyGzip = 0;
  const packages = new Set();
  // The export writes its page four folders up: dist/_expo/static/js/web.
  const entries = entryScripts(join(folder, '..', '..', '..', '..'));
  for (const file of readdirSync(folder).filter((f) => f.endsWith('.js'))) {
    const code = readFileSync(join(folder, file));
    const size = gzipSync(code, { level: 9 }).length;
    if (entries ? entries.has(file) : file.startsWith('index-')) gzip += size;
    else lazyGzip += size;
    const map = join(folder, file + '.map');
    if (!existsSync(map)) {
      problems.push(`${file}: no source map, so its packages cannot be checked`);
      continue;
    }
    for (const source of bytesBySource(code.toString('utf8'), readFileSync(map, 'utf8')).keys()) {
      packages.add(packageOf(source));
    }
  }
  if (gzip > budget) {
    problems.push(
      `web JavaScript is ${(gzip / 1024).toFixed(1)} KiB gzip, over its budget of ${(budget / 1024).toFixed(0)} KiB`,
    );
  }
  if (lazyGzip > lazyBudget) {
    problems.push(
      `web JavaScript loaded later is ${(lazyGzip / 1024).toFixed(1)} KiB gzip, over its budget of ${(lazyBudget / 1024).toFixed(0)} KiB`,
    );
  }
  for (const name of NOT_ON_THE_WEB) {
    if (packages.has(name)) problems.push(`the web bundle carries ${name}`);
  }
  return { gzip, lazyGzip, problems };
}

function main() {
  const out = 'dist';
  rmSync(out, { recursive: true, force: true });
  execFileSync(
    'npx',
    [
      'expo',
      'export',
      '--platform',
      'web',
      '--platform',
      'android',
      '--platform',
      'ios',
      '--source-maps',
      '--output-dir',
      out,
    ],
    {
      stdio: 'inherit',
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
    },
  );

  const bundles = { web: 'js/web', android: 'js/android', ios: 'js/ios' };
  let failed = false;
  for (const [platform, dir] of Object.entries(bundles)) {
    const folder = join(out, '_expo', 'static', dir);
    const files = existsSync(folder) ? readdirSync(folder).filter((f) => !f.endsWith('.map')) : [];
    const ok = files.some((f) => /\.(js|hbc)$/.test(f));
    console.log(`${platform}: ${ok ? files.join(', ') : 'NO BUNDLE'}`);
    if (!ok) failed = true;
  }
  const web = checkWebBundle(join(out, '_expo', 'static', 'js', 'web'));
  console.log(
    `web JavaScript: ${(web.gzip / 1024).toFixed(1)} KiB gzip at start (budget ${(WEB_GZIP_BUDGET / 1024).toFixed(0)} KiB), ${(web.lazyGzip / 1024).toFixed(1)} KiB later (budget ${(WEB_LAZY_GZIP_BUDGET / 1024).toFixed(0)} KiB)`,
  );
  for (const problem of web.problems) console.error(`bundle check: ${problem}`);
  if (failed || web.problems.length) process.exit(1);
  console.log('bundle check: web, android and ios bundles exported; the web one within budget');
}

if (import.meta.url === `file://${process.argv[1]}`) main();
