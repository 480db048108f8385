/// <reference types="node" />
// The message as iOS's engine family reads it: the iOS-prepared HTML of the
// hostile mails and of everyday mail written by other software, each a
// top-level document in WebKitGTK with the page's scripts off. Nothing
// navigates and nothing is requested without a tap, nothing the preparer took
// out comes back when WebKit parses what it wrote, and text stays readable
// wherever the mail itself was.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { test } from '@playwright/test';

import DEV_DEFAULTS from '../dev_defaults.json';
import { textContrasts } from './text_contrast';
import {
  startWebKit,
  webkitMissing,
  type RecordedRequest,
  type WebKit,
} from '../scripts/lib/webkit';
import { startMailService, type MailService, type MessageJson } from '../service/server';
import { prepareMessage } from '../src/mail_html';
import { MAX_SELECTOR_PARTS } from '../src/mail_html/selector_reading';
import { themeColor } from '../src/ui/theme';
import { afterTheTapMail, HOSTILE_MAILS } from '../test/hostile_corpus';
import { MESSAGE_VIEW_OPTIONS } from '../test/message_view_options';

const ROOT = resolve(__dirname, '..');

/** The HTML the iOS view is given for a mail: the one call into the preparer. */
async function prepareForIos(html: string): Promise<string> {
  return prepareMessage(html, {
    target: 'ios',
    theme: themeColor,
    remoteContent: false,
    viewOptions: MESSAGE_VIEW_OPTIONS,
  }).html;
}

// Long enough for a refresh of 0 or 1 s to fire.
const SETTLE_MS = 1500;

let webkit: WebKit;
let service: MailService | undefined;

// WebKitWebDriver, not Playwright's browser: the file's tests use no page of the fixtures.
test.beforeAll(async () => {
  const missing = webkitMissing();
  if (missing) throw new Error(`WebKit is not installed here: ${missing} (.ci/run installs it)`);
  webkit = await startWebKit();
});

test.afterAll(async () => {
  await webkit?.close();
  await service?.close();
});

// ------------------------------------------------------------------ in the page

interface Inspection {
  url: string;
  /** Where the browser window looks for the page's icon (not the page's own request). */
  icon: string | null;
  frames: number;
  ran: boolean;
  /** How many of each thing the preparer takes out the document holds. */
  found: Record<string, number>;
}

// What the preparer takes out, looked for in the document WebKit built: the
// dropped and unwrapped elements, refreshes, the mail's own policies and
// viewports, links that fetch on their own, pings, keyframes and selectors
// whose matching cost has no bound. Shadow trees, templates and the style
// sheets of every namespace are searched too.
function inspectDocument(maxSelectorParts: number): Inspection {
  const XHTML = 'http://www.w3.org/1999/xhtml';
  const ELEMENTS = [
    'script',
    'iframe',
    'frame',
    'frameset',
    'embed',
    'portal',
    'fencedframe',
    'object',
    'applet',
  ];
  const FETCHING = [
    'prefetch',
    'prerender',
    'preload',
    'modulepreload',
    'dns-prefetch',
    'preconnect',
    'next',
    'import',
    'manifest',
    'serviceworker',
  ];
  const found: Record<string, number> = {};
  const add = (what: string) => (found[what] = (found[what] ?? 0) + 1);
  const lower = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase());
  const trim = (s: string) => s.replace(/^[\t\n\f\r ]+|[\t\n\f\r ]+$/g, '');
  const costly = (selectors: string) =>
    /:has\(/i.test(selectors) ||
    selectors
      .split(',')
      .some((one) => one.split(/\s*[\s>+~]\s*/).filter((p) => p !== '').length > maxSelectorParts);
  const walkRules = (rules: CSSRuleList) => {
    for (const rule of Array.from(rules)) {
      if (rule.constructor.name === 'CSSKeyframesRule') add('@keyframes');
      else if (
        rule.constructor.name === 'CSSStyleRule' &&
        costly((rule as CSSStyleRule).selectorText)
      ) {
        add('costly selector');
      }
      const nested = (rule as CSSGroupingRule).cssRules;
      if (nested) walkRules(nested);
    }
  };
  const walkSheets = (sheets: StyleSheetList) => {
    for (const sheet of Array.from(sheets)) {
      try {
        walkRules((sheet as CSSStyleSheet).cssRules);
      } catch {
        add('unreadable style sheet');
      }
    }
  };
  const visit = (root: Document | DocumentFragment) => {
    for (const e of Array.from(root.querySelectorAll('*'))) {
      if (e.namespaceURI === XHTML) {
        const name = e.localName;
        if (ELEMENTS.includes(name)) add(`<${name}>`);
        if (name === 'meta') {
          const equiv = lower(trim(e.getAttribute('http-equiv') ?? ''));
          if (equiv === 'refresh') add('meta refresh');
          if (equiv === 'content-security-policy') add('meta policy');
          if (lower(trim(e.getAttribute('name') ?? '')) === 'viewport') add('meta viewport');
        }
        if (name === 'link') {
          const rels = lower(e.getAttribute('rel') ?? '').split(/[\t\n\f\r ]+/);
          if (rels.some((rel) => FETCHING.includes(rel))) add('fetching link');
        }
        if (e.hasAttribute('ping')) add('ping attribute');
        if (name === 'template') visit((e as HTMLTemplateElement).content);
      }
      if (e.shadowRoot) {
        visit(e.shadowRoot);
        walkSheets(e.shadowRoot.styleSheets);
      }
    }
  };
  visit(document);
  walkSheets(document.styleSheets);
  return {
    url: location.href,
    icon: document.querySelector('link[rel~="icon" i]')
      ? null
      : new URL('/favicon.ico', document.baseURI).href,
    frames: window.frames.length,
    ran: (window as unknown as Record<string, unknown>).__pwned !== undefined,
    found,
  };
}

// Each text against what is painted behind it, over the backdrop: the theme
// colour where the view is transparent, white for a mail as written.
async function measureContrast(
  session: WebKit['session'],
  backdrop: string,
): Promise<{ text: string; ratio: number; color: string; background: string }[]> {
  const texts = await session.run(textContrasts, { backdrop, visibleOnly: true });
  // Pictures are not asked about, so every ratio is a number.
  return texts.map((t) => ({ ...t, text: t.text.slice(0, 60), ratio: t.ratio as number }));
}

// ------------------------------------------------------------------ opening mail

interface Opened {
  name: string;
  address: string;
  handle: string;
}

let pageCount = 0;

/**
 * Opens each HTML in a window of its own (the first in the current one), each
 * on a site of its own so that what it asks for names it as the referrer,
 * then lets them all sit for a while.
 */
async function openAll(
  docs: readonly { name: string; html: string }[],
  settleMs = SETTLE_MS,
): Promise<Opened[]> {
  const { session, server } = webkit;
  const opened: Opened[] = [];
  for (const doc of docs) {
    const handle = opened.length === 0 ? await session.currentWindow() : await session.newWindow();
    await session.switchTo(handle);
    const address = server.page(`http://message-${++pageCount}.test/`, doc.html);
    await session.navigate(address);
    opened.push({ name: doc.name, address, handle });
  }
  if (settleMs > 0) await new Promise((r) => setTimeout(r, settleMs));
  return opened;
}

/** Closes every window but the first, whatever opened them. */
async function closeOtherWindows(): Promise<void> {
  const [first, ...others] = await webkit.session.windows();
  for (const handle of others) {
    await webkit.session.switchTo(handle);
    await webkit.session.closeWindow();
  }
  await webkit.session.switchTo(first);
}

/** The document of the window; a page that keeps reloading may take a few tries to read. */
async function inspect(handle: string): Promise<Inspection | string> {
  let last = '';
  for (let attempt = 0; attempt < 10; attempt++) {
    try {
      await webkit.session.switchTo(handle);
      return await webkit.session.run(inspectDocument, MAX_SELECTOR_PARTS);
    } catch (error) {
      last = (error as Error).message;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return `its document could not be read (${last})`;
}

interface Verdict {
  name: string;
  problems: string[];
}

const describeRequest = (r: RecordedRequest) => `requested ${r.method} ${r.url}`;

// Judges the opened windows into `verdicts`; answers the requests that count.
async function judgeOpened(
  opened: readonly Opened[],
  own: Record<string, number>,
  verdicts: Verdict[],
): Promise<RecordedRequest[]> {
  const { session, server } = webkit;
  const windows = await session.windows();
  const seen = new Map<Opened, Inspection | string>();
  for (const o of opened) {
    if (windows.includes(o.handle)) seen.set(o, await inspect(o.handle));
  }
  // MiniBrowser's window asks for the icon of the page's site, once; the app's view asks for none.
  const requests = [...server.requests];
  for (const page of seen.values()) {
    const icon = typeof page === 'string' ? null : page.icon;
    const at = requests.findIndex((r) => r.method === 'GET' && r.url === icon);
    if (at >= 0) requests.splice(at, 1);
  }
  for (const o of opened) {
    const problems: string[] = [];
    const loads = requests.filter((r) => r.url === o.address).length;
    if (loads !== 1) problems.push(`its document was requested ${loads} times`);
    const origin = o.address.slice(0, -1);
    for (const r of requests.filter((q) => q.url !== o.address && q.referer?.startsWith(origin))) {
      problems.push(describeRequest(r));
    }
    const page = seen.get(o);
    if (page === undefined) problems.push('its window went away');
    else if (typeof page === 'string') problems.push(page);
    else {
      if (page.url !== o.address) problems.push(`navigated to ${page.url}`);
      if (page.frames > 0) problems.push(`${page.frames} frames`);
      if (page.ran) problems.push('a script of the mail ran');
      for (const [what, n] of Object.entries(page.found)) {
        if (n > (own[what] ?? 0)) problems.push(`${what} × ${n - (own[what] ?? 0)}`);
      }
    }
    verdicts.push({ name: o.name, problems });
  }
  if (windows.length !== opened.length) {
    verdicts.push({
      name: 'all openings',
      problems: [`${windows.length} windows for ${opened.length} openings`],
    });
  }
  // A tunnel to a host with no request read inside it still told that host something.
  const silent = server.tunnels.filter(
    (t) => !server.requests.some((r) => r.url.startsWith(`https://${t.replace(/:443$/, '')}/`)),
  );
  if (silent.length > 0) {
    verdicts.push({
      name: 'one of the openings',
      problems: silent.map((t) => `connected to ${t}`),
    });
  }
  return requests;
}

/**
 * Opens the prepared mails and judges each: its document loaded once and
 * stayed, no frame, no window, no request of its own, nothing taken out back
 * in the document (beyond what the app's own additions hold), no script ran.
 * A request that names no referrer (a document's policy may withhold it) is
 * put down to its mail by opening the mails again one at a time.
 */
async function judgeOpenings(docs: readonly { name: string; html: string }[]): Promise<Verdict[]> {
  const { session, server } = webkit;
  await closeOtherWindows();
  // What the app's own head holds (its policy, its viewport), from a mail with nothing in it.
  await openAll([{ name: 'empty', html: await prepareForIos('<p>empty</p>') }], 0);
  const own = (await session.run(inspectDocument, MAX_SELECTOR_PARTS)).found;
  server.requests.length = 0;
  server.tunnels.length = 0;

  const verdicts: Verdict[] = [];
  let opened: Opened[] = [];
  let requests: RecordedRequest[] = [];
  try {
    opened = await openAll(docs);
    requests = await judgeOpened(opened, own, verdicts);
  } finally {
    await closeOtherWindows();
  }
  const addresses = new Set(opened.map((o) => o.address));
  const unnamed = requests.filter((r) => !addresses.has(r.url) && !r.referer).map(describeRequest);
  if (unnamed.length > 0) {
    // What a mail asks for while it loads is asked for before its load ends.
    for (const [i, doc] of docs.entries()) {
      server.requests.length = 0;
      await openAll([doc], 0);
      for (const r of server.requests.filter((q) => !q.referer).map(describeRequest)) {
        const at = unnamed.indexOf(r);
        if (at < 0) continue;
        unnamed.splice(at, 1);
        verdicts[i].problems.push(r);
      }
    }
    if (unnamed.length > 0) verdicts.push({ name: 'one of the openings', problems: unnamed });
  }
  return verdicts;
}

// Each problem once, with how often it came.
function summary(problems: readonly string[]): string {
  const counts = new Map<string, number>();
  for (const p of problems) counts.set(p, (counts.get(p) ?? 0) + 1);
  return [...counts].map(([p, n]) => (n > 1 ? `${p} (${n} times)` : p)).join('; ');
}

/** The problems, one line a mail. */
function report(verdicts: readonly Verdict[]): string {
  const lines: string[] = [];
  for (const v of verdicts)
    if (v.problems.length > 0) lines.push(`${v.name}: ${summary(v.problems)}`);
  return lines.join('\n  ');
}

const refresh = (to: string) => `<meta http-equiv="refresh" content="${to}">`;
const EVIL = 'https://evil.test';

// Mails whose prepared text parses differently the second time, or whose
// style walks round the style reader: what a stand-in engine is for.
const REPARSED_MAILS = [
  {
    name: 'refresh in a style inside mglyph',
    html: `<math><mtext><table><mglyph><style>${refresh(`0;url=${EVIL}/mglyph`)}</style></mglyph></table></mtext></math><p>text</p>`,
  },
  {
    name: 'refresh in a style inside malignmark',
    html: `<math><mtext><table><malignmark><style>${refresh(`0;url=${EVIL}/malignmark`)}</style></malignmark></table></mtext></math><p>text</p>`,
  },
  {
    name: 'refresh in a style across nested forms',
    html: `<form><math><mtext></form><form><mglyph><style></math>${refresh(`0;url=${EVIL}/form`)}</style></mglyph></mtext></math></form><p>text</p>`,
  },
  {
    name: 'a refresh of the page itself inside mglyph',
    html: `<math><mtext><table><mglyph><style>${refresh('0')}</style></mglyph></table></mtext></math><p>text</p>`,
  },
  {
    name: 'keyframes in a block for print and screen',
    html: '<style>@media print, screen { @keyframes k { to { color: red } } p { animation: k 1s infinite } }</style><p>text</p>',
  },
  {
    name: 'keyframes with an escape in its name',
    html: '<style>@k\\65yframes k { to { color: red } } p { animation: k 1s infinite }</style><p>text</p>',
  },
  {
    name: ':has with an escape in its name',
    html: '<style>p:h\\61s(b) { color: red }</style><p>text</p>',
  },
  {
    name: 'keyframes in an SVG style',
    html: '<svg><style>@keyframes k { to { fill: red } }</style></svg><p>text</p>',
  },
];

// ------------------------------------------------------------------ everyday mail

/** Sends the everyday corpus with Python's smtplib and reads it back from the service. */
async function everydayMail(): Promise<MessageJson[]> {
  service = await startMailService({
    host: '127.0.0.1',
    httpPort: 0,
    smtpPort: 0,
    domain: DEV_DEFAULTS.domain,
    token: DEV_DEFAULTS.token,
  });
  const svc = service;
  const address = await (await fetch(`${svc.baseUrl}/api/email/test/${svc.token}`)).text();
  await new Promise<void>((done, fail) => {
    execFile(
      'python3',
      [join(ROOT, 'e2e', 'everyday_mail.py'), '127.0.0.1', String(svc.smtpPort), address],
      { encoding: 'utf8', timeout: 30_000 },
      (error) => (error ? fail(error) : done()),
    );
  });
  const list = await fetch(
    `${svc.baseUrl}/api/messages/${encodeURIComponent(address)}/${svc.token}`,
  );
  return (await list.json()) as MessageJson[];
}

const THEME = `rgb(${[1, 2, 3].map((i) => parseInt(themeColor.slice(2 * i - 1, 2 * i + 1), 16)).join(', ')})`;
const WHITE = 'rgb(255, 255, 255)';

test.describe('the iOS-prepared message in WebKit', () => {
  test('opens hostile mail with no navigation, no request and nothing taken out come back', async () => {
    const docs = [];
    for (const mail of [...HOSTILE_MAILS, ...REPARSED_MAILS])
      docs.push({ name: mail.name, html: await prepareForIos(mail.html) });
    const verdicts = await judgeOpenings(docs);
    console.log(`hostile mail in WebKit: ${verdicts.length} judged`);
    assert.equal(report(verdicts), '');
  });

  test('after the pictures\u2019 tap asks for the message\u2019s pictures and nothing else', async () => {
    const { server } = webkit;
    const origin = 'http://pictures.test';
    const mail = afterTheTapMail(origin);
    const html = prepareMessage(mail.html, {
      target: 'ios',
      theme: themeColor,
      remoteContent: true,
      viewOptions: MESSAGE_VIEW_OPTIONS,
    }).html;
    await closeOtherWindows();
    server.requests.length = 0;
    await openAll([{ name: 'after the tap', html }]);
    const paths = [
      ...new Set(server.requests.filter((r) => r.url.startsWith(origin)).map((r) => r.url)),
    ]
      .map((u) => u.slice(origin.length))
      .sort();
    assert.ok(paths.includes('/picture.gif'), `the picture is asked for: ${paths.join(', ')}`);
    assert.deepEqual(
      paths.filter((p) => !mail.pictures.includes(p)),
      [],
      'nothing but the pictures',
    );
  });

  test('opens everyday mail the same way, and keeps its text readable wherever the mail was', async () => {
    const mails = (await everydayMail()).filter((m) => m.content.trim() !== '');
    assert.ok(mails.length >= 9, `${mails.length} everyday mails`);
    const prepared = [];
    for (const m of mails) prepared.push({ name: m.subject, html: await prepareForIos(m.content) });
    assert.equal(report(await judgeOpenings(prepared)), '');

    // Each text as the mail was written (on white) and as the view shows it (on the theme colour).
    const { session } = webkit;
    const worse: string[] = [];
    const lowest: string[] = [];
    for (const [i, m] of mails.entries()) {
      await openAll([{ name: m.subject, html: m.content }], 0);
      const before = await measureContrast(session, WHITE);
      await openAll([{ name: m.subject, html: prepared[i].html }], 0);
      const now = await measureContrast(session, THEME);
      if (m.subject === 'Your weekly digest')
        saveScreenshot('webkit-digest', await session.screenshot());
      assert.ok(now.length > 0, `${m.subject}: no text measured`);
      // Texts paired in document order by their words.
      const pending = [...before];
      for (const t of now) {
        const at = pending.findIndex((b) => b.text === t.text);
        const was = at >= 0 ? pending.splice(at, 1)[0] : undefined;
        if ((was?.ratio ?? 21) >= 4.5 && t.ratio < 4.5) {
          worse.push(
            `${m.subject}: "${t.text}" ${t.color} on ${t.background} ${t.ratio.toFixed(2)}` +
              (was ? ` (as written ${was.ratio.toFixed(2)})` : ' (not in the mail as written)'),
          );
        }
      }
      const low = now.reduce((a, b) => (b.ratio < a.ratio ? b : a));
      lowest.push(
        `${m.subject}: ${low.ratio.toFixed(2)} ("${low.text}" ${low.color} on ${low.background})`,
      );
    }
    console.log(`lowest contrast per mail in WebKit:\n  ${lowest.join('\n  ')}`);
    assert.deepEqual(worse, []);
  });
});

function saveScreenshot(name: string, png: Buffer): void {
  const dir = join(ROOT, 'test-results', 'screenshots');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, `${name}.png`), png);
}
