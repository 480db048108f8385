// The one writer of the reliability summaries that `npm run reliability` turns
// into docs/RELIABILITY.md. Each row keeps every case's outcome, so the report
// can say "held" only when every case held.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** One line of the reliability table and the outcome of each case behind it. */
export interface ReliabilityRow {
  area: string;
  what: string;
  amount: string;
  /** The test file, as the table names it. */
  source: string;
  /** Case name to outcome; a case that never reached its end is false. */
  cases: Record<string, boolean>;
}

/** Where the summaries go (git-ignored). */
export const RESULTS_DIR = join(__dirname, '..', 'test-results');

/** Writes `test-results/<file>` with the rows of one test file. */
export function writeReliability(file: string, rows: ReliabilityRow[]): void {
  mkdirSync(RESULTS_DIR, { recursive: true });
  writeFileSync(join(RESULTS_DIR, file), JSON.stringify({ rows }, null, 2) + '\n');
}

/** Rows of a service test's checks: one row per check, its one case named as the row. */
export function checkRows(
  source: string,
  checks: Record<string, { tried: number; held: boolean; [detail: string]: unknown }>,
): ReliabilityRow[] {
  return Object.entries(checks).map(([name, c]) => {
    const extra = Object.entries(c)
      .filter(([k]) => !['tried', 'held'].includes(k))
      .map(([k, v]) => `${k} ${String(v)}`)
      .join(', ');
    return {
      area: 'Mail service',
      what: name,
      amount: `${c.tried} tried${extra ? ` (${extra})` : ''}`,
      source,
      cases: { [name]: c.held },
    };
  });
}
