// The tools stand on one ground floor: scripts/, bench/ and e2e/ share code only through
// scripts/lib/, which imports none of them, so no tool's change reaches into another's
// and no loop ties their load order together.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve, sep } from 'node:path';

import { cyclesOf, filesNamed, relativeImports } from '../test/import_graph';

const TOOLS = ['scripts', 'bench', 'e2e'];
const LIB = join('scripts', 'lib');
const CODE = /\.(?:tsx?|[cm]?js)$/;
const SUFFIXES = ['', '.ts', '.tsx', '.mjs', '.cjs', '.js', '/index.ts', '/index.js'];

function codeUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (name === 'node_modules') return [];
    if (statSync(path).isDirectory()) return codeUnder(path);
    return CODE.test(name) ? [path] : [];
  });
}

/** Imports that break the ground floor, and the loops, in the tools under `root`. */
function toolProblems(root: string): string[] {
  const folderOf = (file: string) => relative(root, file).split(sep)[0];
  const inLib = (file: string) => relative(root, file).startsWith(LIB + sep);
  const files = TOOLS.flatMap((dir) => codeUnder(join(root, dir)));
  const problems: string[] = [];
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const { specs, unreadable } = relativeImports(file);
    for (const call of unreadable) {
      problems.push(`${relative(root, file)}: cannot read where ${call} leads`);
    }
    const targets = specs
      .map((spec) => filesNamed(file, spec, SUFFIXES)[0])
      .filter((t): t is string => t !== undefined && TOOLS.includes(folderOf(t)));
    graph.set(file, targets);
    for (const target of targets) {
      const edge = `${relative(root, file)} → ${relative(root, target)}`;
      if (inLib(file) && !inLib(target)) problems.push(`scripts/lib imports a tool: ${edge}`);
      else if (folderOf(file) !== folderOf(target) && !inLib(target)) {
        problems.push(`a tool imports another past scripts/lib: ${edge}`);
      }
    }
  }
  for (const loop of cyclesOf(graph)) {
    problems.push(`import loop: ${loop.map((p) => relative(root, p)).join(' → ')}`);
  }
  return problems;
}

test('scripts/, bench/ and e2e/ share code only through scripts/lib/, without loops', () => {
  expect(toolProblems(resolve(__dirname, '..'))).toEqual([]);
});

describe('the reading finds', () => {
  const cases: { name: string; files: Record<string, string>; problems: string[] }[] = [
    {
      name: 'nothing wrong in tools that stand on scripts/lib',
      files: {
        'scripts/lib/ports.cjs': "const { x } = require('./net.cjs');\n",
        'scripts/lib/net.cjs': 'module.exports = {};\n',
        'scripts/run.mjs': "import { x } from './lib/ports.cjs';\nimport './other.mjs';\n",
        'scripts/other.mjs': '',
        'bench/run.ts': "import type { P } from '../scripts/lib/ports.cjs';\n",
        'e2e/harness.ts': "export { x } from '../scripts/lib/ports.cjs';\n",
        'e2e/a.e2e.ts': "import { h } from './harness';\nimport '../service/x';\n",
      },
      problems: [],
    },
    {
      name: 'a tool reaching into another, by import, export, require and import type',
      files: {
        'scripts/check.mjs': "import { a } from '../bench/sizes.mjs';\n",
        'bench/sizes.mjs': 'export const a = 1;\n',
        'bench/run.ts': "export { h } from '../e2e/harness';\n",
        'e2e/harness.ts':
          "const w = require('../scripts/web.cjs');\ntype T = typeof import('../scripts/web.cjs');\n",
        'scripts/web.cjs': '',
      },
      problems: [
        'a tool imports another past scripts/lib: bench/run.ts → e2e/harness.ts',
        'a tool imports another past scripts/lib: e2e/harness.ts → scripts/web.cjs',
        'a tool imports another past scripts/lib: e2e/harness.ts → scripts/web.cjs',
        'a tool imports another past scripts/lib: scripts/check.mjs → bench/sizes.mjs',
      ],
    },
    {
      name: 'the ground floor importing a tool, and the loop it makes',
      files: {
        'scripts/lib/web.cjs': "require('../../e2e/harness');\n",
        'e2e/harness.ts': "import '../scripts/lib/web.cjs';\n",
      },
      problems: [
        'scripts/lib imports a tool: scripts/lib/web.cjs → e2e/harness.ts',
        'import loop: scripts/lib/web.cjs → e2e/harness.ts → scripts/lib/web.cjs',
      ],
    },
    {
      name: 'an import whose target is computed',
      files: {
        'e2e/harness.ts': "const m = import(join(ROOT, 'scripts', 'web.mjs'));\n",
      },
      problems: [
        "e2e/harness.ts: cannot read where import(join(ROOT, 'scripts', 'web.mjs')) leads",
      ],
    },
  ];
  test.each(cases)('$name', ({ files, problems }) => {
    const root = mkdtempSync(join(tmpdir(), 'tools-'));
    try {
      for (const [path, text] of Object.entries(files)) {
        mkdirSync(dirname(join(root, path)), { recursive: true });
        writeFileSync(join(root, path), text);
      }
      expect(toolProblems(root).sort()).toEqual([...problems].sort());
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
