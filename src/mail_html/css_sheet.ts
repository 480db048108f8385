// The mail's style text, read with the tokenizer and written out again with
// only what is safe to keep: style rules and the group rules of an allow-list,
// no animation, no remote address, nothing that spells markup.
import { CssTokenizer, T, type Token } from './css_tokens';
import { declarationFits, type VarLengths } from './expansion';
import { paintsBackground } from './paint';
import { STEP, type Work } from './work';

/** Group rules nested deeper than this are dropped with their content (the engines' own bound). */
const MAX_CSS_DEPTH = 512;
/** Compound selectors in one selector, at most; sibling combinators, at most. */
export const MAX_SELECTOR_PARTS = 8;
const MAX_SIBLING_STEPS = 2;
/** Style rules of the mail kept, at most. */
export const MAX_STYLE_RULES = 4000;

export interface Declaration {
  readonly name: string;
  readonly value: string;
  readonly important: boolean;
}

export interface SheetRule {
  readonly selector: string;
  readonly declarations: readonly Declaration[];
  /** Inside a media query that may or may not hold in the view. */
  readonly conditional: boolean;
  /** Inside a block that never applies in the view (print, the dark scheme). */
  readonly never: boolean;
}

interface SheetOptions {
  /** Keyword and root font sizes are written for Android's 40 px default. */
  readonly largeText: boolean;
  /** What is left after the rule count of earlier sheets. */
  readonly rulesLeft: number;
  /** The message's custom properties so far (see expansion.ts). */
  readonly vars?: VarLengths;
}

interface ReadSheet {
  readonly text: string;
  readonly rules: SheetRule[];
  /** Some address the sheet named was removed. */
  readonly remote: boolean;
}

// Only a list that names html or :root can be one of them alone.
const ROOTISH = /html|:root/i;
const GROUPS = new Set(['media', 'supports', 'layer', 'container']);
const DROPPED_PROPERTY =
  /^(-(webkit|moz|o|ms)-)?(animation|transition|behavior|binding)(-|$)|^-moz-binding$|^behavior$/;
// Functions whose arguments are addresses even when written as strings.
const IMAGE_FUNCTIONS = new Set([
  'image-set',
  '-webkit-image-set',
  'image',
  'cross-fade',
  '-webkit-cross-fade',
  'element',
  '-moz-element',
  'src',
]);

/** Chromium's keyword sizes for a 40 px medium (its factors past 16 px). */
export const LARGE_KEYWORD_SIZES: Record<string, number> = {
  'xx-small': 24,
  'x-small': 30,
  small: 35.6,
  medium: 40,
  large: 48,
  'x-large': 60,
  'xx-large': 80,
  'xxx-large': 120,
};
/** The setting's 40 px over the view's own 16 px default. */
const LARGE_TEXT_SCALE = 40 / 16;

const lower = (s: string) => s.toLowerCase();

// An address that stays inside the message: its own data, or one of its parts.
export function localAddress(url: string): boolean {
  return /^\s*(data|cid):/i.test(url) || url.trim() === '';
}

function balanced(tokens: readonly Token[]): boolean {
  let depth = 0;
  for (const tk of tokens) {
    if (tk.t === T.BadString || tk.t === T.BadUrl) return false;
    if (tk.t === T.OpenParen || tk.t === T.Function || tk.t === T.OpenSquare) depth++;
    else if (tk.t === T.CloseParen || tk.t === T.CloseSquare) depth--;
    else if (tk.t === T.OpenCurly || tk.t === T.CloseCurly) return false;
    if (depth < 0) return false;
  }
  return depth === 0;
}

interface Edited {
  readonly text: string;
  readonly remote: boolean;
}

// The value with every remote address replaced by `none`: an image function that
// names one goes whole.
function neutralised(css: string, tokens: readonly Token[]): Edited {
  // Most values name no address at all: kept as written.
  let addresses = false;
  for (let i = 0; i < tokens.length && !addresses; i++) {
    const t = tokens[i].t;
    addresses = t === T.Url || t === T.BadUrl || t === T.Function;
  }
  if (!addresses) {
    return {
      text: tokens.length === 0 ? '' : css.slice(tokens[0].s, tokens[tokens.length - 1].e),
      remote: false,
    };
  }
  let out = '';
  let remote = false;
  for (let i = 0; i < tokens.length; i++) {
    const tk = tokens[i];
    if (tk.t === T.Url || tk.t === T.BadUrl) {
      if (tk.t === T.Url && localAddress(tk.v)) out += css.slice(tk.s, tk.e);
      else {
        out += 'none';
        remote = true;
      }
      continue;
    }
    if (tk.t === T.Function) {
      const name = lower(tk.v);
      // The whole call, to its closing parenthesis.
      let depth = 1;
      let j = i + 1;
      for (; j < tokens.length && depth > 0; j++) {
        const u = tokens[j].t;
        if (u === T.Function || u === T.OpenParen) depth++;
        else if (u === T.CloseParen) depth--;
      }
      const inner = tokens.slice(i + 1, j);
      const named = inner.some(
        (u) =>
          ((u.t === T.Url || u.t === T.BadUrl) && !localAddress(u.v)) ||
          (u.t === T.String &&
            (name === 'url' || IMAGE_FUNCTIONS.has(name)) &&
            !localAddress(u.v)) ||
          (u.t === T.Function && lower(u.v) === 'var' && IMAGE_FUNCTIONS.has(name)),
      );
      if (name === 'url' || IMAGE_FUNCTIONS.has(name)) {
        if (named) {
          out += 'none';
          remote = true;
        } else out += css.slice(tk.s, tokens[j - 1]?.e ?? tk.e);
        i = j - 1;
        continue;
      }
    }
    out += css.slice(tk.s, tk.e);
  }
  return { text: out, remote };
}

const skipped = (t: T) => t === T.Whitespace || t === T.Comment;

// The declaration in tokens [from, to): its name, where its value stands (white
// space and comments around it left out) and whether it is important.
function declarationOf(tokens: readonly Token[], from: number, to: number) {
  let a = from;
  let b = to;
  while (a < b && skipped(tokens[a].t)) a++;
  while (b > a && skipped(tokens[b - 1].t)) b--;
  if (b - a < 2 || tokens[a].t !== T.Ident) return null;
  let k = a + 1;
  while (k < b && skipped(tokens[k].t)) k++;
  if (k >= b || tokens[k].t !== T.Colon) return null;
  let start = k + 1;
  let end = b;
  while (start < end && skipped(tokens[start].t)) start++;
  let important = false;
  const n = end - start;
  if (
    n >= 2 &&
    tokens[end - 1].t === T.Ident &&
    lower(tokens[end - 1].v) === 'important' &&
    tokens[end - 2].t === T.Delim &&
    tokens[end - 2].v === '!'
  ) {
    important = true;
    end -= 2;
  } else if (
    n >= 3 &&
    tokens[end - 1].t === T.Ident &&
    lower(tokens[end - 1].v) === 'important' &&
    tokens[end - 2].t === T.Whitespace &&
    tokens[end - 3].t === T.Delim &&
    tokens[end - 3].v === '!'
  ) {
    important = true;
    end -= 3;
  }
  if (important) {
    while (start < end && skipped(tokens[start].t)) start++;
    while (end > start && skipped(tokens[end - 1].t)) end--;
  }
  return { raw: tokens[a].v, start, end, important };
}

// Property names as written back (escaped), or null for one that goes; a mail
// repeats a few names many times.
const propertyNames = new Map<string, string | null>();
const PROPERTY_NAMES_AT_MOST = 1024;

function writtenName(raw: string): string | null {
  let written = propertyNames.get(raw);
  if (written === undefined) {
    if (propertyNames.size >= PROPERTY_NAMES_AT_MOST) propertyNames.clear();
    written = DROPPED_PROPERTY.test(lower(raw))
      ? null
      : raw.replace(/[^\w-]/g, (c) => `\\${c.codePointAt(0)!.toString(16)} `);
    propertyNames.set(raw, written);
  }
  return written;
}

const sizeKeyword = (tokens: readonly Token[]) =>
  tokens.length === 1 && tokens[0].t === T.Ident
    ? LARGE_KEYWORD_SIZES[lower(tokens[0].v)]
    : undefined;

// A relative size on the root is relative to the default, which the setting makes larger.
function rootSize(tokens: readonly Token[]): string | null {
  if (tokens.length !== 1) return null;
  const [tk] = tokens;
  const n = tk.n ?? NaN;
  if (tk.t === T.Percentage) return `${+(n * LARGE_TEXT_SCALE).toFixed(4)}%`;
  if (tk.t === T.Dimension && /^r?em$/i.test(tk.v))
    return `${+(n * LARGE_TEXT_SCALE).toFixed(4)}em`;
  return null;
}

interface DeclarationsOut {
  readonly text: string;
  readonly declarations: Declaration[];
  readonly remote: boolean;
}

/** A declaration list (a block's content or a style attribute), cleaned. */
function cleanDeclarations(
  css: string,
  tokens: readonly Token[],
  options: { largeText: boolean; root: boolean; vars?: VarLengths },
): DeclarationsOut {
  const vars = options.vars ?? new Map<string, number>();
  const declarations: Declaration[] = [];
  const parts: string[] = [];
  let remote = false;
  let from = 0;
  let depth = 0;
  const flush = (to: number) => {
    const d = declarationOf(tokens, from, to);
    from = to + 1;
    if (!d) return;
    const written = writtenName(d.raw);
    if (written === null) return;
    for (let i = d.start; i < d.end; i++) {
      const tk = tokens[i];
      if (tk.t === T.Function && lower(tk.v) === 'expression') return;
    }
    let value = tokens.slice(d.start, d.end);
    if (!balanced(value)) return;
    const name = lower(d.raw);
    if (!declarationFits(name, value, vars)) return;
    let text: string | null = null;
    if (options.largeText && name === 'font-size') {
      const size = sizeKeyword(value);
      if (size !== undefined) text = `${size}px`;
      else if (options.root) text = rootSize(value);
    } else if (options.largeText && name === 'font') {
      const k = value.findIndex(
        (tk) => tk.t === T.Ident && LARGE_KEYWORD_SIZES[lower(tk.v)] !== undefined,
      );
      if (k >= 0) {
        text =
          css.slice(value[0].s, value[k].s) +
          `${LARGE_KEYWORD_SIZES[lower(value[k].v)]}px` +
          css.slice(value[k].e, value[value.length - 1].e);
        value = [];
      }
    }
    if (text === null) {
      const edited = neutralised(css, value);
      if (edited.remote) remote = true;
      text = edited.text;
    }
    const important = d.important ? ' !important' : '';
    declarations.push({ name, value: text, important: d.important });
    parts.push(`${written}:${text}${important}`);
  };
  for (let i = 0; i < tokens.length; i++) {
    const t = tokens[i].t;
    if (t === T.Function || t === T.OpenParen || t === T.OpenSquare || t === T.OpenCurly) depth++;
    else if (t === T.CloseParen || t === T.CloseSquare || t === T.CloseCurly) depth--;
    else if (t === T.Semicolon && depth === 0) flush(i);
  }
  flush(tokens.length);
  return { text: parts.join(';'), declarations, remote };
}

const CLOSER: Partial<Record<T, T>> = {
  [T.OpenCurly]: T.CloseCurly,
  [T.OpenParen]: T.CloseParen,
  [T.Function]: T.CloseParen,
  [T.OpenSquare]: T.CloseSquare,
};

interface SelectorRead {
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
function readPlainSelector(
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
function readSelector(tokenizer: CssTokenizer, first: Token, out: SelectorRead): Token | null {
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

interface Group {
  readonly head: string;
  readonly conditional: boolean;
  readonly never: boolean;
  /** Dropped with all it holds (too deep, or not on the allow-list). */
  readonly skip: boolean;
  out: string[];
}

// Blocks whose rules never apply to the view: print and the dark scheme.
function neverHere(name: string, prelude: string): boolean {
  if (name !== 'media') return false;
  return /prefers-color-scheme\s*:\s*dark/i.test(prelude) || /^\s*print\b/i.test(prelude);
}

/**
 * Reads a style sheet and writes it out again: its style rules (with their
 * declarations cleaned) inside the allowed group rules, nothing else.
 */
export function* readSheet(
  css: string,
  options: SheetOptions,
  work: Work,
): Generator<void, ReadSheet> {
  const tokenizer = new CssTokenizer(css);
  const rules: SheetRule[] = [];
  const groups: Group[] = [{ head: '', conditional: false, never: false, skip: false, out: [] }];
  let remote = false;
  let kept = 0;
  let pending: Token | null = null;
  const take = (): Token | null => {
    if (pending) {
      const p = pending;
      pending = null;
      return p;
    }
    return tokenizer.next();
  };
  // Tokens up to (not including) a `{` or `;` at the top of the block structure.
  const prelude = (first?: Token): { tokens: Token[]; end: Token | null } => {
    const tokens: Token[] = [];
    const stack: T[] = [];
    for (let at = first; ; at = undefined) {
      const tk = at ?? tokenizer.next();
      if (!tk) return { tokens, end: null };
      if (stack.length === 0 && (tk.t === T.OpenCurly || tk.t === T.Semicolon))
        return { tokens, end: tk };
      if (stack.length === 0 && tk.t === T.CloseCurly) {
        pending = tk;
        return { tokens, end: null };
      }
      const close = CLOSER[tk.t];
      if (close !== undefined) stack.push(close);
      else if (stack.length > 0 && tk.t === stack[stack.length - 1]) stack.pop();
      tokens.push(tk);
    }
  };
  const read: SelectorRead = { start: -1, end: -1, usable: false, closing: null };
  // The content of a block whose `{` was just read, to its matching `}`.
  const block = function* (keep = true): Generator<void, Token[]> {
    const tokens: Token[] = [];
    const stack: T[] = [T.CloseCurly];
    for (;;) {
      const tk = tokenizer.next();
      if (!tk) return tokens;
      if (tk.t === stack[stack.length - 1]) {
        stack.pop();
        if (stack.length === 0) return tokens;
      } else {
        const close = CLOSER[tk.t];
        if (close !== undefined) stack.push(close);
      }
      if (keep) tokens.push(tk);
      if (++work.n >= STEP) {
        work.n = 0;
        yield;
      }
    }
  };

  for (;;) {
    if (++work.n >= STEP) {
      work.n = 0;
      yield;
    }
    const tk = take();
    const group = groups[groups.length - 1];
    if (!tk || tk.t === T.CloseCurly) {
      if (groups.length === 1) {
        if (tk) continue;
        break;
      }
      groups.pop();
      const text = group.out.join('');
      if (!group.skip && text !== '') groups[groups.length - 1].out.push(`${group.head}{${text}}`);
      if (!tk) pending = null;
      if (!tk && groups.length === 1) break;
      continue;
    }
    if (tk.t === T.Whitespace || tk.t === T.Comment || tk.t === T.CDO || tk.t === T.CDC) continue;
    if (tk.t === T.Semicolon) continue;
    if (tk.t === T.AtKeyword) {
      const name = lower(tk.v);
      const { tokens, end } = prelude();
      const head = css.slice(tokens[0]?.s ?? tk.e, tokens[tokens.length - 1]?.e ?? tk.e).trim();
      if (end?.t === T.OpenCurly) {
        if (GROUPS.has(name) && groups.length <= MAX_CSS_DEPTH && balanced(tokens) && !group.skip) {
          groups.push({
            head: `@${name} ${head}`,
            conditional: group.conditional || name === 'media',
            never: group.never || neverHere(name, head),
            skip: false,
            out: [],
          });
        } else if (name === 'font-face' && !group.skip) {
          const content = yield* block();
          const d = cleanDeclarations(css, content, {
            largeText: false,
            root: false,
            vars: options.vars,
          });
          if (d.remote) remote = true;
          if (d.text !== '') group.out.push(`@font-face{${d.text}}`);
        } else {
          yield* block(false);
        }
      } else if (end?.t === T.Semicolon && name === 'layer' && balanced(tokens) && !group.skip) {
        group.out.push(`@layer ${head};`);
      }
      continue;
    }
    // A style rule: its selector, then its declarations.
    let stop = tk.t === T.OpenCurly ? undefined : readPlainSelector(css, tokenizer, tk, read);
    if (stop === undefined) stop = readSelector(tokenizer, tk, read);
    if (read.closing) pending = read.closing;
    if (stop?.t !== T.OpenCurly) continue;
    const keep = !group.skip && read.usable && kept < options.rulesLeft;
    const content = yield* block(keep);
    if (!keep) continue;
    kept++;
    const selector = css.slice(read.start, read.end);
    const root =
      ROOTISH.test(selector) && selector.split(',').every((s) => /^\s*(html|:root)\s*$/i.test(s));
    // Nested rules inside the block go: only its own declarations stay.
    let nested = false;
    for (let i = 0; i < content.length && !nested; i++) {
      const t = content[i].t;
      nested = t === T.OpenCurly || t === T.CloseCurly;
    }
    const flat: Token[] = nested ? [] : content;
    let depth = 0;
    let itemStart = 0;
    for (const c of nested ? content : []) {
      if (depth === 0 && c.t === T.Semicolon) itemStart = flat.length + 1;
      if (c.t === T.OpenCurly) {
        if (depth === 0) flat.length = itemStart;
        depth++;
        continue;
      }
      if (c.t === T.CloseCurly) {
        depth--;
        if (depth === 0) itemStart = flat.length;
        continue;
      }
      if (depth === 0) flat.push(c);
    }
    const d = cleanDeclarations(css, flat, {
      largeText: options.largeText,
      root,
      vars: options.vars,
    });
    if (d.remote) remote = true;
    group.out.push(`${selector}{${d.text}}`);
    // Paint under a condition may show or not: where it shows, the text on it is
    // the mail's default dark and links are the view's own, whatever the app's
    // light text around it.
    if (group.conditional && !group.never && paintsBackground(d.declarations) === true) {
      if (!d.declarations.some((x) => x.name === 'color'))
        group.out.push(`:is(${selector}){color:#000000}`);
      group.out.push(`:is(${selector}) a:any-link{color:revert}`);
    }
    rules.push({
      selector,
      declarations: d.declarations,
      conditional: group.conditional,
      never: group.never,
    });
  }
  // Nothing in the text may close the style element or open markup when read again.
  const text = groups[0].out.join('\n').replace(/</g, '\\3c ');
  return { text, rules, remote };
}

/** A style attribute, cleaned as a rule's declarations are. */
export function cleanStyleAttribute(
  style: string,
  largeText: boolean,
  root: boolean,
  vars?: VarLengths,
): DeclarationsOut {
  const tokenizer = new CssTokenizer(style);
  const tokens: Token[] = [];
  for (let tk = tokenizer.next(); tk; tk = tokenizer.next()) tokens.push(tk);
  return cleanDeclarations(style, tokens, { largeText, root, vars });
}
