// Draws the app's logo (an envelope with a timer badge) and writes assets/images/logo.png.
// `npx tsx scripts/make_logo.ts`; the PNG encoder is the mail service's.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { encodePng } from '../service/png';

type Colour = [number, number, number];
type Inside = (x: number, y: number) => boolean;

const W = 480;
const H = 168;
const px = new Uint8Array(W * H * 4);

function blend(x: number, y: number, [r, g, b]: Colour, a: number): void {
  if (x < 0 || y < 0 || x >= W || y >= H || a <= 0) return;
  const i = (y * W + x) * 4;
  const da = px[i + 3] / 255;
  const oa = a + da * (1 - a);
  for (const [k, c] of [
    [0, r],
    [1, g],
    [2, b],
  ]) {
    px[i + k] = Math.round((c * a + px[i + k] * da * (1 - a)) / (oa || 1));
  }
  px[i + 3] = Math.round(oa * 255);
}

// Coverage by 4x4 supersampling for smooth edges.
function fill(inside: Inside, colour: Colour): void {
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      let hits = 0;
      for (let sy = 0; sy < 4; sy++)
        for (let sx = 0; sx < 4; sx++) {
          if (inside(x + (sx + 0.5) / 4, y + (sy + 0.5) / 4)) hits++;
        }
      blend(x, y, colour, hits / 16);
    }
  }
}

const white: Colour = [255, 255, 255];
const gold: Colour = [255, 196, 0];
const navy: Colour = [1, 33, 105];

const rect =
  (x0: number, y0: number, x1: number, y1: number): Inside =>
  (x, y) =>
    x >= x0 && x <= x1 && y >= y0 && y <= y1;
const near =
  (ax: number, ay: number, bx: number, by: number, w: number): Inside =>
  (x, y) => {
    const dx = bx - ax,
      dy = by - ay;
    const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
    return Math.hypot(x - ax - t * dx, y - ay - t * dy) <= w;
  };
const disc =
  (cx: number, cy: number, r: number): Inside =>
  (x, y) =>
    Math.hypot(x - cx, y - cy) <= r;

// Envelope body and flap.
fill(rect(150, 40, 330, 140), white);
fill(near(150, 40, 240, 100, 7), navy);
fill(near(330, 40, 240, 100, 7), navy);
// Timer badge: the address does not last.
fill(disc(330, 50, 34), gold);
fill(disc(330, 50, 26), navy);
fill(near(330, 50, 330, 32, 3.5), white);
fill(near(330, 50, 344, 58, 3.5), white);
// Speed lines to the left.
for (const [y, len] of [
  [70, 60],
  [95, 80],
  [120, 50],
])
  fill(near(140 - len, y, 135, y, 5), white);

const png = encodePng(W, H, px);
writeFileSync(join(__dirname, '..', 'assets', 'images', 'logo.png'), png);
console.log(`assets/images/logo.png ${W}x${H}, ${png.length} bytes`);
