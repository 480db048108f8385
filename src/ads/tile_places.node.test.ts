import { tilePlaceAfter, tilePlaces } from './tile_places';

test.each([
  // rows, the separators (after rows 0..rows-2) as tile places or lines
  [0, []],
  [1, []],
  [2, [null]],
  [3, [null, null]],
  [4, [null, null, 0]],
  [7, [null, null, 0, null, null, 1]],
  [10, [null, null, 0, null, null, 1, null, null, 2]],
])(
  '%i rows: a tile after every third row, and the list keeps exactly those places',
  (rows, separators) => {
    const after = Array.from({ length: Math.max(0, rows - 1) }, (_, r) => tilePlaceAfter(r));
    expect(after).toEqual(separators);
    expect(tilePlaces(rows)).toBe(separators.filter((s) => s !== null).length);
  },
);

test('the places of a long list run 0, 1, 2 … with none left out', () => {
  const rows = 3001;
  const places = Array.from({ length: rows - 1 }, (_, r) => tilePlaceAfter(r)).filter(
    (p) => p !== null,
  );
  expect(places).toEqual(Array.from({ length: tilePlaces(rows) }, (_, k) => k));
});
