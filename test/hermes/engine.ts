// Bundles our TypeScript for the Hermes command line of hermes-engine-cli and runs it.
// That Hermes is older than the phones' one: it has no classes and no Unicode property
// escapes in regular expressions (Expo's URL uses them), so Babel lowers both, as
// Metro does for engines without them; nothing else is changed.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { transformAsync } from '@babel/core';
import { build } from 'esbuild';

const BIN_DIR = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' } as Record<
  string,
  string
>;

/** The hermes binary that the npm package ships for this machine. */
export function hermesPath(): string {
  const dir = BIN_DIR[process.platform];
  const path = join(
    __dirname,
    '../../node_modules/hermes-engine-cli',
    dir ?? 'none',
    process.platform === 'win32' ? 'hermes.exe' : 'hermes',
  );
  if (dir === undefined || !existsSync(path)) {
    throw new Error(`hermes-engine-cli has no hermes binary for ${process.platform}`);
  }
  return path;
}

/** One script for Hermes from a TypeScript entry: bundled, then classes lowered. */
export async function bundleForHermes(entry: string): Promise<string> {
  const bundled = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    // Newer syntax is lowered; what remains (classes) is Babel's.
    target: 'es2019',
    platform: 'neutral',
    mainFields: ['react-native', 'module', 'main'],
    // As on phones, unset build settings read as undefined and take their defaults.
    define: { 'process.env': '{}' },
    logLevel: 'silent',
  });
  const result = await transformAsync(bundled.outputFiles[0].text, {
    babelrc: false,
    configFile: false,
    compact: false,
    plugins: [
      require.resolve('@babel/plugin-transform-classes'),
      require.resolve('@babel/plugin-transform-unicode-property-regex'),
    ],
  });
  if (result?.code == null) throw new Error('Babel gave no code');
  return result.code;
}

/** Runs `script` on Hermes (with its optimiser when `optimise`), answering its output. */
export function runOnHermes(script: string, optimise = false): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'hermes-'));
  const file = join(dir, 'run.js');
  writeFileSync(file, script);
  return new Promise((resolve, reject) => {
    execFile(
      hermesPath(),
      [...(optimise ? ['-O'] : []), '-w', file],
      { maxBuffer: 256 << 20, timeout: 120_000 },
      (error, stdout, stderr) => {
        rmSync(dir, { recursive: true, force: true });
        if (error) reject(new Error(`hermes failed: ${error.message}\n${stderr}`));
        else resolve(stdout);
      },
    );
  });
}
