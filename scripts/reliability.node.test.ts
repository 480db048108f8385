// The reliability report reads "held" only when every case behind a row held.
import { EXPECTED, reliabilityReport, rowHeld } from './reliability_report';
import type { ReliabilityRow } from '../test/reliability';

function row(cases: Record<string, boolean>): ReliabilityRow {
  return { area: 'Area', what: 'what', amount: '3 tried', source: 'src', cases };
}

describe('a row of the reliability table', () => {
  test.each([
    ['every case held', { a: true, b: true }, true],
    ['one case failed', { a: true, b: false }, false],
    ['no cases at all', {}, false],
  ])('%s', (_name, cases, held) => {
    expect(rowHeld(row(cases))).toBe(held);
  });
});

describe('the report', () => {
  const all = (rows: ReliabilityRow[]) =>
    Object.fromEntries(EXPECTED.map(([file]) => [file, { rows }]));

  test('marks a row with a deliberately failing case as failed and names the case', () => {
    const report = reliabilityReport(all([row({ 'status 500': true, 'cut body': false })]));
    expect(report.text).toContain('| Area | what | 3 tried | **failed**: cut body | src |');
    expect(report.text).not.toMatch(/\| held \|/);
  });

  test('says held when every case held', () => {
    const report = reliabilityReport(all([row({ 'status 500': true })]));
    expect(report.text).toContain('| Area | what | 3 tried | held | src |');
    expect(report.missing).toBe(0);
  });

  test('lists a summary that is missing instead of counting it as held', () => {
    const report = reliabilityReport({});
    expect(report.rows).toBe(0);
    expect(report.missing).toBe(EXPECTED.length);
    expect(report.text).toContain('- reliability-faults-browser.json (npm run e2e)');
  });
});
