import * as fc from 'fast-check';

import { encodeUrlTail } from './path_segment';
import { ADDRESS_CASES, listTail } from '../../test/address_cases';

const ORIGIN = 'http://h.test';

test.each(ADDRESS_CASES)('%s', (_name, address, tail) => {
  expect(encodeUrlTail(listTail(address))).toBe(tail);
});

describe('each character, in the path, the query and the fragment', () => {
  const BARE = {
    path: /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:@/]|%[0-9A-F]{2})*$/,
    query: /^(?:[A-Za-z0-9\-._~!$&()*+,;=:@/?]|%[0-9A-F]{2})*$/,
    fragment: /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:@/?]|%[0-9A-F]{2})*$/,
  };
  const SPLIT = /^\/x(.*?)y(?:\?q(.*?)z)?(?:#f(.*)w)?$/;

  test('is kept or encoded; node reads the result back unchanged; nothing is lost', () => {
    for (let c = 0; c < 0x3000; c++) {
      if (c >= 0xd800 && c <= 0xdfff) continue;
      const ch = String.fromCharCode(c);
      // The four that mean something in a URL are the table's business.
      if ('/?#%'.includes(ch)) continue;
      const tail = encodeUrlTail(`/x${ch}y?q${ch}z#f${ch}w`);
      const [, path, query, fragment] = SPLIT.exec(tail) ?? [];
      expect({ ch, path, query, fragment }).toEqual({
        ch,
        path: expect.stringMatching(BARE.path),
        query: expect.stringMatching(BARE.query),
        fragment: expect.stringMatching(BARE.fragment),
      });
      expect([path, query, fragment].map(decodeURIComponent)).toEqual([ch, ch, ch]);
      expect(new URL(ORIGIN + tail).href).toBe(ORIGIN + tail);
    }
  });
});

// Pieces on which the WHATWG parser and the URI standard agree, so node's URL is a
// reference for how "/", "?", "#", escapes and dot segments are read.
const PIECE = fc.constantFrom(
  'a',
  'B',
  '/',
  '?',
  '#',
  '.',
  '..',
  '%2e',
  '%2E',
  '%2F',
  '%41',
  '@',
  '!',
  'a b',
  'é',
  '😀',
  '"',
  '<',
);

// Except one: WHATWG leaves a second "#" bare in the fragment, where the URI standard
// has no place for it.
function reference(text: string): string {
  const href = new URL(ORIGIN + text).href;
  const hash = href.indexOf('#');
  return hash < 0 ? href : href.slice(0, hash + 1) + href.slice(hash + 1).replaceAll('#', '%23');
}

test('reads "/", "?", "#", escapes and dot segments as a URL does', () => {
  fc.assert(
    fc.property(fc.array(PIECE, { maxLength: 12 }), (pieces) => {
      const text = `/${pieces.join('')}`;
      expect(ORIGIN + encodeUrlTail(text)).toBe(reference(text));
    }),
    { numRuns: Number(process.env.FC_RUNS ?? 1000) },
  );
});

test('what it writes reads back the same: by itself and by node', () => {
  fc.assert(
    fc.property(fc.string({ unit: 'binary', maxLength: 24 }), (text) => {
      const tail = encodeUrlTail(`/${text}`);
      expect(encodeUrlTail(tail)).toBe(tail);
      expect(new URL(ORIGIN + tail).href).toBe(ORIGIN + tail);
    }),
    { numRuns: Number(process.env.FC_RUNS ?? 1000) },
  );
});
