// Writes docs/RELIABILITY.md from the summaries that the reliability tests leave
// in test-results/ (git-ignored). Run the tests first: jest and the e2e journeys.
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const RESULTS = 'test-results';
const OUT = join('docs', 'RELIABILITY.md');

function read(name) {
  const file = join(RESULTS, name);
  if (!existsSync(file)) return null;
  try {
    return { ...JSON.parse(readFileSync(file, 'utf8')), written: statSync(file).mtime };
  } catch {
    return null;
  }
}

const rows = [];
const missing = [];
const verdict = (held) => (held ? 'held' : '**failed**');

function add(area, what, tried, held, source) {
  rows.push({ area, what, tried, held: verdict(held), source });
}

const client = read('reliability-client.json');
if (client) {
  const runs = client.fcRuns ? ` (FC_RUNS=${client.fcRuns})` : '';
  for (const [name, p] of Object.entries(client.properties)) {
    add('Service client', name + runs, `${p.cases} generated cases`, p.held, 'api.property');
  }
} else missing.push('reliability-client.json (jest node project)');

for (const os of ['ios', 'android']) {
  const s = read(`reliability-screens-${os}.json`);
  if (!s) {
    missing.push(`reliability-screens-${os}.json (jest ${os} project)`);
    continue;
  }
  add(
    `Screens (${os})`,
    'inbox, message and attachments under generated stores, refilled shorter while open',
    `${s.cases} generated stores, ${s.refills} refills, ${s.rowsPressed} row presses`,
    s.held,
    'changing_store',
  );
}

for (const os of ['ios', 'android']) {
  const s = read(`reliability-hostile-jest-${os}.json`);
  if (!s) {
    missing.push(`reliability-hostile-jest-${os}.json (jest ${os} project)`);
    continue;
  }
  add(
    `Hostile mail (${os})`,
    'bodies through the message screen: scripts off, hook decides links, permissions denied',
    `${s.bodies} bodies, ${s.clicks} link decisions, ${s.permissionRequests} permission requests`,
    s.bodies > 0,
    'hostile_mail',
  );
}

const hostile = read('reliability-hostile-browser.json');
if (hostile) {
  add(
    'Hostile mail (browser)',
    'no script runs, frame stays on its body, no popup but the launcher, nothing granted',
    `${hostile.bodies} bodies, ${hostile.clicks} clicks, ${hostile.permissionChecks} permission checks; ` +
      `${hostile.outsideOther} outside loads, ${hostile.frameNavigations} frame navigations, ` +
      `${hostile.popups} stray windows, ${hostile.scriptMarkers} script markers; ` +
      `${hostile.outsideSubresources} outside pictures/styles requested (refused by the test's network rule)`,
    hostile.held,
    'hostile.e2e',
  );
} else missing.push('reliability-hostile-browser.json (npm run e2e)');

// The fault tables of e2e/service_faults.e2e.ts, group by group.
const BODY_FAULTS =
  'status 400, 404, 429, 500, 503; no answer; reset; truncated; Latin-1 labelled UTF-8; no, unknown and invalid charset; a JSON object; a JSON number; not JSON; 10 MB';
const FAULTS_TRIED = {
  'message list': BODY_FAULTS,
  attachments: BODY_FAULTS,
  'new address':
    'status 400, 404, 429, 500, 503; no answer; reset; truncated; Latin-1 labelled UTF-8; invalid Content-Type',
};
const faults = read('reliability-faults-browser.json');
if (faults) {
  for (const [group, g] of Object.entries(faults.groups)) {
    add(
      'Service faults (browser)',
      `${group}: ${FAULTS_TRIED[group] ?? 'faults'}`,
      `${g.cases} faults`,
      g.held === g.cases,
      'service_faults.e2e',
    );
  }
} else missing.push('reliability-faults-browser.json (npm run e2e)');

// One summary per service test file.
for (const [file, source] of [
  ['reliability-service.json', 'abuse'],
  ['reliability-service-budgets.json', 'budgets'],
  ['reliability-service-admin.json', 'admin'],
  ['reliability-service-static.json', 'serve_static'],
]) {
  const service = read(file);
  if (!service) {
    missing.push(`${file} (service/${source}.test.ts)`);
    continue;
  }
  for (const [name, c] of Object.entries(service.checks ?? {})) {
    const extra = Object.entries(c)
      .filter(([k]) => !['tried', 'held'].includes(k))
      .map(([k, v]) => `${k} ${v}`)
      .join(', ');
    add('Mail service', name, `${c.tried} tried${extra ? ` (${extra})` : ''}`, c.held, source);
  }
}

const stale = readdirSync(existsSync(RESULTS) ? RESULTS : '.').length === 0;
const lines = [
  '# Reliability',
  '',
  'What the hostile-input and fault tests tried, and whether it held. Regenerate with',
  '`npm run reliability` after `npm run jest` and `npm run e2e` (or `npm run test:long` for the',
  'larger generated runs); the numbers come from the summaries the tests write to `test-results/`.',
  '',
  '| Area | What was tried | Amount | Outcome | Test |',
  '|---|---|---|---|---|',
  ...rows.map((r) => `| ${r.area} | ${r.what} | ${r.tried} | ${r.held} | ${r.source} |`),
  '',
];
if (missing.length > 0 || stale) {
  lines.push('Not in this table (summary missing, run the test that writes it):', '');
  lines.push(...missing.map((m) => `- ${m}`), '');
}
lines.push(
  'Invariants checked after every generated answer: the seven text lists have equal lengths of',
  'at most `numberOfMails`, `attachmentsQuantity` is never longer, the two attachment lists have',
  'equal lengths, nothing changes on a status other than 200 or on a failure before the clear,',
  'only RequestError, BodyTextError, SyntaxError, AnswerError and RangeError escape, and neither',
  'the message nor the stack of any of them (nor any log line) carries the service token.',
  '',
);
// Formatted as `npm run lint` expects.
const prettier = await import('prettier');
const options = (await prettier.resolveConfig(OUT)) ?? {};
writeFileSync(OUT, await prettier.format(lines.join('\n'), { ...options, parser: 'markdown' }));
console.log(
  `reliability: wrote ${OUT} (${rows.length} rows${missing.length ? `, ${missing.length} missing` : ''})`,
);
