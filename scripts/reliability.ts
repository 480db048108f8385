// Writes docs/RELIABILITY.md from the summaries that the reliability tests leave
// in test-results/ (git-ignored). Run the tests first: jest and the e2e journeys.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { EXPECTED, reliabilityReport } from './reliability_report';
import { RESULTS_DIR } from '../test/reliability';

const OUT = join('docs', 'RELIABILITY.md');

function read(name: string) {
  const file = join(RESULTS_DIR, name);
  if (!existsSync(file)) return null;
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

async function main(): Promise<void> {
  const summaries = Object.fromEntries(EXPECTED.map(([file]) => [file, read(file)]));
  const report = reliabilityReport(summaries);
  // Formatted as `npm run lint` expects.
  const prettier = await import('prettier');
  const options = (await prettier.resolveConfig(OUT)) ?? {};
  writeFileSync(OUT, await prettier.format(report.text, { ...options, parser: 'markdown' }));
  console.log(
    `reliability: wrote ${OUT} (${report.rows} rows` +
      `${report.missing ? `, ${report.missing} missing` : ''})`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
