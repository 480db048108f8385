// Our UTF-8 decoder gives exactly what a fatal WHATWG decoder gives: the same
// text for every well-formed input, an error for every malformed one.
import * as fc from 'fast-check';

import { decodeUtf8, latin1Text, Utf8Error } from './utf8';

const reference = new TextDecoder('utf-8', { fatal: true });
/**
 * An unset, zero or non-numeric FC_RUNS falls back to 2000, as both 0 and NaN are falsy.
 */
const RUNS = Number(process.env.FC_RUNS ?? 0) || 2000;

/**
 * Turns a throw into a value, so that success and failure can be compared in the same way.
 */
const outcome = (decode: (bytes: Uint8Array) => string, bytes: Uint8Array) => {
  try {
    return { text: decode(bytes) };
  } catch (error) {
    return { error: (error as Error).name };
  }
};
// Ours reads a binary string, one character per byte, as atob gives it.
const ours = (bytes: Uint8Array) => {
  const r = outcome((b) => decodeUtf8(latin1Text(b)), bytes);
  // Only a Utf8Error counts as a proper refusal. Any other error gives false, which can never
  // equal the reference's true, so a crash inside the decoder is not mistaken for a rejection.
  return 'error' in r ? { error: r.error === 'Utf8Error' } : r;
};
const theirs = (bytes: Uint8Array) => {
  const r = outcome((b) => reference.decode(b), bytes);
  return 'error' in r ? { error: true } : r;
};

// The bytes where the rules have edges: every lead byte class, the bounds of
// the second byte after E0, ED, F0 and F4, the BOM's bytes, "%" (escape's own).
const EDGE_BYTES = [
  0x00, 0x25, 0x41, 0x7f, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbb, 0xbd, 0xbf, 0xc0, 0xc1, 0xc2, 0xdf,
  0xe0, 0xed, 0xee, 0xef, 0xf0, 0xf4, 0xf5, 0xf8, 0xfe, 0xff,
];
const edgyBytes = fc.array(
  fc.oneof(fc.constantFrom(...EDGE_BYTES), fc.integer({ min: 0, max: 255 })),
  {
    maxLength: 48,
  },
);
// Well-formed text cut or damaged at one place.
const damaged = fc
  .tuple(
    fc.string({ unit: 'grapheme', maxLength: 24 }),
    fc.nat(),
    fc.integer({ min: 0, max: 255 }),
    fc.boolean(),
  )
  .map(([text, at, byte, cut]) => {
    const bytes = [...Buffer.from(text, 'utf8')];
    // With 5 bytes, 12 picks index 2; empty text uses 0, where both the cut and the replacement
    // leave it empty.
    const i = bytes.length === 0 ? 0 : at % bytes.length;
    // A cut keeps the bytes before i, so it can fall between characters and leave the text
    // well-formed. That is fine, since the reference decides what is valid.
    return new Uint8Array(cut ? bytes.slice(0, i) : bytes.map((b, k) => (k === i ? byte : b)));
  });

describe('decodeUtf8', () => {
  test.each([
    ['empty', []],
    ['ASCII with a percent sign', [0x31, 0x30, 0x25, 0x20, 0x25, 0x34, 0x31]],
    ['two and three and four bytes', [...Buffer.from('zoë € 😀')]],
    ['a byte order mark, dropped once', [0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf, 0x61]],
    ['a byte order mark alone', [0xef, 0xbb, 0xbf]],
    ['half a byte order mark', [0xef, 0xbb]],
    ['the last code point', [0xf4, 0x8f, 0xbf, 0xbf]],
    ['U+FFFD itself', [0xef, 0xbf, 0xbd]],
    ['a lone continuation byte', [0x61, 0x80]],
    ['a truncated sequence', [0xe2, 0x82]],
    ['a truncated sequence before ASCII', [0xe2, 0x82, 0x41]],
    ['an overlong slash', [0xc0, 0xaf]],
    ['an overlong three-byte form', [0xe0, 0x80, 0xaf]],
    ['an overlong four-byte form', [0xf0, 0x80, 0x80, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a surrogate pair, encoded apart', [0xed, 0xa0, 0xbd, 0xed, 0xb8, 0x80]],
    ['beyond U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['an F5 lead', [0xf5, 0x80, 0x80, 0x80]],
    ['FF', [0xff]],
  ])('%s decodes as a fatal TextDecoder does', (_, bytes) => {
    const input = new Uint8Array(bytes);
    expect(ours(input)).toEqual(theirs(input));
  });

  test('every single byte and every pair of bytes', () => {
    // Mismatches are collected and asserted once, which spares 65,792 separate expectations (256
    // single bytes and 65,536 pairs) and lists every differing input together.
    const differ: number[][] = [];
    for (let a = 0; a < 256; a++) {
      for (const bytes of [[a], ...Array.from({ length: 256 }, (_, b) => [a, b])]) {
        const input = Uint8Array.from(bytes);
        if (JSON.stringify(ours(input)) !== JSON.stringify(theirs(input))) differ.push(bytes);
      }
    }
    expect(differ).toEqual([]);
  });

  test('random bytes around the edges, and damaged text', () => {
    for (const arbitrary of [edgyBytes.map((b) => new Uint8Array(b)), damaged]) {
      fc.assert(
        fc.property(arbitrary, (bytes) => {
          expect(ours(bytes)).toEqual(theirs(bytes));
        }),
        { numRuns: RUNS },
      );
    }
  });

  test('well-formed text of any code points, in bodies past one chunk, in views of any offset', () => {
    fc.assert(
      fc.property(
        fc.string({ unit: 'binary', maxLength: 200 }),
        fc.integer({ min: 1, max: 120 }),
        fc.nat({ max: 7 }),
        (text, times, offset) => {
          const encoded = Buffer.from(text.repeat(times), 'utf8');
          const backing = new Uint8Array(encoded.length + offset);
          // The view starts up to 7 bytes into its buffer, with zeros before it. Code that read
          // the buffer from its start, ignoring the view's offset, would produce extra NUL
          // characters.
          backing.set(encoded, offset);
          const view = backing.subarray(offset);
          expect(ours(view)).toEqual(theirs(view));
        },
      ),
      { numRuns: Math.ceil(RUNS / 4) },
    );
  });
});

// The decoder's piece, in bytes.
const PIECE = 1 << 18;

// The shift moves the start of each sequence from 4 bytes before the edge to 4 after it, so every
// possible split occurs. At -2, the four bytes of the emoji fall two on each side. The variants
// are the whole sequence, one without its last byte before ASCII, the same at the end of input,
// and one without its lead byte.
test('sequences across the edge of a piece, well-formed and not', () => {
  const differ: string[] = [];
  for (const tail of ['é', '€', '😀', '\u{10FFFF}']) {
    const sequence = [...Buffer.from(tail)];
    for (let shift = -4; shift <= 4; shift++) {
      const head = new Uint8Array(PIECE + shift).fill(0x61);
      for (const body of [
        [...head, ...sequence, 0x62],
        [...head, ...sequence.slice(0, -1), 0x62],
        [...head, ...sequence.slice(0, -1)],
        [...head, ...sequence.slice(1), 0x62],
      ]) {
        const input = Uint8Array.from(body);
        if (JSON.stringify(ours(input)) !== JSON.stringify(theirs(input))) {
          differ.push(`${tail} at ${shift}, ${body.length} bytes`);
        }
      }
    }
  }
  // A run of continuation bytes longer than a piece.
  const run = new Uint8Array(PIECE * 3).fill(0x80);
  // There is no lead byte anywhere in the run, so a search backwards for the start of a sequence
  // would find none; the result must still be an error.
  expect(ours(run)).toEqual(theirs(run));
  expect(differ).toEqual([]);
});

test('latin1Text gives one character per byte over many chunks', () => {
  // Because 31 is odd, every byte value turns up in each stretch of 256.
  const bytes = new Uint8Array(70_000).map((_, i) => (i * 31) & 0xff);
  expect(latin1Text(bytes)).toBe(Buffer.from(bytes).toString('latin1'));
  // The end is exclusive, as in subarray, so this range is exactly 8192 bytes from an odd start.
  expect(latin1Text(bytes, 5, 8197)).toBe(Buffer.from(bytes.subarray(5, 8197)).toString('latin1'));
});

// Keeping only the low eight bits would turn U+0100 into a valid zero byte, so such characters
// have to be refused rather than masked.
test('a character above 255 is no byte and fails as malformed input does', () => {
  for (const binary of ['a\u0100', '\u20ac', '\xc3\u0129']) {
    expect(() => decodeUtf8(binary)).toThrow(Utf8Error);
  }
});
