// A declaration list, from a style sheet's block or a style attribute, written
// out again with only what is safe to keep: no animation, no script, no
// remote address, nothing that spells markup; and, under Android's font
// setting, keyword and root sizes at what the setting makes them.
import { withoutRemoteUrls } from './addresses';
import { CssTokenizer, T, type Token } from './css_tokens';
import { declarationFits, type VarLengths } from './expansion';
import type { LargeText } from './text_size';

export interface Declaration {
  readonly name: string;
  readonly value: string;
  readonly important: boolean;
}

const DROPPED_PROPERTY =
  /^(-(webkit|moz|o|ms)-)?(animation|transition|behavior|binding)(-|$)|^-moz-binding$|^behavior$/;

const lower = (s: string) => s.toLowerCase();

/** Brackets pair up, and nothing in them is bad or opens a block. */
export function balanced(tokens: readonly Token[]): boolean {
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

const sizeKeyword = (tokens: readonly Token[], large: LargeText) =>
  tokens.length === 1 && tokens[0].t === T.Ident
    ? large.keywords.get(lower(tokens[0].v))
    : undefined;

// A relative size on the root is relative to the default, which the setting makes larger.
function rootSize(tokens: readonly Token[], large: LargeText): string | null {
  if (tokens.length !== 1) return null;
  const [tk] = tokens;
  const n = tk.n ?? NaN;
  if (tk.t === T.Percentage) return `${+(n * large.scale).toFixed(4)}%`;
  if (tk.t === T.Dimension && /^r?em$/i.test(tk.v)) return `${+(n * large.scale).toFixed(4)}em`;
  return null;
}

interface DeclarationsOut {
  readonly text: string;
  readonly declarations: Declaration[];
  readonly remote: boolean;
}

/** A declaration list (a block's content or a style attribute), cleaned. */
export function cleanDeclarations(
  css: string,
  tokens: readonly Token[],
  options: { largeText: LargeText | false; root: boolean; vars?: VarLengths },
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
    const large = options.largeText;
    if (large && name === 'font-size') {
      const size = sizeKeyword(value, large);
      if (size !== undefined) text = `${size}px`;
      else if (options.root) text = rootSize(value, large);
    } else if (large && name === 'font') {
      const k = value.findIndex((tk) => tk.t === T.Ident && large.keywords.has(lower(tk.v)));
      if (k >= 0) {
        text =
          css.slice(value[0].s, value[k].s) +
          `${large.keywords.get(lower(value[k].v))}px` +
          css.slice(value[k].e, value[value.length - 1].e);
        value = [];
      }
    }
    if (text === null) {
      const edited = withoutRemoteUrls(css, value);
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

/** A style attribute, cleaned as a rule's declarations are; false: the view's own sizes. */
export function cleanStyleAttribute(
  style: string,
  largeText: LargeText | false,
  root: boolean,
  vars?: VarLengths,
): DeclarationsOut {
  const tokenizer = new CssTokenizer(style);
  const tokens: Token[] = [];
  for (let tk = tokenizer.next(); tk; tk = tokenizer.next()) tokens.push(tk);
  return cleanDeclarations(style, tokens, { largeText, root, vars });
}
