// A phone override (x.native.tsx, x.android.ts, …) is only what the phones run if Metro finds
// it first. Metro tries the source extensions in order and, for each, the platform file, the
// .native file, then the default file: so a default x.ts beside x.native.tsx wins on the
// phones, and the browser's stand-in ships in the phone bundle.
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

const { getDefaultConfig } = jest.requireActual('expo/metro-config');
const SOURCE_EXTS: string[] = getDefaultConfig(join(__dirname, '..')).resolver.sourceExts;
const OVERRIDE = /^(.*)\.(android|ios|native)\.([a-z]+)$/;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** The file Metro takes for `base` on `platform`, among `files`, or null. */
function metroPick(base: string, platform: string, files: Set<string>): string | null {
  for (const ext of SOURCE_EXTS) {
    for (const candidate of [
      `${base}.${platform}.${ext}`,
      `${base}.native.${ext}`,
      `${base}.${ext}`,
    ]) {
      if (files.has(candidate)) return candidate;
    }
  }
  return null;
}

/** Each override in `files` that Metro would pass over on a phone, with what it takes instead. */
function overridesPassedOver(files: string[], root: string): string[] {
  const present = new Set(files);
  const faults: string[] = [];
  for (const file of files) {
    const match = OVERRIDE.exec(file);
    if (match === null || /\.test\.[a-z]+$/.test(match[1])) continue;
    const [, base, which] = match;
    for (const platform of which === 'native' ? ['android', 'ios'] : [which]) {
      const taken = metroPick(base, platform, present);
      if (taken !== file && !(taken !== null && OVERRIDE.exec(taken)?.[2] === platform)) {
        faults.push(
          `${relative(root, file)} on ${platform}: Metro takes ${taken && relative(root, taken)}`,
        );
      }
    }
  }
  return faults;
}

test.each([
  ['a default of the same extension', ['x.ts', 'x.native.ts'], []],
  ['a default of a later extension', ['x.tsx', 'x.native.ts'], []],
  ['a .d.ts beside the pair', ['x.d.ts', 'x.native.tsx', 'x.web.tsx'], []],
  [
    'a default of an earlier extension',
    ['x.ts', 'x.native.tsx'],
    ['x.native.tsx on android: Metro takes x.ts', 'x.native.tsx on ios: Metro takes x.ts'],
  ],
  ['an iOS file behind a default', ['x.ts', 'x.ios.tsx'], ['x.ios.tsx on ios: Metro takes x.ts']],
])('%s', (_name, files, faults) => {
  expect(
    overridesPassedOver(
      files.map((f) => join('/r', f)),
      '/r',
    ),
  ).toEqual(faults);
});

test('every phone override under src/ is the file the phones run', () => {
  expect(overridesPassedOver(filesUnder(__dirname), __dirname)).toEqual([]);
});
