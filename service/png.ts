// A small PNG encoder and rasteriser, so the service can draw its own pictures
// without an image library.
import { deflateSync } from 'node:zlib';

/**
 * Each entry is one byte value put through eight shift steps with the reflected polynomial
 * 0xedb88320, so crc32 needs one lookup per byte.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * The register starts as all ones and is inverted at the end, as PNG requires; empty input gives
 * 0. The last >>> 0 matters because ^ yields a signed number, and writeUInt32BE throws on a
 * negative one.
 */
export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the CRC covers type and data, hence the subarray(4) that
 * skips the length. An empty IEND still takes 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** Encodes straight (not premultiplied) RGBA pixels, row by row, as a PNG. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  if (rgba.length !== width * height * 4) throw new Error('pixel buffer does not match size');
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bits per channel
  ihdr[9] = 6; // RGBA
  // Filter type 0 (none) at the start of each row.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    // Each row is one byte longer than its pixels: at width 200 a row takes 801 bytes, so row 1
    // has its filter byte at 801 and its pixels from 802.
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

export type Rgba = [number, number, number, number];
type Inside = (x: number, y: number) => boolean;

/** Shapes as inside-tests, painted in order with 4×4 supersampling for soft edges. */
export class Canvas {
  readonly pixels: Float64Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Float64Array(width * height * 4); // premultiplied, 0..1
  }

  /**
   * Later shapes cover earlier ones, so call order is stacking order. The box limits which pixels
   * are tested; it must enclose the shape, or the part outside is cut off.
   */
  paint(
    color: Rgba,
    inside: Inside,
    box: [number, number, number, number] = [0, 0, this.width, this.height],
  ) {
    const [r, g, b, a] = color;
    const x0 = Math.max(0, Math.floor(box[0]));
    const y0 = Math.max(0, Math.floor(box[1]));
    const x1 = Math.min(this.width, Math.ceil(box[2]));
    const y1 = Math.min(this.height, Math.ceil(box[3]));
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        let hits = 0;
        for (let sy = 0; sy < 4; sy++) {
          for (let sx = 0; sx < 4; sx++) {
            if (inside(x + (sx + 0.5) / 4, y + (sy + 0.5) / 4)) hits++;
          }
        }
        if (hits === 0) continue;
        // Coverage scales the opacity: an opaque colour with 8 of 16 samples inside gets alpha
        // 0.5, so half of what was there shows through.
        const alpha = (a / 255) * (hits / 16);
        const i = (y * this.width + x) * 4;
        const keep = 1 - alpha;
        this.pixels[i] = (r / 255) * alpha + this.pixels[i] * keep;
        this.pixels[i + 1] = (g / 255) * alpha + this.pixels[i + 1] * keep;
        this.pixels[i + 2] = (b / 255) * alpha + this.pixels[i + 2] * keep;
        this.pixels[i + 3] = alpha + this.pixels[i + 3] * keep;
      }
    }
  }

  toPng(): Buffer {
    const out = new Uint8Array(this.width * this.height * 4);
    for (let i = 0; i < out.length; i += 4) {
      const a = this.pixels[i + 3];
      // Unpainted pixels stay all zero, which also avoids a division by zero. Elsewhere dividing
      // by alpha undoes the premultiplying: red 0.5 at alpha 0.5 comes out as 255.
      if (a <= 0) continue;
      for (let c = 0; c < 3; c++) out[i + c] = Math.round((this.pixels[i + c] / a) * 255);
      out[i + 3] = Math.round(a * 255);
    }
    return encodePng(this.width, this.height, out);
  }
}

export function roundRect(x0: number, y0: number, x1: number, y1: number, r: number): Inside {
  return (x, y) => {
    if (x < x0 || x > x1 || y < y0 || y > y1) return false;
    // Clamps to the nearest point of the rectangle inset by r, then compares distances. In a 10 by
    // 10 square with r 2, corner (0, 0) clamps to (2, 2), and 8 > 4 puts it outside. This needs r
    // to be at most half the shorter side.
    const cx = Math.min(Math.max(x, x0 + r), x1 - r);
    const cy = Math.min(Math.max(y, y0 + r), y1 - r);
    return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
  };
}

/** A stroke of the given width along the segment (ax, ay)–(bx, by), round-capped. */
export function segment(ax: number, ay: number, bx: number, by: number, width: number): Inside {
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  return (x, y) => {
    // Position of the point's projection along the segment. Clamping to 0..1 measures from the
    // nearer end beyond it, which rounds the caps. The two ends must differ, since len2 is the
    // divisor.
    const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / len2));
    return (x - ax - t * dx) ** 2 + (y - ay - t * dy) ** 2 <= (width / 2) ** 2;
  };
}

export function circle(cx: number, cy: number, r: number): Inside {
  return (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

export function not(a: Inside): Inside {
  return (x, y) => !a(x, y);
}

/**
 * With no shapes every() is true, so and() covers everything.
 */
export function and(...shapes: Inside[]): Inside {
  return (x, y) => shapes.every((s) => s(x, y));
}
