// Reading which files a module imports, and the cycles among them: shared by the app's
// import test and the tools' import test.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

import ts from 'typescript';

/**
 * The relative specifiers a file imports (import and export … from, import type and
 * `typeof import()`, `import x = require()`, `import()` and `require()`), and the calls
 * whose target is not written out.
 */
export function relativeImports(
  file: string,
  text = readFileSync(file, 'utf8'),
): { specs: string[]; unreadable: string[] } {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const specs: string[] = [];
  const unreadable: string[] = [];
  const visit = (node: ts.Node) => {
    if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      specs.push(node.moduleSpecifier.text);
    } else if (ts.isExternalModuleReference(node) && ts.isStringLiteralLike(node.expression)) {
      specs.push(node.expression.text);
    } else if (ts.isImportTypeNode(node)) {
      const arg = node.argument;
      if (ts.isLiteralTypeNode(arg) && ts.isStringLiteral(arg.literal))
        specs.push(arg.literal.text);
    } else if (
      ts.isCallExpression(node) &&
      (node.expression.kind === ts.SyntaxKind.ImportKeyword ||
        (ts.isIdentifier(node.expression) && node.expression.text === 'require'))
    ) {
      const [arg] = node.arguments;
      if (arg && ts.isStringLiteralLike(arg)) specs.push(arg.text);
      else unreadable.push(node.getText(source));
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return { specs: specs.filter((s) => s.startsWith('.')), unreadable };
}

/** The files a specifier of `from` names: its path with each of `suffixes` added, where one is a file. */
export function filesNamed(from: string, spec: string, suffixes: readonly string[]): string[] {
  const base = resolve(dirname(from), spec);
  return suffixes
    .map((suffix) => base + suffix)
    .filter((path) => existsSync(path) && statSync(path).isFile());
}

/** Every cycle met in a depth-first walk of `graph`, each from its first file back to it. */
export function cyclesOf(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const cycles: string[][] = [];
  const walk = (file: string) => {
    state.set(file, 'open');
    stack.push(file);
    for (const next of graph.get(file) ?? []) {
      if (state.get(next) === 'open') cycles.push([...stack.slice(stack.indexOf(next)), next]);
      else if (!state.has(next)) walk(next);
    }
    stack.pop();
    state.set(file, 'done');
  };
  for (const file of graph.keys()) if (!state.has(file)) walk(file);
  return cycles;
}
