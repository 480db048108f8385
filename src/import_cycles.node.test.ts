// The app's modules import in one direction only: a cycle makes load order decide what a
// module sees at start-up, and ties rooms together that should be apart.
import {
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

// A relative import may name a platform pair (x.native.tsx beside x.web.tsx): both count.
const SUFFIXES = ['.ts', '.tsx', '.native.ts', '.native.tsx', '.web.ts', '.web.tsx', '.d.ts'];

function modulesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return modulesUnder(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

function importsOf(file: string, text: string): string[] {
  const { importedFiles } = ts.preProcessFile(text, true, true);
  return importedFiles
    .map(({ fileName }) => fileName)
    .filter((spec) => spec.startsWith('.'))
    .flatMap((spec) => {
      const base = resolve(dirname(file), spec);
      return ['', ...SUFFIXES, '/index.ts', '/index.tsx']
        .map((suffix) => base + suffix)
        .filter((path) => existsSync(path) && statSync(path).isFile());
    });
}

/** Every cycle met in a depth-first walk of the modules under `root`, as relative paths. */
function importCycles(root: string): string[][] {
  const files = modulesUnder(root);
  const graph = new Map(files.map((f) => [f, importsOf(f, readFileSync(f, 'utf8'))]));
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const cycles: string[][] = [];
  const walk = (file: string) => {
    state.set(file, 'open');
    stack.push(file);
    for (const next of graph.get(file) ?? []) {
      if (state.get(next) === 'open') {
        cycles.push([...stack.slice(stack.indexOf(next)), next].map((p) => relative(root, p)));
      } else if (!state.has(next)) {
        walk(next);
      }
    }
    stack.pop();
    state.set(file, 'done');
  };
  for (const file of files) if (!state.has(file)) walk(file);
  return cycles;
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
