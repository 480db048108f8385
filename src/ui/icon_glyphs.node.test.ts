// The icon subset draws what the full font draws, for every name the app uses.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import { GLYPHS } from './icon_glyphs';

const FULL = JSON.parse(
  readFileSync(
    require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json'),
    'utf8',
  ),
) as Record<string, number>;

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

test('each glyph is the full font\u2019s glyph of that name', () => {
  for (const [name, code] of Object.entries(GLYPHS))
    expect([name, code]).toEqual([name, FULL[name]]);
});

test('every icon named in the app has its glyph', () => {
  const used = new Set<string>(['arrow-left', 'close']);
  for (const file of sources(join(__dirname, '..'))) {
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(/\bicon="([^"]+)"/g)) used.add(m[1]);
    for (const m of text.matchAll(/<MaterialCommunityIcons\s+name="([^"]+)"/g)) used.add(m[1]);
  }
  expect(used.size).toBeGreaterThan(5);
  expect([...used].filter((name) => !(name in GLYPHS))).toEqual([]);
});
