// Percent-encodes text as one URL path segment. Written out by hand because
// neither URL nor encodeURIComponent does this the same way everywhere: the
// WHATWG parser drops tab and newline and turns "\" into "/", engines disagree
// on characters like "^", and encodeURIComponent throws on a lone surrogate.
// Plain code over UTF-16 units gives the same bytes on node, browsers and Hermes.

/** The text cannot stand as a path segment in any encoding ("." or ".."). */
export class PathSegmentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PathSegmentError';
  }
}

const HEX = '0123456789ABCDEF';

// RFC 3986 pchar without "%": unreserved, sub-delims, ":" and "@". Everything
// else, "/", "?", "#" and "%" included, is encoded, so the text stays one
// segment and says exactly what it says.
const KEEP: boolean[] = [];
for (let c = 0; c < 128; c++) {
  const ch = String.fromCharCode(c);
  KEEP[c] = /[A-Za-z0-9\-._~!$&'()*+,;=:@]/.test(ch);
}

function pushByte(out: string[], byte: number): void {
  out.push('%', HEX[byte >> 4], HEX[byte & 15]);
}

/** `text` as one path segment: UTF-8 bytes, each one outside pchar as %XX. */
export function encodePathSegment(text: string): string {
  // URL parsers read these as dot segments, encoded or not (%2E counts as "."),
  // and would climb the path instead of naming a mailbox.
  if (text === '.' || text === '..') {
    throw new PathSegmentError(`"${text}" cannot stand as a path segment`);
  }
  const out: string[] = [];
  let plainFrom = 0;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 128 && KEEP[unit]) continue;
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
