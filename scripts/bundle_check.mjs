// Checks that the app bundles for the browser and for both phones.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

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
    '--output-dir',
    out,
  ],
  { stdio: 'inherit', env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' } },
);

const bundles = { web: 'js/web', android: 'js/android', ios: 'js/ios' };
let failed = false;
for (const [platform, dir] of Object.entries(bundles)) {
  const folder = join(out, '_expo', 'static', dir);
  const files = existsSync(folder) ? readdirSync(folder) : [];
  const ok = files.some((f) => /\.(js|hbc)$/.test(f));
  console.log(`${platform}: ${ok ? files.join(', ') : 'NO BUNDLE'}`);
  if (!ok) failed = true;
}
if (failed) process.exit(1);
console.log('bundle check: web, android and ios bundles exported');
