// Turns the bytes of a service answer into text by the charset of its
// Content-Type. The phone's TextDecoder knows UTF-8 only, and the WHATWG
// decoders elsewhere read "iso-8859-1" and "us-ascii" as windows-1252, so the
// two 8-bit charsets are decoded here by hand.

export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

export class BodyTextError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BodyTextError';
  }
}

// IANA names and aliases (plus the common "utf8", "ascii" and "646"), lower case.
const CHARSETS: Record<string, Charset> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  csutf8: 'utf-8',
  'iso-8859-1': 'iso-8859-1',
  'iso_8859-1': 'iso-8859-1',
  'iso_8859-1:1987': 'iso-8859-1',
  'iso-ir-100': 'iso-8859-1',
  latin1: 'iso-8859-1',
  l1: 'iso-8859-1',
  ibm819: 'iso-8859-1',
  cp819: 'iso-8859-1',
  csisolatin1: 'iso-8859-1',
  'us-ascii': 'us-ascii',
  ascii: 'us-ascii',
  'iso646-us': 'us-ascii',
  'iso_646.irv:1991': 'us-ascii',
  'ansi_x3.4-1968': 'us-ascii',
  'ansi_x3.4-1986': 'us-ascii',
  'iso-ir-6': 'us-ascii',
  us: 'us-ascii',
  ibm367: 'us-ascii',
  cp367: 'us-ascii',
  csascii: 'us-ascii',
  '646': 'us-ascii',
};

// Media type grammar of HTTP (RFC 9110, 8.3.1), where a parameter may be empty
// ("text/plain;", "a/b; charset=utf-8;"):
//   type "/" subtype *( OWS ";" OWS [ token "=" ( token / quoted-string ) ] )
const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const QUOTED = '"(?:[\\t !#-\\[\\]-~\\x80-\\xff]|\\\\[\\t -~\\x80-\\xff])*"';
// Each run of blanks has one place in the pattern (before a ";", after it with a
// parameter, or at the end), so a hostile header cannot make it backtrack.
const MEDIA_TYPE = new RegExp(
  `^${TOKEN}/${TOKEN}((?:[ \\t]*;(?:[ \\t]*${TOKEN}=(?:${TOKEN}|${QUOTED}))?)*)[ \\t]*$`,
);
const PARAMETER = new RegExp(`[ \\t]*;(?:[ \\t]*(${TOKEN})=(${TOKEN}|${QUOTED}))?`, 'g');

// Header names and charset labels compare ASCII case-insensitively only.
function asciiLower(text: string): string {
  return text.replace(/[A-Z]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 32));
}

/**
 * The charset a Content-Type value asks for. No header, no charset parameter
 * or a charset we don't know means ISO-8859-1; a value that is not a media type
 * throws BodyTextError.
 */
export function charsetOf(contentType: string | null): Charset {
  if (contentType === null) return 'iso-8859-1';
  const match = MEDIA_TYPE.exec(contentType);
  if (match === null) throw new BodyTextError(`Content-Type is not a media type: ${contentType}`);
  for (const [, name, raw] of match[1].matchAll(PARAMETER)) {
    if (name === undefined || asciiLower(name) !== 'charset') continue;
    const label = raw.startsWith('"') ? raw.slice(1, -1).replace(/\\(.)/g, '$1') : raw;
    // The first charset parameter decides.
    return CHARSETS[asciiLower(label)] ?? 'iso-8859-1';
  }
  return 'iso-8859-1';
}

const CHUNK = 8192;

// One character per byte; built in chunks so a large body neither goes
// character by character nor overflows the argument limit of apply.
function decodeLatin1(bytes: Uint8Array): string {
  if (bytes.length <= CHUNK) return String.fromCharCode.apply(null, bytes as unknown as number[]);
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += CHUNK) {
    parts.push(
      String.fromCharCode.apply(null, bytes.subarray(start, start + CHUNK) as unknown as number[]),
    );
  }
  return parts.join('');
}

function firstHighByte(bytes: Uint8Array): number {
  let i = 0;
  // Four bytes at a time where the buffer allows an aligned view.
  const head = (4 - (bytes.byteOffset % 4)) % 4;
  for (; i < head && i < bytes.length; i++) {
    if (bytes[i] > 0x7f) return i;
  }
  const words = (bytes.length - i) >> 2;
  if (words > 0) {
    const view = new Uint32Array(bytes.buffer, bytes.byteOffset + i, words);
    for (let w = 0; w < words; w++) {
      if (view[w] & 0x80808080) {
        i += w * 4;
        break;
      }
      if (w === words - 1) i += words * 4;
    }
  }
  for (; i < bytes.length; i++) {
    if (bytes[i] > 0x7f) return i;
  }
  return -1;
}

let utf8: TextDecoder | undefined;

// Strict: malformed input throws. Like every WHATWG decoder it drops one
// leading byte order mark, so a BOM-prefixed JSON answer still parses.
function decodeUtf8(bytes: Uint8Array): string {
  utf8 ??= new TextDecoder('utf-8', { fatal: true });
  try {
    return utf8.decode(bytes);
  } catch {
    throw new BodyTextError('Body is not valid UTF-8');
  }
}

/** The text of an answer body, decoded by its Content-Type value (null: no header). */
export function bodyText(contentType: string | null, bytes: Uint8Array): string {
  const charset = charsetOf(contentType);
  if (charset === 'utf-8') return decodeUtf8(bytes);
  const high = firstHighByte(bytes);
  if (charset === 'us-ascii' && high >= 0) {
    throw new BodyTextError(`Body is not US-ASCII: byte ${bytes[high]} at offset ${high}`);
  }
  // Pure ASCII reads the same in all three charsets, and the native decoder is quicker.
  return high < 0 ? decodeUtf8(bytes) : decodeLatin1(bytes);
}
