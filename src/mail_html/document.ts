// What every platform's web view does to a message before showing it.
//
// The mail is parsed the way the view will parse it (a real HTML parser, with
// scripting off as in the view), cleaned, given readable colours on the theme
// colour, and written out again with the app's additions inside <head>, so a
// mail in standards mode stays in it. Where the text could be read back as a
// different tree, it is read back and cleaned again until it is not.
import { Element, Text, type Document } from 'domhandler';

import { NAVY, rgbOf } from '../tokens';
import { cleanTree } from './cleaner';
import { parseColor, type Rgba } from './colour';
import { colourTree } from './colouring';
import { MAX_STYLE_RULES, readSheet, type SheetRule } from './css_sheet';
import {
  HEAD_VIEW_OPTIONS,
  OWN_COLOURS_STYLE,
  READABLE_STYLE,
  androidFontStyle,
  iosViewport,
  type HeadViewOptions,
  type MessageTarget,
} from './heads';
import { parseMail } from './markup';
import { markPieces, piecesOf, piecesParent, type Pieces } from './pieces';
import { messagePolicy } from './policy';
import { escapeText, serialiseChildren, type ChildMarks } from './serialise';
import { boundReferences } from './svg_refs';
import { linkAddresses } from './text_links';
import { largeText, type LargeText } from './text_size';
import { HTML_NS, documentMode, findChild, relink } from './tree';
import { runSlice, runWhole, slicer, type Steps, type Work } from './work';

export interface PrepareOptions {
  /** Which head and policy: the Android head (font setting, viewport kept), the iOS head, the browser frame. */
  readonly target: MessageTarget;
  /** The screen's theme colour, as CSS. */
  readonly theme: string;
  /** False: every remote load denied; true: the message's remote pictures (img) allowed, nothing else. */
  readonly remoteContent: boolean;
  /** The settings record, for the phone heads. */
  readonly viewOptions?: HeadViewOptions;
}

export interface PreparedMessage {
  /** The whole document to hand to the view. */
  readonly html: string;
  /** The mail names remote pictures that the policy blocks. */
  readonly blockedRemote: boolean;
  /** For the browser frame, a large document's cuts (see pieces.ts). */
  readonly pieces?: Pieces;
}

/** Cleaning rounds for a mail whose text may read back differently, at most. */
const MAX_ROUNDS = 4;

// A doctype that puts the view in the same mode as the mail's own did.
function doctypeFor(mode: string): string {
  if (mode === 'quirks') return '';
  if (mode === 'limited-quirks') {
    return '<!DOCTYPE html PUBLIC "-//W3C//DTD XHTML 1.0 Transitional//EN" "http://www.w3.org/TR/xhtml1/DTD/xhtml1-transitional.dtd">';
  }
  return '<!DOCTYPE html>';
}

function textOf(element: Element): string {
  let text = '';
  for (const c of element.children) if (c.type === 'text') text += c.data;
  return text;
}

function element(name: string, attribs: Record<string, string>, text?: string): Element {
  const el = new Element(name, attribs, text === undefined ? [] : [new Text(text)]);
  el.namespace = HTML_NS;
  for (const child of el.children) child.parent = el;
  return el;
}

// Built as nodes, not parsed: the same few elements every time.
function headNodes(options: PrepareOptions, coloured: boolean, quirks: boolean): Element[] {
  const nodes = [
    element('meta', {
      'http-equiv': 'Content-Security-Policy',
      content: messagePolicy(options.remoteContent),
    }),
    element('meta', { name: 'referrer', content: 'no-referrer' }),
    element('style', {}, coloured ? READABLE_STYLE : OWN_COLOURS_STYLE),
  ];
  const view = options.viewOptions ?? HEAD_VIEW_OPTIONS;
  if (options.target === 'android') {
    nodes.push(
      element('style', {}, androidFontStyle(largeText(view.android.defaultFontSize), quirks)),
    );
  }
  if (options.target === 'ios') {
    const { minimumZoomScale: min, maximumZoomScale: max } = view.ios;
    nodes.push(element('meta', { name: 'viewport', content: iosViewport(min, max) }));
  }
  return nodes;
}

interface Round {
  readonly doc: Document;
  readonly rules: SheetRule[];
  readonly text: string;
  readonly risky: boolean;
  readonly remotePictures: boolean;
  readonly mode: string;
}

// Android's font setting, which the mail's keyword and root sizes are written for.
function largeTextOf(options: PrepareOptions): LargeText | false {
  if (options.target !== 'android') return false;
  return largeText((options.viewOptions ?? HEAD_VIEW_OPTIONS).android.defaultFontSize);
}

function* cleanRound(source: string, options: PrepareOptions, work: Work): Steps<Round> {
  const large = largeTextOf(options);
  const doc = yield* parseMail(source, work);
  const vars = new Map<string, number>();
  const cleaned = yield* cleanTree(
    doc,
    {
      ios: options.target === 'ios',
      largeText: large,
      remotePictures: options.remoteContent,
      vars,
    },
    work,
  );
  yield* boundReferences(doc, cleaned.referrers, work);
  const rules: SheetRule[] = [];
  let rulesLeft = MAX_STYLE_RULES;
  for (const style of cleaned.styles) {
    const sheet = yield* readSheet(textOf(style), { largeText: large, rulesLeft, vars }, work);
    rulesLeft -= sheet.rules.length;
    rules.push(...sheet.rules);
    relink(style, sheet.text === '' ? [] : [new Text(sheet.text)]);
  }
  // The parser's doctype would come out as a bare one: the mode is written back instead.
  relink(
    doc,
    doc.children.filter((c) => c.type !== 'directive'),
  );
  const text = cleaned.risky ? yield* serialiseChildren(doc, work) : '';
  return {
    doc,
    rules,
    text,
    risky: cleaned.risky,
    remotePictures: cleaned.remotePictures,
    mode: documentMode(doc),
  };
}

/** The preparation as steps between which it may stop (the benches time its slices). */
export function* prepareSteps(html: string, options: PrepareOptions): Steps<PreparedMessage> {
  const work: Work = { n: 0 };
  const theme: Rgba = parseColor(options.theme) ?? [...rgbOf(NAVY), 1];
  let round = yield* cleanRound(html, options, work);
  const mode = round.mode;
  // A reading of the text again no longer sees the pictures' addresses.
  const remotePictures = round.remotePictures;
  // A mail with foreign content or nested forms is read back until its text stands.
  for (let n = 1; round.risky; n++) {
    if (n >= MAX_ROUNDS) throw new Error('the message reads differently each time');
    const again = yield* cleanRound(doctypeFor(mode) + round.text, options, work);
    if (again.text === round.text) break;
    round = again;
  }
  const { doc, rules } = round;
  yield* linkAddresses(doc, work);
  const coloured = yield* colourTree(doc, rules, theme, work);
  const head = findChild(findChild(doc, 'html'), 'head');
  if (head) relink(head, [...headNodes(options, coloured, mode === 'quirks'), ...head.children]);
  // Only the browser frame takes a document in pieces; a text that is read
  // back to stand is not cut.
  const body = findChild(findChild(doc, 'html'), 'body');
  const into =
    options.target === 'web' && !round.risky && body ? yield* piecesParent(body, work) : null;
  const marks: ChildMarks | undefined = into ? { parent: into, offsets: [] } : undefined;
  const mark = into ? markPieces(into) : '';
  const text = yield* serialiseChildren(doc, work, marks);
  const doctype = doctypeFor(mode);
  const written = doctype + text;
  const pieces =
    into && marks
      ? piecesOf(
          into,
          written,
          marks.offsets.map((o) => o + doctype.length),
          mark,
        )
      : null;
  return {
    html: written,
    blockedRemote: !options.remoteContent && remotePictures,
    ...(pieces ? { pieces } : {}),
  };
}

/**
 * The message as a view shows it: no scripts, refresh, frames, plugins or
 * animation, nothing loaded from outside unless asked for, readable on the
 * theme colour, the mail's document mode kept. A mail that cannot be prepared
 * is shown as its text.
 */
export function prepareMessage(html: string, options: PrepareOptions): PreparedMessage {
  try {
    return runWhole(prepareSteps(html, options));
  } catch {
    return { html: messageAsText(html, options), blockedRemote: false };
  }
}

function abortError(): Error {
  const error = new Error('The preparation was stopped');
  error.name = 'AbortError';
  return error;
}

/**
 * The same as prepareMessage, in slices of at most `sliceMs` with the event loop
 * let through between them. Rejects with an AbortError when `signal` aborts.
 */
export function prepareMessageSliced(
  html: string,
  options: PrepareOptions,
  signal: AbortSignal,
  sliceMs = 8,
): Promise<PreparedMessage> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(abortError());
      return;
    }
    const steps = prepareSteps(html, options);
    const onAbort = () => reject(abortError());
    signal.addEventListener('abort', onAbort);
    const finish = (result: PreparedMessage) => {
      signal.removeEventListener('abort', onAbort);
      resolve(result);
    };
    const state = slicer();
    const slice = () => {
      if (signal.aborted) return;
      try {
        const r = runSlice(steps, sliceMs, state);
        if (r.done) {
          finish(r.value);
          return;
        }
        if (r.wait) {
          // What failed to arrive fails the next step, which shows the text.
          r.wait.then(
            () => setTimeout(slice, 0),
            () => setTimeout(slice, 0),
          );
          return;
        }
      } catch {
        finish({ html: messageAsText(html, options), blockedRemote: false });
        return;
      }
      setTimeout(slice, 0);
    };
    setTimeout(slice, 0);
  });
}

const RAW_TEXT_TAGS =
  /^(style|script|title|textarea|xmp|noembed|noframes|iframe|template|noscript)$/i;
const ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
};

// The mail's text without markup, in one pass: no parser, no pattern that can backtrack.
function plainText(html: string): string {
  const lower = html.toLowerCase();
  let out = '';
  let i = 0;
  while (i < html.length) {
    const lt = html.indexOf('<', i);
    if (lt < 0) {
      out += html.slice(i);
      break;
    }
    out += html.slice(i, lt);
    if (html.startsWith('<!--', lt)) {
      const end = html.indexOf('-->', lt + 4);
      if (end < 0) break;
      i = end + 3;
      continue;
    }
    const gt = html.indexOf('>', lt + 1);
    if (gt < 0) break;
    const name =
      /^<\/?([a-zA-Z][^\s/>]*)/.exec(html.slice(lt, Math.min(gt + 1, lt + 64)))?.[1] ?? '';
    i = gt + 1;
    if (html[lt + 1] !== '/' && RAW_TEXT_TAGS.test(name)) {
      const close = lower.indexOf(`</${name.toLowerCase()}`, i);
      if (close < 0) break;
      const closeEnd = html.indexOf('>', close);
      i = closeEnd < 0 ? html.length : closeEnd + 1;
      continue;
    }
    if (/^(p|div|br|tr|li|h[1-6]|table|blockquote)$/i.test(name)) out += '\n';
  }
  return out
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (m, e: string) => {
      if (e[0] === '#') {
        const n =
          e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10);
        return n > 0 && n <= 0x10ffff && !(n >= 0xd800 && n <= 0xdfff)
          ? String.fromCodePoint(n)
          : '\ufffd';
      }
      return ENTITIES[e.toLowerCase()] ?? m;
    })
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/** A safe document of the mail's text alone, under the same policy: what shows when preparation fails. */
export function messageAsText(
  html: string,
  options: Pick<PrepareOptions, 'target' | 'viewOptions'> = { target: 'web' },
): string {
  const prepare: PrepareOptions = { ...options, theme: NAVY, remoteContent: false };
  const holder = element('head', {});
  relink(holder, headNodes(prepare, true, false));
  const head = runWhole(serialiseChildren(holder, { n: 0 }));
  return (
    '<!DOCTYPE html><html><head>' +
    head +
    '</head><body><pre style="white-space:pre-wrap;word-wrap:break-word;font-family:inherit">' +
    escapeText(plainText(String(html ?? ''))) +
    '</pre></body></html>'
  );
}
