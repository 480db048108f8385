// Builds docs/RELIABILITY.md from the summaries test/reliability.ts writes. A row
// reads "held" only when it has cases and every one of them held.
import type { ReliabilityRow } from '../test/reliability';

/** The summaries the table expects, and the run that writes each. */
export const EXPECTED: readonly (readonly [file: string, writtenBy: string])[] = [
  ['reliability-client.json', 'jest node project'],
  ['reliability-screens-ios.json', 'jest ios project'],
  ['reliability-screens-android.json', 'jest android project'],
  ['reliability-hostile-jest-ios.json', 'jest ios project'],
  ['reliability-hostile-jest-android.json', 'jest android project'],
  ['reliability-expansion-ios.json', 'jest ios project'],
  ['reliability-expansion-android.json', 'jest android project'],
  ['reliability-dead-view-ios.json', 'jest ios project'],
  ['reliability-dead-view-android.json', 'jest android project'],
  ['reliability-hostile-browser.json', 'npm run e2e'],
  ['reliability-faults-browser.json', 'npm run e2e'],
  ['reliability-frame-browser.json', 'npm run e2e'],
  ['reliability-reading-browser.json', 'npm run e2e'],
  ['reliability-service.json', 'service/abuse.test.ts'],
  ['reliability-service-budgets.json', 'service/budgets.test.ts'],
  ['reliability-service-hold.json', 'service/hold.test.ts'],
  ['reliability-service-fair.json', 'service/fair_share.test.ts'],
  ['reliability-service-admin.json', 'service/admin.test.ts'],
  ['reliability-service-static.json', 'service/serve_static.test.ts'],
  ['reliability-service-intake.json', 'service/intake.test.ts'],
];

/** True only when the row has cases and none of them failed. */
export function rowHeld(row: ReliabilityRow): boolean {
  const outcomes = Object.values(row.cases ?? {});
  return outcomes.length > 0 && outcomes.every((held) => held === true);
}

function failedCases(row: ReliabilityRow): string[] {
  return Object.entries(row.cases ?? {})
    .filter(([, held]) => held !== true)
    .map(([name]) => name);
}

/** The table's markdown (unformatted) from the summaries found, by file name. */
export function reliabilityReport(summaries: Record<string, { rows: ReliabilityRow[] } | null>): {
  text: string;
  rows: number;
  missing: number;
} {
  const rows: ReliabilityRow[] = [];
  const missing: string[] = [];
  for (const [file, writtenBy] of EXPECTED) {
    const summary = summaries[file];
    if (summary && Array.isArray(summary.rows)) rows.push(...summary.rows);
    else missing.push(`${file} (${writtenBy})`);
  }
  const outcome = (row: ReliabilityRow) => {
    if (rowHeld(row)) return 'held';
    const failed = failedCases(row);
    return failed.length > 0 ? `**failed**: ${failed.join('; ')}` : '**failed**: no cases';
  };
  const lines = [
    '# Reliability',
    '',
    'What the hostile-input and fault tests tried, and whether it held. Regenerate with',
    '`npm run reliability` after `npm run jest` and `npm run e2e` (or `npm run test:long` for the',
    'larger generated runs); the numbers come from the summaries the tests write to `test-results/`.',
    '',
    '| Area | What was tried | Amount | Outcome | Test |',
    '|---|---|---|---|---|',
    ...rows.map((r) => `| ${r.area} | ${r.what} | ${r.amount} | ${outcome(r)} | ${r.source} |`),
    '',
  ];
  if (missing.length > 0) {
    lines.push('Not in this table (summary missing, run the test that writes it):', '');
    lines.push(...missing.map((m) => `- ${m}`), '');
  }
  lines.push(
    '## Mails the engine would expand',
    '',
    'The `Engine expansion` rows check what the preparer leaves of each class; what the engines',
    'then cost is measured with `npx tsx bench/expansion.ts` (browser build: longest main-thread',
    'task from the tap on the row through Back; Android stand-in: Chromium, scripts off, the',
    "Android-prepared page, peak growth of the browser's processes; iOS stand-in: WebKitGTK,",
    'scripts off, peak growth of its web processes). A plain mail: no task over 50 ms, Back 878 ms',
    '(the slide), 63 MB on the Android stand-in, 16 MB in WebKit. The 1 kB `<use>` chain (6 levels',
    'of 10), the 3 kB custom property doubled 11 times into `content`, `attr()` 400 times, 200',
    'blurred box-shadows and 1 px columns: no task over 50 ms and Back within 833–854 ms in the',
    'browser build; at most 62 MB on the Android stand-in and 21 MB in WebKit, each loaded in',
    'under 60 ms. Before these budgets the same mails blocked the browser build for 4.6–7.0 s and',
    'took a phone engine past 1–2 GB.',
    '',
    '## Mail service memory under abuse',
    '',
    'The `hold` rows run each class with its limit set low, the service in a process of its own',
    'that reports what it holds (`heldMB`, `peakGrowthMB`); each fails without its bound. At the',
    'default limits the service holds at most: stored mail 256 MiB, cached list answers 32 MiB,',
    'unread answers 64 MiB on all connections plus the one being sent (at most 24 MiB), mail',
    'waiting to be parsed 64 MiB, and two mails being parsed (about 70 MB each at 10 MiB), over',
    'a process of about 100 MB: about 640 MB in all, whatever the clients do. Measured at full',
    'size with `npx tsx bench/service_abuse.ts` (defaults, `ulimit -n 1024`): 40 unread requests',
    'for a 23 MB answer, each with its own Host, 166 → 185 MB; three 10 MiB mails at once, peak',
    '312 MB; fifty at once, peak 439 MB (6 kept, 44 told to retry with 452); 1,000 idle',
    'keep-alive connections, no growth, and new API and SMTP clients answered.',
    '',
    '## Mail intake shared among clients',
    '',
    'The `fair_share` rows run each bound with other loopback addresses (127.0.0.2, …) standing',
    'in for other hosts, and each fails without its bound. At the default limits one client (a',
    'remote address; an IPv6 one by its /64) holds at most 10 of the 50 SMTP sessions (past it',
    '421, and past 20 its connections are dropped unanswered), stores at most 600 messages a',
    'minute, one per recipient (past it 451), and holds at most a quarter of the store, 1,250 of',
    'its 5,000 messages and 64 of its 256 MiB (past it 452), while other clients are accepted; a',
    'session without MAIL, RCPT or DATA bytes for 30 s is closed with 421; and an address keeps',
    'no more than its 24 MiB list answer shows, its oldest mail going first, so every kept mail',
    'is listed.',
    '',
    'Invariants checked after every generated answer: the seven text lists have equal lengths of',
    'at most `numberOfMails`, `attachmentsQuantity` is never longer, the two attachment lists have',
    'equal lengths, nothing changes on a status other than 200 or on a failure before the clear,',
    'only RequestError, BodyTextError, SyntaxError, AnswerError and RangeError escape, and neither',
    'the message nor the stack of any of them (nor any log line) carries the service token.',
    '',
  );
  return { text: lines.join('\n'), rows: rows.length, missing: missing.length };
}
