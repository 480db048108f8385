// Draws the app's logo (an envelope with a timer badge) and the store pictures made from it:
//   assets/images/logo.png          480 × 168, white on clear, for the app bar
//   assets/images/icon.png          1024², on the app bar's navy, opaque (iOS and the stores)
//   assets/images/adaptive-icon.png 1024², clear, inside Android's 66/108 safe circle
//   assets/images/splash-icon.png   1024², clear, inside the splash's 2/3 circle
// `npx tsx scripts/make_logo.ts`.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';

import { LOGO_SCALE, LOGO_SIZE, NAVY as NAVY_HEX, rgbOf } from '../src/tokens';

type Colour = [number, number, number];
type Inside = (x: number, y: number) => boolean;
/** A shape in logo units (the 480 × 168 logo's pixels) with the box it stays in. */
type Shape = { inside: Inside; box: [number, number, number, number]; colour: Colour };

const white: Colour = [255, 255, 255];
const gold: Colour = [255, 196, 0];
/** The app bar's colour. */
export const NAVY: Colour = rgbOf(NAVY_HEX);

const rect = (x0: number, y0: number, x1: number, y1: number, colour: Colour): Shape => ({
  inside: (x, y) => x >= x0 && x <= x1 && y >= y0 && y <= y1,
  box: [x0, y0, x1, y1],
  colour,
});
const near = (
  ax: number,
  ay: number,
  bx: number,
  by: number,
  w: number,
  colour: Colour,
): Shape => ({
  inside: (x, y) => {
    const dx = bx - ax,
      dy = by - ay;
    const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
    return Math.hypot(x - ax - t * dx, y - ay - t * dy) <= w;
  },
  box: [Math.min(ax, bx) - w, Math.min(ay, by) - w, Math.max(ax, bx) + w, Math.max(ay, by) + w],
  colour,
});
const disc = (cx: number, cy: number, r: number, colour: Colour): Shape => ({
  inside: (x, y) => Math.hypot(x - cx, y - cy) <= r,
  box: [cx - r, cy - r, cx + r, cy + r],
  colour,
});

const LOGO: Shape[] = [
  // Envelope body and flap.
  rect(150, 40, 330, 140, white),
  near(150, 40, 240, 100, 7, NAVY),
  near(330, 40, 240, 100, 7, NAVY),
  // Timer badge: the address does not last.
  disc(330, 50, 34, gold),
  disc(330, 50, 26, NAVY),
  near(330, 50, 330, 32, 3.5, white),
  near(330, 50, 344, 58, 3.5, white),
  // Speed lines to the left.
  ...[
    [70, 60],
    [95, 80],
    [120, 50],
  ].map(([y, len]) => near(140 - len, y, 135, y, 5, white)),
];

/** The box around every shape, in logo units. */
const ART = LOGO.reduce(
  ([x0, y0, x1, y1], { box }) => [
    Math.min(x0, box[0]),
    Math.min(y0, box[1]),
    Math.max(x1, box[2]),
    Math.max(y1, box[3]),
  ],
  [Infinity, Infinity, -Infinity, -Infinity],
);

class Canvas {
  readonly px: Uint8Array;
  constructor(
    readonly w: number,
    readonly h: number,
    background?: Colour,
  ) {
    this.px = new Uint8Array(w * h * 4);
    if (background) for (let i = 0; i < w * h; i++) this.px.set([...background, 255], i * 4);
  }

  blend(x: number, y: number, [r, g, b]: Colour, a: number): void {
    if (x < 0 || y < 0 || x >= this.w || y >= this.h || a <= 0) return;
    const px = this.px;
    const i = (y * this.w + x) * 4;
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

  /** Draws the shapes scaled by `scale` and moved by (dx, dy) pixels; 4×4 supersampled. */
  draw(shapes: Shape[], scale: number, dx: number, dy: number): void {
    for (const { inside, box, colour } of shapes) {
      const x0 = Math.max(0, Math.floor(box[0] * scale + dx) - 1);
      const y0 = Math.max(0, Math.floor(box[1] * scale + dy) - 1);
      const x1 = Math.min(this.w - 1, Math.ceil(box[2] * scale + dx) + 1);
      const y1 = Math.min(this.h - 1, Math.ceil(box[3] * scale + dy) + 1);
      for (let y = y0; y <= y1; y++) {
        for (let x = x0; x <= x1; x++) {
          let hits = 0;
          for (let sy = 0; sy < 4; sy++)
            for (let sx = 0; sx < 4; sx++) {
              if (inside((x + (sx + 0.5) / 4 - dx) / scale, (y + (sy + 0.5) / 4 - dy) / scale))
                hits++;
            }
          this.blend(x, y, colour, hits / 16);
        }
      }
    }
  }

  /** Draws the logo centred, its box's diagonal `diagonal` pixels long (fits that circle). */
  drawCentred(diagonal: number): void {
    const [x0, y0, x1, y1] = ART;
    const scale = diagonal / Math.hypot(x1 - x0, y1 - y0);
    this.draw(
      LOGO,
      scale,
      this.w / 2 - ((x0 + x1) / 2) * scale,
      this.h / 2 - ((y0 + y1) / 2) * scale,
    );
  }
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** Straight (not premultiplied) RGBA pixels, row by row, as a PNG. */
function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bits per channel
  ihdr[9] = 6; // RGBA
  // Filter type 0 (none) at the start of each row.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 4 + 1);
    raw[row] = 0;
    raw.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), row + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const ICON = 1024;
const pictures: [string, Canvas][] = [];

// The app bar shows it at its size in points, so it is sharp at the scale drawn.
const logo = new Canvas(LOGO_SIZE.width * LOGO_SCALE, LOGO_SIZE.height * LOGO_SCALE);
logo.draw(LOGO, 1, 0, 0);
pictures.push(['logo.png', logo]);

// Launchers and stores mask corners (iOS's rounded square, a store's circle): the logo
// keeps clear of them.
const icon = new Canvas(ICON, ICON, NAVY);
icon.drawCentred(ICON * 0.84);
pictures.push(['icon.png', icon]);

// Android shows 72 of the layer's 108 dp, masked to any shape; what stays inside the
// central 66 dp circle is never cut. The background is the config's navy.
const adaptive = new Canvas(ICON, ICON);
adaptive.drawCentred((ICON * 66) / 108 - 8);
pictures.push(['adaptive-icon.png', adaptive]);

// Android 12's splash shows the picture in a circle two thirds of its width.
const splash = new Canvas(ICON, ICON);
splash.drawCentred((ICON * 2) / 3 - 8);
pictures.push(['splash-icon.png', splash]);

for (const [name, canvas] of pictures) {
  const png = encodePng(canvas.w, canvas.h, canvas.px);
  writeFileSync(join(__dirname, '..', 'assets', 'images', name), png);
  console.log(`assets/images/${name} ${canvas.w}x${canvas.h}, ${png.length} bytes`);
}
