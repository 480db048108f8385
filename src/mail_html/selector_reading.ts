// A style rule's selector, read as its tokens go by: where it stands, and
// whether it is cheap enough to keep (relational selectors and long chains
// make matching cost grow without bound).
import { type CssTokenizer, T, type Token } from './css_tokens';

/** Compound selectors in one selector, at most; sibling combinators, at most. */
export const MAX_SELECTOR_PARTS = 8;
const MAX_SIBLING_STEPS = 2;

const lower = (s: string) => s.toLowerCase();

export interface SelectorRead {
  /** Where the selector stands without the white space and comments around it; -1: empty. */
  start: number;
  end: number;
  /** Not empty, its brackets pair up, and it is cheap to match. */
  usable: boolean;
  /** The `}` that ended it early, read and not yet taken; or null. */
  closing: Token | null;
}

// Closers of the brackets open in a selector, innermost last.
const closers: T[] = [];

// What a character of a plain selector is: one that cannot be part of a
// bracket, string, comment, escape, number sign or markup-like token.
const PLAIN_OTHER = 1;
const PLAIN_SPACE = 2;
const PLAIN_CHILD = 3;
const PLAIN_SIBLING = 4;
const PLAIN_COMMA = 5;
const PLAIN_END = 6;
const PLAIN = new Uint8Array(128);
for (let c = 0; c < 128; c++) {
  const ch = String.fromCharCode(c);
  if (/[A-Za-z0-9_.#*:-]/.test(ch)) PLAIN[c] = PLAIN_OTHER;
  else if (/[\t\n\f\r ]/.test(ch)) PLAIN[c] = PLAIN_SPACE;
  else if (ch === '>') PLAIN[c] = PLAIN_CHILD;
  else if (ch === '~') PLAIN[c] = PLAIN_SIBLING;
  else if (ch === ',') PLAIN[c] = PLAIN_COMMA;
  else if (ch === '{' || ch === ';' || ch === '}') PLAIN[c] = PLAIN_END;
}

/**
 * The same as readSelector for a selector of plain characters alone (names,
 * classes, ids, pseudo-classes without arguments, spaces, `>`, `~`, `,`), read
 * straight off the text: there every white space character is white space,
 * every `>` `~` `,` a token of its own, every other character part of a token
 * that counts as a compound. Undefined when the selector is not plain; then
 * nothing has been read.
 */
export function readPlainSelector(
  css: string,
  tokenizer: CssTokenizer,
  first: Token,
  out: SelectorRead,
): Token | null | undefined {
  const from = first.s;
  let end = from;
  let parts = 1;
  let siblings = 0;
  let spaced = false;
  let costly = false;
  let i = from;
  for (; i < css.length; i++) {
    const c = css.charCodeAt(i);
    const kind = c < 128 ? PLAIN[c] : 0;
    if (kind === PLAIN_OTHER) {
      // In `-->` the `>` may be part of one token with the dashes.
      if (c === 45 && css.charCodeAt(i + 1) === 45 && css.charCodeAt(i + 2) === 62)
        return undefined;
      end = i + 1;
      if (spaced) parts++;
      spaced = false;
      if (parts > MAX_SELECTOR_PARTS || siblings > MAX_SIBLING_STEPS) costly = true;
    } else if (kind === PLAIN_SPACE) spaced = true;
    else if (kind === PLAIN_CHILD || kind === PLAIN_SIBLING) {
      end = i + 1;
      parts++;
      if (kind === PLAIN_SIBLING) siblings++;
      spaced = false;
    } else if (kind === PLAIN_COMMA) {
      end = i + 1;
      parts = 1;
      siblings = 0;
      spaced = false;
    } else if (kind === PLAIN_END) break;
    else return undefined;
  }
  out.start = from;
  out.end = end;
  out.usable = !costly;
  out.closing = null;
  if (i >= css.length) {
    tokenizer.skipTo(css.length);
    return null;
  }
  tokenizer.skipTo(i + 1);
  const c = css.charCodeAt(i);
  const stop: Token = {
    t: c === 123 ? T.OpenCurly : c === 59 ? T.Semicolon : T.CloseCurly,
    v: '',
    s: i,
    e: i + 1,
  };
  if (stop.t !== T.CloseCurly) return stop;
  out.closing = stop;
  return null;
}

/**
 * A style rule's selector, read as its tokens go by with no list of them kept,
 * up to (not including) a `{` or `;` at the top of the block structure: that
 * token, or null. Relational selectors and long chains make matching cost grow
 * without bound: they are not usable.
 */
export function readSelector(
  tokenizer: CssTokenizer,
  first: Token,
  out: SelectorRead,
): Token | null {
  let open = 0;
  let stop: Token | null = null;
  let start = -1;
  let end = -1;
  // Brackets.
  let depth = 0;
  let unbalanced = false;
  // Compounds and sibling steps of the current selector of the list, at the top level.
  let costDepth = 0;
  let parts = 1;
  let siblings = 0;
  let spaced = false;
  let costly = false;
  // The same as white space and comments after the last other token leave it:
  // kept apart, since they count only when another token follows.
  let held = false;
  let heldParts = 1;
  let heldSpaced = false;
  let heldCostly = false;
  out.closing = null;
  for (let tk: Token | null = first; tk; tk = tokenizer.next()) {
    const t = tk.t;
    if (open === 0) {
      if (t === T.OpenCurly || t === T.Semicolon) {
        stop = tk;
        break;
      }
      if (t === T.CloseCurly) {
        out.closing = tk;
        break;
      }
    }
    if (t === T.OpenCurly) closers[open++] = T.CloseCurly;
    else if (t === T.OpenParen || t === T.Function) closers[open++] = T.CloseParen;
    else if (t === T.OpenSquare) closers[open++] = T.CloseSquare;
    else if (open > 0 && t === closers[open - 1]) open--;

    if (t === T.Whitespace || t === T.Comment) {
      // None before the first other token count; inside brackets they change nothing.
      if (start < 0 || costDepth !== 0) continue;
      if (!held) {
        held = true;
        heldParts = parts;
        heldSpaced = spaced;
        heldCostly = costly;
      }
      if (t === T.Whitespace) heldSpaced = true;
      else {
        if (heldSpaced) heldParts++;
        heldSpaced = false;
        if (heldParts > MAX_SELECTOR_PARTS || siblings > MAX_SIBLING_STEPS) heldCostly = true;
      }
      continue;
    }
    if (start < 0) start = tk.s;
    end = tk.e;
    if (held) {
      held = false;
      parts = heldParts;
      spaced = heldSpaced;
      costly = heldCostly;
    }
    if (!unbalanced) {
      if (t === T.BadString || t === T.BadUrl || t === T.OpenCurly || t === T.CloseCurly)
        unbalanced = true;
      else if (t === T.OpenParen || t === T.Function || t === T.OpenSquare) depth++;
      else if (t === T.CloseParen || t === T.CloseSquare) {
        if (--depth < 0) unbalanced = true;
      }
    }
    if (costly) continue;
    if (t === T.Function) {
      if (lower(tk.v) === 'has') {
        costly = true;
        continue;
      }
      costDepth++;
    } else if (t === T.OpenParen || t === T.OpenSquare) costDepth++;
    else if (t === T.CloseParen || t === T.CloseSquare) costDepth--;
    else if (costDepth === 0) {
      if (t === T.Comma) {
        parts = 1;
        siblings = 0;
        spaced = false;
        continue;
      }
      if (t === T.Delim && (tk.v === '>' || tk.v === '+' || tk.v === '~')) {
        parts++;
        if (tk.v !== '>') siblings++;
        spaced = false;
        continue;
      }
      if (spaced) parts++;
      spaced = false;
    }
    if (parts > MAX_SELECTOR_PARTS || siblings > MAX_SIBLING_STEPS) costly = true;
  }
  out.start = start;
  out.end = end;
  out.usable = start >= 0 && !unbalanced && depth === 0 && !costly;
  return stop;
}
