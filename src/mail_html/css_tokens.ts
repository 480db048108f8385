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

// Runs of name characters and of white space, found by the engine's own matcher.
const NAME_RUN = /[A-Za-z0-9_\-\u0080-\uffff]+/y;
const SPACE_RUN = /[\t\n\f\r ]+/y;
const DIGIT_RUN = /[0-9]+/y;

function runEnd(re: RegExp, text: string, at: number): number {
  re.lastIndex = at;
  return re.test(text) ? re.lastIndex : at;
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
    let out = '';
    for (;;) {
      const c = this.code(this.i);
      if (isName(c)) {
        const from = this.i;
        this.i = runEnd(NAME_RUN, this.text, this.i);
        out += this.text.slice(from, this.i);
      } else if (this.validEscape(this.i)) out += this.escape();
      else return out;
    }
  }

  private number(): number {
    const from = this.i;
    if (this.code(this.i) === 43 || this.code(this.i) === 45) this.i++;
    this.i = runEnd(DIGIT_RUN, this.text, this.i);
    if (this.code(this.i) === 46 && isDigit(this.code(this.i + 1))) {
      this.i = runEnd(DIGIT_RUN, this.text, this.i + 1);
    }
    const e = this.code(this.i);
    if (e === 69 || e === 101) {
      const d = this.code(this.i + 1);
      const signed = d === 43 || d === 45;
      if (isDigit(signed ? this.code(this.i + 2) : d)) {
        this.i += signed ? 3 : 2;
        while (isDigit(this.code(this.i))) this.i++;
      }
    }
    return Number(this.text.slice(from, this.i));
  }

  private string(quote: number, s: number): Token {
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
      while (
        this.i < this.text.length &&
        this.code(this.i) !== quote &&
        this.code(this.i) !== 92 &&
        !isNewline(this.code(this.i))
      ) {
        this.i++;
      }
      out += this.text.slice(from, this.i);
    }
  }

  // After `url(`, with no quote: an unquoted url token.
  private url(s: number): Token {
    while (isSpace(this.code(this.i))) this.i++;
    let out = '';
    for (;;) {
      const c = this.code(this.i);
      if (c === 41 || c === -1) {
        if (c === 41) this.i++;
        return { t: T.Url, v: out, s, e: this.i };
      }
      if (isSpace(c)) {
        while (isSpace(this.code(this.i))) this.i++;
        if (this.code(this.i) === 41 || this.code(this.i) === -1) continue;
        return this.badUrl(s, out);
      }
      if (c === 34 || c === 39 || c === 40 || isNonPrintable(c)) return this.badUrl(s, out);
      if (c === 92) {
        if (this.validEscape(this.i)) out += this.escape();
        else return this.badUrl(s, out);
        continue;
      }
      out += this.text[this.i++];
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
    if (this.code(this.i) === 40) {
      this.i++;
      if (name.toLowerCase() === 'url') {
        let j = this.i;
        while (isSpace(this.code(j))) j++;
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
    if (this.code(this.i) === 37) {
      this.i++;
      return { t: T.Percentage, v: '%', s, e: this.i, n };
    }
    return { t: T.Number, v: '', s, e: this.i, n };
  }

  /** The next token, or null at the end. */
  next(): Token | null {
    const s = this.i;
    const c = this.code(s);
    if (c === -1) return null;
    if (c === 47 && this.code(s + 1) === 42) {
      const end = this.text.indexOf('*/', s + 2);
      this.i = end < 0 ? this.text.length : end + 2;
      return { t: T.Comment, v: '', s, e: this.i };
    }
    if (isSpace(c)) {
      this.i = runEnd(SPACE_RUN, this.text, this.i);
      return { t: T.Whitespace, v: ' ', s, e: this.i };
    }
    if (c === 34 || c === 39) return this.string(c, s);
    if (c === 35) {
      if (isName(this.code(s + 1)) || this.validEscape(s + 1)) {
        this.i++;
        return { t: T.Hash, v: this.name(), s, e: this.i };
      }
    } else if (c === 40 || c === 41 || c === 44 || c === 58 || c === 59) {
      this.i++;
      const t =
        c === 40
          ? T.OpenParen
          : c === 41
            ? T.CloseParen
            : c === 44
              ? T.Comma
              : c === 58
                ? T.Colon
                : T.Semicolon;
      return { t, v: '', s, e: this.i };
    } else if (c === 91 || c === 93 || c === 123 || c === 125) {
      this.i++;
      const t =
        c === 91 ? T.OpenSquare : c === 93 ? T.CloseSquare : c === 123 ? T.OpenCurly : T.CloseCurly;
      return { t, v: '', s, e: this.i };
    } else if (c === 43 || c === 46) {
      if (this.startsNumber(s)) return this.numeric(s);
    } else if (c === 45) {
      if (this.startsNumber(s)) return this.numeric(s);
      if (this.code(s + 1) === 45 && this.code(s + 2) === 62) {
        this.i += 3;
        return { t: T.CDC, v: '', s, e: this.i };
      }
      if (this.startsIdent(s)) return this.identLike(s);
    } else if (c === 60) {
      if (this.text.startsWith('!--', s + 1)) {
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
    } else if (isDigit(c)) {
      return this.numeric(s);
    } else if (isNameStart(c)) {
      return this.identLike(s);
    }
    const ch = String.fromCodePoint(this.text.codePointAt(s) as number);
    this.i += ch.length;
    return { t: T.Delim, v: ch, s, e: this.i };
  }
}
