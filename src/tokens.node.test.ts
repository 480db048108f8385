import { NAVY, rgbOf } from './tokens';

test.each([
  [NAVY, [1, 33, 105]],
  ['#FFffFF', [255, 255, 255]],
  ['#000000', [0, 0, 0]],
])('%s reads as %j', (hex, rgb) => {
  expect(rgbOf(hex)).toEqual(rgb);
});

test.each(['012169', '#012', '#0121690', '#01216g', 'navy', ''])(
  '%j is not read as a colour',
  (hex) => {
    expect(() => rgbOf(hex)).toThrow('is not a #rrggbb colour');
  },
);
