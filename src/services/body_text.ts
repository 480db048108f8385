// Turns a service answer's body into text by the charset of its Content-Type.
// The body comes as bytes (the browser, Node) or, on phones, as a binary string
// (one character per byte, from the engine's atob); both give the same text and
// the same errors. The phone's TextDecoder knows UTF-8 only, and the WHATWG
// decoders elsewhere read "iso-8859-1" and "us-ascii" as windows-1252, so the
// two 8-bit charsets are decoded here by hand.
import { decodeUtf8 as decodeUtf8Binary, latin1Text } from './utf8';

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

// A TextDecoder of the engine's own (browsers, Node) is the quickest; on the
// phones' Hermes the TextDecoder is Expo's, written in JavaScript, which walks
// every byte in the interpreter, several times the cost of JSON.parse, so our
// own decoder, which leaves the work to the engine's built-ins, stands in there.
// (Node's own is written in JavaScript over a native core, so its source does
// not tell: the engine does.)
function nativeDecoder(): TextDecoder | null {
  if (typeof TextDecoder !== 'function') return null;
  if (typeof (globalThis as { HermesInternal?: unknown }).HermesInternal !== 'undefined')
    return null;
  return new TextDecoder('utf-8', { fatal: true });
}

let native: TextDecoder | null | undefined;

function nativeUtf8(): TextDecoder | null {
  if (native === undefined) native = nativeDecoder();
  return native;
}

const notUtf8 = () => new BodyTextError('Body is not valid UTF-8');

const notAscii = (byte: number, offset: number) =>
  new BodyTextError(`Body is not US-ASCII: byte ${byte} at offset ${offset}`);

// Strict: malformed input throws. Like every WHATWG decoder it drops one
// leading byte order mark, so a BOM-prefixed JSON answer still parses.
function bytesText(charset: Charset, bytes: Uint8Array, decoder: TextDecoder): string {
  const high = charset === 'utf-8' ? 0 : firstHighByte(bytes);
  if (charset === 'us-ascii' && high >= 0) throw notAscii(bytes[high], high);
  // Pure ASCII reads the same in all three charsets, and the native decoder is quicker.
  if (charset !== 'utf-8' && high >= 0) return latin1Text(bytes);
  try {
    return decoder.decode(bytes);
  } catch {
    throw notUtf8();
  }
}

function binaryText(charset: Charset, binary: string): string {
  // One scan by the engine's regular expressions, which stops at the first high
  // byte: a pure ASCII body is its own text in all three charsets (a byte order
  // mark is not ASCII), with no decoding.
  const high = /[^\x00-\x7f]/.exec(binary);
  if (high === null) return binary;
  if (charset === 'us-ascii') throw notAscii(binary.charCodeAt(high.index), high.index);
  if (charset === 'iso-8859-1') return binary;
  try {
    return decodeUtf8Binary(binary);
  } catch {
    throw notUtf8();
  }
}

/**
 * The text of an answer body, decoded by its Content-Type value (null: no
 * header). The body is bytes or a binary string (one character per byte).
 */
export function bodyText(contentType: string | null, body: Uint8Array | string): string {
  const charset = charsetOf(contentType);
  if (typeof body === 'string') return binaryText(charset, body);
  const decoder = nativeUtf8();
  // Without an engine decoder the bytes become a binary string, whose work the
  // engine's built-ins do.
  return decoder ? bytesText(charset, body, decoder) : binaryText(charset, latin1Text(body));
}
