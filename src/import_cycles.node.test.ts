// The app's modules import in one direction only: a cycle makes load order decide what a
// module sees at start-up, and ties rooms together that should be apart. And they stand on
// floors: a module imports from its own floor or those below, never from one above.
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';

import { cyclesOf, filesNamed, relativeImports } from '../test/import_graph';

// A relative import may name a default file and its overrides (x.tsx beside x.native.tsx,
// or a x.web.ts pair): all count.
const SUFFIXES = [
  '',
  '.ts',
  '.tsx',
  '.native.ts',
  '.native.tsx',
  '.web.ts',
  '.web.tsx',
  '.d.ts',
  '/index.ts',
  '/index.tsx',
];

function modulesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return modulesUnder(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

function importsOf(file: string, text: string): string[] {
  return relativeImports(file, text).specs.flatMap((spec) => filesNamed(file, spec, SUFFIXES));
}

/** Every cycle met in a depth-first walk of the modules under `root`, as relative paths. */
function importCycles(root: string): string[][] {
  const files = modulesUnder(root);
  const graph = new Map(files.map((f) => [f, importsOf(f, readFileSync(f, 'utf8'))]));
  return cyclesOf(graph).map((cycle) => cycle.map((p) => relative(root, p)));
}

/**
 * The floors of src/, lowest first, each a list of path prefixes under src/; a module
 * stands on the floor of its longest matching prefix.
 */
const FLOORS: readonly (readonly string[])[] = [
  // Pure helpers and constants of the build: no platform, no React.
  ['text/', 'mail_html/', 'links/url.ts', 'settings.ts', 'launcher_schemes.json', 'tokens.ts'],
  // Thin layers over the phone's libraries and facilities.
  ['platform/'],
  // The mailbox store, the service client, the link opener.
  ['services/'],
  // Display parts.
  ['ui/'],
  // The message body's view, by platform: the body or the boundary's failure line, in the
  // theme's colours.
  ['message_view/'],
  // Features: advertising (its phone client among them), links.
  ['ads/', 'links/'],
  ['screens/', 'navigation/'],
  ['main.tsx'],
];

/**
 * Modules that keep a name the app's design gives to a place, by re-exporting what now
 * lives elsewhere. They only re-export and nothing in src/ imports them, so they add no
 * dependency and stand on no floor.
 */
const NAME_KEEPERS = ['services/ad_helper.ts'];

function floorOf(path: string, floors: readonly (readonly string[])[]): number | null {
  let best: { floor: number; length: number } | null = null;
  floors.forEach((prefixes, floor) => {
    for (const prefix of prefixes) {
      if (path.startsWith(prefix) && (best === null || prefix.length > best.length)) {
        best = { floor, length: prefix.length };
      }
    }
  });
  return (best as { floor: number } | null)?.floor ?? null;
}

/** Every import under `root` that goes up a floor, every module without one, every misused keeper. */
function floorFaults(
  root: string,
  floors: readonly (readonly string[])[],
  keepers: readonly string[],
): string[] {
  const faults: string[] = [];
  const rel = (path: string) => relative(root, path);
  for (const file of modulesUnder(root)) {
    const from = rel(file);
    const text = readFileSync(file, 'utf8');
    if (keepers.includes(from)) {
      const rest = text
        .replace(/\/\/.*$/gm, '')
        .replace(/export\s*\{[^}]*\}\s*from\s*'[^']*';/g, '')
        .trim();
      if (rest !== '') faults.push(`${from} keeps a name but holds more than re-exports`);
      continue;
    }
    const mine = floorOf(from, floors);
    if (mine === null) faults.push(`${from} stands on no floor`);
    for (const target of importsOf(file, text)) {
      const to = rel(target);
      if (to.startsWith('..')) continue;
      if (keepers.includes(to)) {
        faults.push(`${from} imports ${to}, which only keeps a name`);
        continue;
      }
      const theirs = floorOf(to, floors);
      if (theirs === null) faults.push(`${to} stands on no floor`);
      else if (mine !== null && theirs > mine)
        faults.push(`${from} (floor ${mine}) imports ${to} (floor ${theirs})`);
    }
  }
  return [...new Set(faults)];
}

test('src/ has no import cycle', () => {
  expect(importCycles(__dirname)).toEqual([]);
});

test('a cycle through a re-export and a platform file is found', () => {
  const dir = mkdtempSync(join(tmpdir(), 'cycles-'));
  try {
    writeFileSync(join(dir, 'a.tsx'), "export { b } from './b';\nexport const a = 1;\n");
    writeFileSync(join(dir, 'b.native.ts'), "import { a } from './a';\nexport const b = a;\n");
    writeFileSync(join(dir, 'c.ts'), "import { a } from './a';\nexport const c = a;\n");
    expect(importCycles(dir)).toEqual([['a.tsx', 'b.native.ts', 'a.tsx']]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('no module of src/ imports from a floor above its own', () => {
  expect(floorFaults(__dirname, FLOORS, NAME_KEEPERS)).toEqual([]);
});

test('an import up a floor, a module on no floor and a misused name keeper are found', () => {
  const dir = mkdtempSync(join(tmpdir(), 'floors-'));
  const write = (path: string, text: string) => {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  };
  try {
    write('low/a.ts', "import { b } from '../high/b';\nexport const a = b;\n");
    write('low/view.native.tsx', "import { b } from '../high/b';\nexport const v = b;\n");
    write('high/b.ts', 'export const b = 1;\n');
    write('high/c.ts', "import { k } from '../low/keeper';\nexport const c = k;\n");
    write('low/keeper.ts', "// Keeps a name.\nexport { b as k } from '../high/b';\n");
    write('low/fat_keeper.ts', "export { b } from '../high/b';\nexport const more = 2;\n");
    write('stray.ts', "import { a } from './low/a';\nexport const s = a;\n");
    const floors = [['low/'], ['low/view.', 'high/']];
    expect(floorFaults(dir, floors, ['low/keeper.ts', 'low/fat_keeper.ts']).sort()).toEqual([
      'high/c.ts imports low/keeper.ts, which only keeps a name',
      'low/a.ts (floor 0) imports high/b.ts (floor 1)',
      'low/fat_keeper.ts keeps a name but holds more than re-exports',
      'stray.ts stands on no floor',
    ]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
