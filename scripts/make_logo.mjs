// Draws the app's logo (an envelope with a timer badge) and writes assets/images/logo.png.
import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const W = 480;
const H = 168;
const px = new Uint8Array(W * H * 4);

function blend(x, y, [r, g, b], a) {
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
function fill(inside, colour) {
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

const white = [255, 255, 255];
const gold = [255, 196, 0];
const navy = [1, 33, 105];

const rect = (x0, y0, x1, y1) => (x, y) => x >= x0 && x <= x1 && y >= y0 && y <= y1;
const near = (ax, ay, bx, by, w) => (x, y) => {
  const dx = bx - ax,
    dy = by - ay;
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - ax - t * dx, y - ay - t * dy) <= w;
};
const disc = (cx, cy, r) => (x, y) => Math.hypot(x - cx, y - cy) <= r;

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

function crc32(buf) {
  let c,
    crc = 0xffffffff;
  for (const b of buf) {
    c = (crc ^ b) & 0xff;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    crc = (crc >>> 8) ^ c;
  }
  return (crc ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}
const raw = Buffer.alloc((W * 4 + 1) * H);
for (let y = 0; y < H; y++) {
  raw[y * (W * 4 + 1)] = 0;
  Buffer.from(px.buffer, y * W * 4, W * 4).copy(raw, y * (W * 4 + 1) + 1);
}
const ihdr = Buffer.alloc(13);
ihdr.writeUInt32BE(W, 0);
ihdr.writeUInt32BE(H, 4);
ihdr[8] = 8;
ihdr[9] = 6;
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', ihdr),
  chunk('IDAT', deflateSync(raw, { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);
writeFileSync(new URL('../assets/images/logo.png', import.meta.url), png);
console.log(`assets/images/logo.png ${W}x${H}, ${png.length} bytes`);
