// The mail's style text, read with the tokenizer and written out again with
// only what is safe to keep: style rules and the group rules of an allow-list,
// each rule's declarations cleaned (declarations.ts).
import { CssTokenizer, T, type Token } from './css_tokens';
import { balanced, cleanDeclarations, type Declaration } from './declarations';
import type { VarLengths } from './expansion';
import { paintsBackground } from './paint';
import { readPlainSelector, readSelector, type SelectorRead } from './selector_reading';
import type { LargeText } from './text_size';
import { STEP, type Work } from './work';

/** Group rules nested deeper than this are dropped with their content (the engines' own bound). */
const MAX_CSS_DEPTH = 512;
/** Style rules of the mail kept, at most. */
export const MAX_STYLE_RULES = 4000;

export interface SheetRule {
  readonly selector: string;
  readonly declarations: readonly Declaration[];
  /** Inside a media query that may or may not hold in the view. */
  readonly conditional: boolean;
  /** Inside a block that never applies in the view (print, the dark scheme). */
  readonly never: boolean;
}

interface SheetOptions {
  /** Keyword and root font sizes are written for Android's default size setting. */
  readonly largeText: LargeText | false;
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

const lower = (s: string) => s.toLowerCase();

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
