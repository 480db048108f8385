// Where the inbox's native tiles stand: after every third row, counted from the top.

const ROWS_PER_TILE = 3;

/** How many tiles stand after rows 0..r: one after the 3rd, the 6th, the 9th … row. */
function tilesThrough(r: number): number {
  return Math.floor((r + 1) / ROWS_PER_TILE);
}

/** The place of the tile after row r (the first tile is place 0), or null where a line stands. */
export function tilePlaceAfter(r: number): number | null {
  const tiles = tilesThrough(r);
  return tiles > tilesThrough(r - 1) ? tiles - 1 : null;
}

/** How many tile places a list of n rows has: separators stand between rows, never after the last. */
export function tilePlaces(rows: number): number {
  return rows > 0 ? tilesThrough(rows - 2) : 0;
}
