// A CSS tokenizer after CSS Syntax Level 3: escapes resolved, strings, urls and
// comments read the way the view reads them, so no spelling hides a name.

export enum T {
  Ident,
  Function,
  AtKeyword,
  Hash,
  String,
  BadString,
  Url,
  BadUrl,
  Delim,
  Number,
  Percentage,
  Dimension,
  Whitespace,
  CDO,
  CDC,
  Colon,
  Semicolon,
  Comma,
  OpenSquare,
  CloseSquare,
  OpenParen,
  CloseParen,
  OpenCurly,
  CloseCurly,
  Comment,
}

export interface Token {
  readonly t: T;
  /** Unescaped name or text (ident, function, at-keyword, hash, string, url, delim); unit for a dimension. */
  readonly v: string;
  /** Where the token stands in the source text. */
  readonly s: number;
  readonly e: number;
  /** Numeric value of a number, percentage or dimension. */
  readonly n?: number;
}

const isDigit = (c: number) => c >= 48 && c <= 57;
const isHex = (c: number) => isDigit(c) || (c >= 65 && c <= 70) || (c >= 97 && c <= 102);
const isNameStart = (c: number) =>
  (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95 || c >= 0x80;
const isName = (c: number) => isNameStart(c) || isDigit(c) || c === 45;
const isNewline = (c: number) => c === 10 || c === 12 || c === 13;
const isSpace = (c: number) => isNewline(c) || c === 9 || c === 32;
const isNonPrintable = (c: number) =>
  (c >= 0 && c <= 8) || c === 11 || (c >= 14 && c <= 31) || c === 127;

// Runs of plain string or url text, found by the engine's own matcher. Shorter
// runs (names, white space, digits) are read with a loop over a table: on Hermes
// one match costs as much as a dozen character reads.
const DOUBLE_QUOTED_RUN = /[^"\\\n\f\r]+/y;
const SINGLE_QUOTED_RUN = /[^'\\\n\f\r]+/y;
const URL_RUN = /[^)\t\n\f\r "'(\\\u0000-\u0008\u000b\u000e-\u001f\u007f]+/y;

function runEnd(re: RegExp, text: string, at: number): number {
  re.lastIndex = at;
  return re.test(text) ? re.lastIndex : at;
}

// Which ASCII characters go on a name, which are white space.
const NAME_CHAR = new Uint8Array(128);
const SPACE_CHAR = new Uint8Array(128);
for (let c = 0; c < 128; c++) {
  NAME_CHAR[c] = isName(c) ? 1 : 0;
  SPACE_CHAR[c] = isSpace(c) ? 1 : 0;
}

// Past the end a read is NaN, which every test below fails.
function nameEnd(text: string, at: number): number {
  let i = at;
  for (;;) {
    const c = text.charCodeAt(i);
    if (c < 128 ? NAME_CHAR[c] === 1 : c >= 128) i++;
    else return i;
  }
}

function spaceEnd(text: string, at: number): number {
  let i = at;
  for (;;) {
    const c = text.charCodeAt(i);
    if (c < 128 && SPACE_CHAR[c] === 1) i++;
    else return i;
  }
}

function digitEnd(text: string, at: number): number {
  let i = at;
  for (;;) {
    const c = text.charCodeAt(i);
    if (c >= 48 && c <= 57) i++;
    else return i;
  }
}

// What an ASCII character starts, read from a table rather than a chain of tests.
const NAME_START = 1;
const DIGIT = 2;
const SPACE = 3;
const SINGLE = 4;
const START = new Uint8Array(128);
// The token a one-character token's character makes.
const SINGLE_TOKEN: T[] = [];
// Delimiters as strings, made once.
const CHARS: string[] = [];
for (let c = 0; c < 128; c++) {
  CHARS.push(String.fromCharCode(c));
  if (isNameStart(c)) START[c] = NAME_START;
  else if (isDigit(c)) START[c] = DIGIT;
  else if (isSpace(c)) START[c] = SPACE;
}
for (const [c, t] of [
  [40, T.OpenParen],
  [41, T.CloseParen],
  [44, T.Comma],
  [58, T.Colon],
  [59, T.Semicolon],
  [91, T.OpenSquare],
  [93, T.CloseSquare],
  [123, T.OpenCurly],
  [125, T.CloseCurly],
] as const) {
  START[c] = SINGLE;
  SINGLE_TOKEN[c] = t;
}

/** Pulls tokens one by one out of a style text. */
export class CssTokenizer {
  private i = 0;
  constructor(readonly text: string) {}

  private code(at: number): number {
    return at < this.text.length ? this.text.charCodeAt(at) : -1;
  }

  private validEscape(at: number): boolean {
    return this.code(at) === 92 && !isNewline(this.code(at + 1)) && this.code(at + 1) !== -1;
  }

  private startsIdent(at: number): boolean {
    const c = this.code(at);
    if (c === 45) {
      const d = this.code(at + 1);
      return isNameStart(d) || d === 45 || this.validEscape(at + 1);
    }
    return isNameStart(c) || this.validEscape(at);
  }

  private startsNumber(at: number): boolean {
    const c = this.code(at);
    if (c === 43 || c === 45) {
      const d = this.code(at + 1);
      return isDigit(d) || (d === 46 && isDigit(this.code(at + 2)));
    }
    if (c === 46) return isDigit(this.code(at + 1));
    return isDigit(c);
  }

  // At a backslash that starts a valid escape.
  private escape(): string {
    this.i++;
    const c = this.code(this.i);
    if (isHex(c)) {
      let hex = '';
      while (hex.length < 6 && isHex(this.code(this.i))) hex += this.text[this.i++];
      if (isSpace(this.code(this.i))) {
        if (this.code(this.i) === 13 && this.code(this.i + 1) === 10) this.i++;
        this.i++;
      }
      const n = parseInt(hex, 16);
      return n === 0 || n > 0x10ffff || (n >= 0xd800 && n <= 0xdfff)
        ? '\ufffd'
        : String.fromCodePoint(n);
    }
    if (c === -1) return '\ufffd';
    const ch = String.fromCodePoint(this.text.codePointAt(this.i) as number);
    this.i += ch.length;
    return ch;
  }

  private name(): string {
    const text = this.text;
    const from = this.i;
    const end = nameEnd(text, from);
    this.i = end;
    // Past the end the read is NaN: no backslash.
    if (text.charCodeAt(end) !== 92) return text.slice(from, end);
    let out = text.slice(from, end);
    for (;;) {
      const c = this.code(this.i);
      if (isName(c)) {
        const at = this.i;
        this.i = nameEnd(text, at);
        out += text.slice(at, this.i);
      } else if (this.validEscape(this.i)) out += this.escape();
      else return out;
    }
  }

  private number(): number {
    const text = this.text;
    const from = this.i;
    let i = from;
    let c = text.charCodeAt(i);
    if (c === 43 || c === 45) i++;
    i = digitEnd(text, i);
    if (text.charCodeAt(i) === 46 && isDigit(text.charCodeAt(i + 1))) {
      i = digitEnd(text, i + 1);
    }
    c = text.charCodeAt(i);
    if (c === 69 || c === 101) {
      const d = text.charCodeAt(i + 1);
      const signed = d === 43 || d === 45;
      if (isDigit(signed ? text.charCodeAt(i + 2) : d)) {
        i = digitEnd(text, i + (signed ? 3 : 2));
      }
    }
    this.i = i;
    return Number(text.slice(from, i));
  }

  private string(quote: number, s: number): Token {
    const text = this.text;
    const run = quote === 34 ? DOUBLE_QUOTED_RUN : SINGLE_QUOTED_RUN;
    this.i++;
    let out = '';
    for (;;) {
      const c = this.code(this.i);
      if (c === quote || c === -1) {
        if (c === quote) this.i++;
        return { t: T.String, v: out, s, e: this.i };
      }
      if (isNewline(c)) return { t: T.BadString, v: out, s, e: this.i };
      if (c === 92) {
        const d = this.code(this.i + 1);
        if (d === -1) this.i++;
        else if (isNewline(d)) this.i += d === 13 && this.code(this.i + 2) === 10 ? 3 : 2;
        else out += this.escape();
        continue;
      }
      const from = this.i;
      this.i = runEnd(run, text, from);
      out += text.slice(from, this.i);
    }
  }

  // After `url(`, with no quote: an unquoted url token.
  private url(s: number): Token {
    const text = this.text;
    this.i = spaceEnd(text, this.i);
    let out = '';
    for (;;) {
      const c = this.code(this.i);
      if (c === 41 || c === -1) {
        if (c === 41) this.i++;
        return { t: T.Url, v: out, s, e: this.i };
      }
      if (isSpace(c)) {
        this.i = spaceEnd(text, this.i);
        if (this.code(this.i) === 41 || this.code(this.i) === -1) continue;
        return this.badUrl(s, out);
      }
      if (c === 34 || c === 39 || c === 40 || isNonPrintable(c)) return this.badUrl(s, out);
      if (c === 92) {
        if (this.validEscape(this.i)) out += this.escape();
        else return this.badUrl(s, out);
        continue;
      }
      const from = this.i;
      this.i = runEnd(URL_RUN, text, from);
      out += text.slice(from, this.i);
    }
  }

  private badUrl(s: number, v: string): Token {
    for (;;) {
      const c = this.code(this.i);
      if (c === -1) break;
      if (c === 41) {
        this.i++;
        break;
      }
      if (this.validEscape(this.i)) this.escape();
      else this.i++;
    }
    return { t: T.BadUrl, v, s, e: this.i };
  }

  private identLike(s: number): Token {
    const name = this.name();
    if (this.text.charCodeAt(this.i) === 40) {
      this.i++;
      if (name.toLowerCase() === 'url') {
        const j = spaceEnd(this.text, this.i);
        const q = this.code(j);
        if (q !== 34 && q !== 39) return this.url(s);
      }
      return { t: T.Function, v: name, s, e: this.i };
    }
    return { t: T.Ident, v: name, s, e: this.i };
  }

  private numeric(s: number): Token {
    const n = this.number();
    if (this.startsIdent(this.i)) return { t: T.Dimension, v: this.name(), s, e: this.i, n };
    if (this.text.charCodeAt(this.i) === 37) {
      this.i++;
      return { t: T.Percentage, v: '%', s, e: this.i, n };
    }
    return { t: T.Number, v: '', s, e: this.i, n };
  }

  /** Goes on from `at`, where a token starts, as if the text before it had been read. */
  skipTo(at: number): void {
    this.i = at;
  }

  /** The next token, or null at the end. */
  next(): Token | null {
    const text = this.text;
    const s = this.i;
    if (s >= text.length) return null;
    const c = text.charCodeAt(s);
    // Everything from U+0080 on starts a name.
    if (c >= 128) return this.identLike(s);
    switch (START[c]) {
      case NAME_START:
        return this.identLike(s);
      case SPACE:
        this.i = spaceEnd(text, s);
        return { t: T.Whitespace, v: ' ', s, e: this.i };
      case DIGIT:
        return this.numeric(s);
      case SINGLE:
        this.i = s + 1;
        return { t: SINGLE_TOKEN[c], v: '', s, e: s + 1 };
      default:
        break;
    }
    if (c === 47) {
      if (text.charCodeAt(s + 1) === 42) {
        const end = text.indexOf('*/', s + 2);
        this.i = end < 0 ? text.length : end + 2;
        return { t: T.Comment, v: '', s, e: this.i };
      }
    } else if (c === 46) {
      if (isDigit(text.charCodeAt(s + 1))) return this.numeric(s);
    } else if (c === 34 || c === 39) return this.string(c, s);
    else if (c === 35) {
      if (isName(this.code(s + 1)) || this.validEscape(s + 1)) {
        this.i++;
        return { t: T.Hash, v: this.name(), s, e: this.i };
      }
    } else if (c === 43) {
      if (this.startsNumber(s)) return this.numeric(s);
    } else if (c === 45) {
      if (this.startsNumber(s)) return this.numeric(s);
      if (text.charCodeAt(s + 1) === 45 && text.charCodeAt(s + 2) === 62) {
        this.i += 3;
        return { t: T.CDC, v: '', s, e: this.i };
      }
      if (this.startsIdent(s)) return this.identLike(s);
    } else if (c === 60) {
      if (text.startsWith('!--', s + 1)) {
        this.i += 4;
        return { t: T.CDO, v: '', s, e: this.i };
      }
    } else if (c === 64) {
      if (this.startsIdent(s + 1)) {
        this.i++;
        return { t: T.AtKeyword, v: this.name(), s, e: this.i };
      }
    } else if (c === 92) {
      if (this.validEscape(s)) return this.identLike(s);
    }
    this.i = s + 1;
    return { t: T.Delim, v: CHARS[c], s, e: s + 1 };
  }
}
