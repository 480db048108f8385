import { ADDRESS_SEGMENTS, DOT_SEGMENTS } from '../../test/address_cases';
import { encodePathSegment, PathSegmentError } from './path_segment';

test.each(ADDRESS_SEGMENTS)('%s', (_name, address, segment) => {
  expect(encodePathSegment(address)).toBe(segment);
});

test('what it keeps, node decodes back to the same text; nothing else is left bare', () => {
  for (let c = 0; c < 0x3000; c++) {
    const ch = String.fromCharCode(c);
    if (c >= 0xd800 && c <= 0xdfff) continue;
    const segment = encodePathSegment(`x${ch}`);
    expect(decodeURIComponent(segment)).toBe(`x${ch}`);
    expect(segment).toMatch(/^(?:[A-Za-z0-9\-._~!$&'()*+,;=:@]|%[0-9A-F]{2})*$/);
  }
});

test.each(DOT_SEGMENTS)('%p is refused: a URL would read it as a step up the path', (address) => {
  expect(() => encodePathSegment(address)).toThrow(PathSegmentError);
});
