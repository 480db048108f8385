// Turns a service answer's body into text by the charset of its Content-Type.
// The body comes as bytes (the browser, Node) or, on phones, as a binary string
// (one character per byte, from the engine's atob); both give the same text and
// the same errors. WHATWG decoders (browsers, Node, the phones' Hermes) read
// "iso-8859-1" and "us-ascii" as windows-1252, so the two 8-bit charsets are
// decoded here by hand.
import { decodeUtf8 as decodeUtf8Binary, latin1Text } from './utf8';
import { BodyTextError, charsetOf, type Charset } from '../text/charset';

export { BodyTextError, charsetOf, type Charset } from '../text/charset';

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

// A TextDecoder of the engine's own (browsers, Node) is the quickest. On the
// phones' Hermes our own decoder, which leaves the work to the engine's
// built-ins, is used instead: the TextDecoder there was Expo's, written in
// JavaScript, which walks every byte in the interpreter (several times the cost
// of JSON.parse); React Native 0.88's Hermes brings a native one, whose cost
// only a device can show.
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
 * header). The body is bytes, a binary string (one character per byte) or, from
 * a phone, the text its own decoder read from UTF-8.
 */
export function bodyText(
  contentType: string | null,
  body: Uint8Array | string | { readonly utf8Text: string },
): string {
  const charset = charsetOf(contentType);
  if (typeof body === 'string') return binaryText(charset, body);
  if ('utf8Text' in body) {
    // The phone's layer decodes natively only what it read as UTF-8 by these rules.
    if (charset !== 'utf-8') throw new BodyTextError(`Body was read as UTF-8, not ${charset}`);
    return body.utf8Text;
  }
  const decoder = nativeUtf8();
  // Without an engine decoder the bytes become a binary string, whose work the
  // engine's built-ins do.
  return decoder ? bytesText(charset, body, decoder) : binaryText(charset, latin1Text(body));
}
