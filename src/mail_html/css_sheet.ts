// The mail's style text, read with the tokenizer and written out again with
// only what is safe to keep: style rules and the group rules of an allow-list,
// no animation, no remote address, nothing that spells markup.
import { CssTokenizer, T, type Token } from './css_tokens';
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

const trimmed = (tokens: readonly Token[]) => {
  let a = 0;
  let b = tokens.length;
  while (a < b && (tokens[a].t === T.Whitespace || tokens[a].t === T.Comment)) a++;
  while (b > a && (tokens[b - 1].t === T.Whitespace || tokens[b - 1].t === T.Comment)) b--;
  return tokens.slice(a, b);
};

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

// A style rule's selector as the tokens go by, with no list of them kept: where
// it stands once the white space and comments around it are left out, whether
// its brackets pair up, and whether it is costly to match. Relational selectors
// and long chains make matching cost grow without bound.
class SelectorReader {
  /** Where the first and last tokens that are not white space or comments stand; -1: none yet. */
  start = -1;
  end = -1;
  // Brackets.
  private depth = 0;
  private unbalanced = false;
  // Compounds and sibling steps of the current selector of the list, at the top level.
  private costDepth = 0;
  private parts = 1;
  private siblings = 0;
  private spaced = false;
  private costly = false;
  // The same, as white space and comments after the last other token leave it: kept
  // apart, since they only count when another token follows.
  private held = false;
  private heldParts = 1;
  private heldSpaced = false;
  private heldCostly = false;

  reset(): void {
    this.start = -1;
    this.end = -1;
    this.depth = 0;
    this.unbalanced = false;
    this.costDepth = 0;
    this.parts = 1;
    this.siblings = 0;
    this.spaced = false;
    this.costly = false;
    this.held = false;
  }

  /** Whether the selector read so far is non-empty, pairs its brackets and is cheap to match. */
  get usable(): boolean {
    return this.start >= 0 && !this.unbalanced && this.depth === 0 && !this.costly;
  }

  add(tk: Token): void {
    const t = tk.t;
    if (t === T.Whitespace || t === T.Comment) {
      // Nothing before the first other token counts; inside brackets they change nothing.
      if (this.start < 0 || this.costDepth !== 0) return;
      if (!this.held) {
        this.held = true;
        this.heldParts = this.parts;
        this.heldSpaced = this.spaced;
        this.heldCostly = this.costly;
      }
      if (t === T.Whitespace) this.heldSpaced = true;
      else {
        if (this.heldSpaced) this.heldParts++;
        this.heldSpaced = false;
        if (this.heldParts > MAX_SELECTOR_PARTS || this.siblings > MAX_SIBLING_STEPS)
          this.heldCostly = true;
      }
      return;
    }
    if (this.start < 0) this.start = tk.s;
    this.end = tk.e;
    if (this.held) {
      this.held = false;
      this.parts = this.heldParts;
      this.spaced = this.heldSpaced;
      this.costly = this.heldCostly;
    }
    // Brackets.
    if (!this.unbalanced) {
      if (t === T.BadString || t === T.BadUrl || t === T.OpenCurly || t === T.CloseCurly)
        this.unbalanced = true;
      else if (t === T.OpenParen || t === T.Function || t === T.OpenSquare) this.depth++;
      else if (t === T.CloseParen || t === T.CloseSquare) {
        if (--this.depth < 0) this.unbalanced = true;
      }
    }
    if (this.costly) return;
    if (t === T.Function) {
      if (lower(tk.v) === 'has') {
        this.costly = true;
        return;
      }
      this.costDepth++;
    } else if (t === T.OpenParen || t === T.OpenSquare) this.costDepth++;
    else if (t === T.CloseParen || t === T.CloseSquare) this.costDepth--;
    else if (this.costDepth === 0) {
      if (t === T.Comma) {
        this.parts = 1;
        this.siblings = 0;
        this.spaced = false;
        return;
      }
      if (t === T.Delim && (tk.v === '>' || tk.v === '+' || tk.v === '~')) {
        this.parts++;
        if (tk.v !== '>') this.siblings++;
        this.spaced = false;
        return;
      }
      if (this.spaced) this.parts++;
      this.spaced = false;
    }
    if (this.parts > MAX_SELECTOR_PARTS || this.siblings > MAX_SIBLING_STEPS) this.costly = true;
  }
}

interface Edited {
  readonly text: string;
  readonly remote: boolean;
}

// The value with every remote address replaced by `none`: an image function that
// names one goes whole.
function neutralised(css: string, tokens: readonly Token[]): Edited {
  // Most values name no address at all: kept as written.
  if (!tokens.some((tk) => tk.t === T.Url || tk.t === T.BadUrl || tk.t === T.Function)) {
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

function declarationOf(css: string, tokens: readonly Token[]) {
  const ts = trimmed(tokens);
  if (ts.length < 2 || ts[0].t !== T.Ident) return null;
  let k = 1;
  while (k < ts.length && (ts[k].t === T.Whitespace || ts[k].t === T.Comment)) k++;
  if (ts[k]?.t !== T.Colon) return null;
  let value = trimmed(ts.slice(k + 1));
  let important = false;
  const n = value.length;
  if (
    n >= 2 &&
    value[n - 1].t === T.Ident &&
    lower(value[n - 1].v) === 'important' &&
    value[n - 2].t === T.Delim &&
    value[n - 2].v === '!'
  ) {
    important = true;
    value = trimmed(value.slice(0, n - 2));
  } else if (
    n >= 3 &&
    value[n - 1].t === T.Ident &&
    lower(value[n - 1].v) === 'important' &&
    value[n - 2].t === T.Whitespace &&
    value[n - 3].t === T.Delim &&
    value[n - 3].v === '!'
  ) {
    important = true;
    value = trimmed(value.slice(0, n - 3));
  }
  return { name: lower(ts[0].v), raw: ts[0].v, value, important, all: ts };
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
  options: { largeText: boolean; root: boolean },
): DeclarationsOut {
  const declarations: Declaration[] = [];
  const parts: string[] = [];
  let remote = false;
  let from = 0;
  let depth = 0;
  const flush = (to: number) => {
    const item = tokens.slice(from, to);
    from = to + 1;
    const d = declarationOf(css, item);
    if (!d || DROPPED_PROPERTY.test(d.name)) return;
    if (d.value.some((tk) => tk.t === T.Function && lower(tk.v) === 'expression')) return;
    if (!balanced(d.value)) return;
    let value = d.value;
    let text: string | null = null;
    if (options.largeText && d.name === 'font-size') {
      const size = sizeKeyword(value);
      if (size !== undefined) text = `${size}px`;
      else if (options.root) text = rootSize(value);
    } else if (options.largeText && d.name === 'font') {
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
    declarations.push({ name: d.name, value: text, important: d.important });
    parts.push(
      `${d.raw.replace(/[^\w-]/g, (c) => `\\${c.codePointAt(0)!.toString(16)} `)}:${text}${important}`,
    );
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
  // A style rule's selector, read into `reader`, up to (not including) a `{` or
  // `;` at the top of the block structure: that token, or null.
  const reader = new SelectorReader();
  const closers: T[] = [];
  const selectorPrelude = (first: Token): Token | null => {
    reader.reset();
    let open = 0;
    for (let tk: Token | null = first; ; tk = tokenizer.next()) {
      if (!tk) return null;
      const t = tk.t;
      if (open === 0) {
        if (t === T.OpenCurly || t === T.Semicolon) return tk;
        if (t === T.CloseCurly) {
          pending = tk;
          return null;
        }
      }
      const close = CLOSER[t];
      if (close !== undefined) closers[open++] = close;
      else if (open > 0 && t === closers[open - 1]) open--;
      reader.add(tk);
    }
  };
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
          const d = cleanDeclarations(css, content, { largeText: false, root: false });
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
    if (selectorPrelude(tk)?.t !== T.OpenCurly) continue;
    const keep = !group.skip && reader.usable && kept < options.rulesLeft;
    const content = yield* block(keep);
    if (!keep) continue;
    kept++;
    const selector = css.slice(reader.start, reader.end);
    const root =
      ROOTISH.test(selector) && selector.split(',').every((s) => /^\s*(html|:root)\s*$/i.test(s));
    // Nested rules inside the block go: only its own declarations stay.
    const flat: Token[] = [];
    let depth = 0;
    let itemStart = 0;
    for (const c of content) {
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
    const d = cleanDeclarations(css, flat, { largeText: options.largeText, root });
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
): DeclarationsOut {
  const tokenizer = new CssTokenizer(style);
  const tokens: Token[] = [];
  for (let tk = tokenizer.next(); tk; tk = tokenizer.next()) tokens.push(tk);
  return cleanDeclarations(style, tokens, { largeText, root });
}
