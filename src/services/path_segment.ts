// Reads the text after an origin the way a URL reads it, and writes it out with
// every character that may not stand where it stands percent-encoded (UTF-8).
// "/" parts the path, "?" starts the query, "#" the fragment, and "%" with two hex
// digits is an escape; "." and ".." segments are resolved, as URL parsers do.
//
// Written out by hand because the parsers disagree: the WHATWG one drops tab and
// newline, turns "\" into "/" and keeps "|", "[", "]"; engines differ on "^"; a lone
// "%" stays bare in one and becomes %25 in another; encodeURIComponent throws on a
// lone surrogate. What comes out of here is left as it is by all of them (nothing
// bare that any of them encodes, no dot segment left), so node, browsers and Hermes
// send the same bytes.

const HEX = '0123456789ABCDEF';

// RFC 3986 pchar without "%": unreserved, sub-delims, ":" and "@".
const PCHAR = /[A-Za-z0-9\-._~!$&'()*+,;=:@]/;

function table(test: (ch: string) => boolean): boolean[] {
  const keep: boolean[] = [];
  for (let c = 0; c < 128; c++) keep[c] = test(String.fromCharCode(c));
  return keep;
}

const PATH = table((ch) => PCHAR.test(ch) || ch === '/');
// The query also holds "/" and "?"; "'" is encoded there because browsers and
// OkHttp both encode it in the query of an http(s) address.
const QUERY = table((ch) => (PCHAR.test(ch) || ch === '/' || ch === '?') && ch !== "'");
const FRAGMENT = table((ch) => PCHAR.test(ch) || ch === '/' || ch === '?');

function pushByte(out: string[], byte: number): void {
  out.push('%', HEX[byte >> 4], HEX[byte & 15]);
}

function isHex(unit: number): boolean {
  return (
    (unit >= 0x30 && unit <= 0x39) ||
    (unit >= 0x41 && unit <= 0x46) ||
    (unit >= 0x61 && unit <= 0x66)
  );
}

/** `text` with each UTF-16 unit that `keep` does not allow as UTF-8 %XX; a valid escape stays. */
function encode(text: string, keep: boolean[]): string {
  const out: string[] = [];
  let plainFrom = 0;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 128 && keep[unit]) continue;
    if (
      unit === 0x25 &&
      i + 2 < n &&
      isHex(text.charCodeAt(i + 1)) &&
      isHex(text.charCodeAt(i + 2))
    ) {
      i += 2;
      continue;
    }
    if (plainFrom < i) out.push(text.slice(plainFrom, i));
    let code = unit;
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = i + 1 < n ? text.charCodeAt(i + 1) : 0;
      if (next >= 0xdc00 && next <= 0xdfff) {
        code = 0x10000 + ((unit - 0xd800) << 10) + (next - 0xdc00);
        i++;
      } else {
        code = 0xfffd;
      }
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      // A lone surrogate has no UTF-8 form; URL writes the replacement character.
      code = 0xfffd;
    }
    if (code < 0x80) {
      pushByte(out, code);
    } else if (code < 0x800) {
      pushByte(out, 0xc0 | (code >> 6));
      pushByte(out, 0x80 | (code & 63));
    } else if (code < 0x10000) {
      pushByte(out, 0xe0 | (code >> 12));
      pushByte(out, 0x80 | ((code >> 6) & 63));
      pushByte(out, 0x80 | (code & 63));
    } else {
      pushByte(out, 0xf0 | (code >> 18));
      pushByte(out, 0x80 | ((code >> 12) & 63));
      pushByte(out, 0x80 | ((code >> 6) & 63));
      pushByte(out, 0x80 | (code & 63));
    }
    plainFrom = i + 1;
  }
  if (plainFrom === 0) return text;
  if (plainFrom < n) out.push(text.slice(plainFrom));
  return out.join('');
}

// "%2e" counts as "." in every parser, in either letter case.
function dots(segment: string): number {
  const plain = segment.replace(/%2e/gi, '.');
  return plain === '.' ? 1 : plain === '..' ? 2 : 0;
}

/** An encoded path ("/a/b") with its "." and ".." segments resolved. */
function resolveDots(path: string): string {
  const segments = path.split('/').slice(1);
  const kept: string[] = [];
  segments.forEach((segment, i) => {
    const last = i === segments.length - 1;
    const kind = dots(segment);
    if (kind === 2) kept.pop();
    if (kind === 0) kept.push(segment);
    else if (last) kept.push('');
  });
  return `/${kept.join('/')}`;
}

/**
 * The part of an address after its origin (`text` starts with "/"), as a URL reads it:
 * path, query and fragment, each with what may not stand there percent-encoded.
 */
export function encodeUrlTail(text: string): string {
  const hash = text.indexOf('#');
  const beforeHash = hash < 0 ? text : text.slice(0, hash);
  const question = beforeHash.indexOf('?');
  const path = question < 0 ? beforeHash : beforeHash.slice(0, question);
  let tail = resolveDots(encode(path, PATH));
  if (question >= 0) tail += `?${encode(beforeHash.slice(question + 1), QUERY)}`;
  if (hash >= 0) tail += `#${encode(text.slice(hash + 1), FRAGMENT)}`;
  return tail;
}
