// Strict UTF-8 decoding for engines whose TextDecoder is JavaScript (Expo's on
// Hermes before React Native 0.88), which walks the body byte by byte in the
// engine's interpreter, or whose decoder's cost cannot be measured here. Here
// the work is left to the engine's own built-ins: the body is held as a binary
// string (one character per byte, as atob gives it), escape() writes every
// byte above 127 as %XX, and decodeURIComponent() decodes those as UTF-8,
// refusing what is malformed (overlong forms, surrogates, anything past
// U+10FFFF, cut-off sequences) as `new TextDecoder('utf-8', { fatal: true })` does.

export class Utf8Error extends Error {
  constructor() {
    super('Malformed UTF-8');
    this.name = 'Utf8Error';
  }
}

const CHUNK = 8192;

/** One character per byte, built in chunks the argument limit of apply allows. */
export function latin1Text(bytes: Uint8Array, start = 0, end = bytes.length): string {
  if (end - start <= CHUNK) {
    return String.fromCharCode.apply(null, bytes.subarray(start, end) as unknown as number[]);
  }
  const parts: string[] = [];
  for (let at = start; at < end; at += CHUNK) {
    parts.push(
      String.fromCharCode.apply(
        null,
        bytes.subarray(at, Math.min(end, at + CHUNK)) as unknown as number[],
      ),
    );
  }
  return parts.join('');
}

// Bodies go through in pieces of about this many bytes: on Hermes quicker than
// 64 KB pieces and than one piece, and escape()'s up to threefold output is held
// for one piece at a time.
const PIECE = 1 << 18;

/**
 * The text of a UTF-8 body held as a binary string (one character per byte, as
 * atob gives it), without one leading byte order mark; throws Utf8Error when
 * malformed. A character above 255 is no byte, and fails as malformed input does.
 */
export function decodeUtf8(binary: string): string {
  const { length } = binary;
  const bom = binary.startsWith('\xef\xbb\xbf');
  const parts: string[] = [];
  try {
    for (let at = bom ? 3 : 0; at < length;) {
      // A piece ends before a lead or ASCII byte, so no sequence is cut (up to
      // three continuation bytes back; a longer run is malformed whatever happens).
      let end = Math.min(length, at + PIECE);
      for (let k = 0; k < 3 && end < length && (binary.charCodeAt(end) & 0xc0) === 0x80; k++) end--;
      // Only %XX escapes come out of escape() here (every character is below 256),
      // and each decodes back to its own byte or, above 127, into its sequence.
      const piece = at === 0 && end === length ? binary : binary.slice(at, end);
      parts.push(decodeURIComponent(escape(piece)));
      at = end;
    }
  } catch {
    throw new Utf8Error();
  }
  return parts.length === 1 ? parts[0] : parts.join('');
}
