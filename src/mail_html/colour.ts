// Colours as the mail writes them: reading, mixing and WCAG contrast.

export type Rgba = readonly [number, number, number, number];

const NAMED: Record<string, string> = {
  black: '000000',
  silver: 'c0c0c0',
  gray: '808080',
  grey: '808080',
  white: 'ffffff',
  maroon: '800000',
  red: 'ff0000',
  purple: '800080',
  fuchsia: 'ff00ff',
  magenta: 'ff00ff',
  green: '008000',
  lime: '00ff00',
  olive: '808000',
  yellow: 'ffff00',
  navy: '000080',
  blue: '0000ff',
  teal: '008080',
  aqua: '00ffff',
  cyan: '00ffff',
  orange: 'ffa500',
  darkblue: '00008b',
  darkred: '8b0000',
  darkgreen: '006400',
  darkgray: 'a9a9a9',
  darkgrey: 'a9a9a9',
  dimgray: '696969',
  dimgrey: '696969',
  lightgray: 'd3d3d3',
  lightgrey: 'd3d3d3',
  gainsboro: 'dcdcdc',
  whitesmoke: 'f5f5f5',
  midnightblue: '191970',
  darkslategray: '2f4f4f',
  darkslategrey: '2f4f4f',
  slategray: '708090',
  slategrey: '708090',
  steelblue: '4682b4',
  royalblue: '4169e1',
  mediumblue: '0000cd',
  indigo: '4b0082',
  darkviolet: '9400d3',
  brown: 'a52a2a',
  firebrick: 'b22222',
  crimson: 'dc143c',
  darkorange: 'ff8c00',
  chocolate: 'd2691e',
  saddlebrown: '8b4513',
  sienna: 'a0522d',
  darkolivegreen: '556b2f',
  forestgreen: '228b22',
  seagreen: '2e8b57',
  darkcyan: '008b8b',
  darkslateblue: '483d8b',
  darkmagenta: '8b008b',
  blueviolet: '8a2be2',
  cornflowerblue: '6495ed',
  dodgerblue: '1e90ff',
  deepskyblue: '00bfff',
  lightblue: 'add8e6',
  skyblue: '87ceeb',
  gold: 'ffd700',
  goldenrod: 'daa520',
  darkgoldenrod: 'b8860b',
  tomato: 'ff6347',
  orangered: 'ff4500',
  coral: 'ff7f50',
  salmon: 'fa8072',
  pink: 'ffc0cb',
  hotpink: 'ff69b4',
  deeppink: 'ff1493',
  violet: 'ee82ee',
  orchid: 'da70d6',
  plum: 'dda0dd',
  lavender: 'e6e6fa',
  beige: 'f5f5dc',
  ivory: 'fffff0',
  linen: 'faf0e6',
  snow: 'fffafa',
  khaki: 'f0e68c',
  tan: 'd2b48c',
  wheat: 'f5deb3',
  aliceblue: 'f0f8ff',
  ghostwhite: 'f8f8ff',
  // System colours as a light page shows them: mail from Word uses windowtext.
  windowtext: '000000',
  canvastext: '000000',
  buttontext: '000000',
  captiontext: '000000',
  fieldtext: '000000',
  menutext: '000000',
  infotext: '000000',
  linktext: '0000ee',
  graytext: '808080',
  window: 'ffffff',
  canvas: 'ffffff',
  buttonface: 'f0f0f0',
};

function hexColor(hex: string): Rgba | null {
  let h = hex;
  if (hex.length === 3 || hex.length === 4) {
    h = '';
    for (let i = 0; i < hex.length; i++) h += hex[i] + hex[i];
  }
  if (!/^[0-9a-f]{6}([0-9a-f]{2})?$/i.test(h)) return null;
  const n = (i: number) => parseInt(h.slice(i, i + 2), 16);
  return [n(0), n(2), n(4), h.length === 8 ? n(6) / 255 : 1];
}

function channel(text: string, scale: number): number {
  const value = parseFloat(text);
  if (!Number.isFinite(value)) return NaN;
  return text.trim().endsWith('%') ? (value / 100) * scale : value;
}

function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1));
  return [f(0) * 255, f(8) * 255, f(4) * 255];
}

// Mail repeats a few colours many times over: each is read once.
const known = new Map<string, Rgba | null>();
const KNOWN_AT_MOST = 1024;

/** A CSS colour as sRGB channels and alpha, or null when it is not one we can read. */
export function parseColor(text: string): Rgba | null {
  let rgba = known.get(text);
  if (rgba === undefined) {
    if (known.size >= KNOWN_AT_MOST) known.clear();
    rgba = readColor(text);
    // Shared by every reader of the same text.
    if (rgba !== null) Object.freeze(rgba);
    known.set(text, rgba);
  }
  return rgba;
}

function readColor(text: string): Rgba | null {
  const value = text.trim().toLowerCase();
  if (value === 'transparent') return [0, 0, 0, 0];
  if (value.startsWith('#')) return hexColor(value.slice(1));
  if (NAMED[value]) return hexColor(NAMED[value]);
  const fn = /^(rgba?|hsla?)\(([^)]*)\)$/.exec(value);
  if (!fn) return null;
  const parts = fn[2].split(/[\s,/]+/).filter((p) => p !== '');
  if (parts.length < 3) return null;
  const alpha = parts.length > 3 ? channel(parts[3], 1) : 1;
  let rgb: number[];
  if (fn[1].startsWith('rgb')) {
    rgb = parts.slice(0, 3).map((p) => channel(p, 255));
  } else {
    const hue = parseFloat(parts[0]);
    rgb = hslToRgb(((hue % 360) + 360) % 360, channel(parts[1], 1), channel(parts[2], 1));
  }
  if ([...rgb, alpha].some((n) => !Number.isFinite(n))) return null;
  const clamp = (n: number, max: number) => Math.min(max, Math.max(0, n));
  return [clamp(rgb[0], 255), clamp(rgb[1], 255), clamp(rgb[2], 255), clamp(alpha, 1)];
}

function luminance([r, g, b]: Rgba): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** WCAG contrast ratio of two opaque colours. */
export function contrast(a: Rgba, b: Rgba): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

export function over(top: Rgba, bottom: Rgba): Rgba {
  const a = top[3];
  return [0, 1, 2].map((i) => top[i] * a + bottom[i] * (1 - a)).concat(1) as unknown as Rgba;
}

const WHITE: Rgba = [255, 255, 255, 1];

/** The colour mixed with white until it reads well on the theme colour; its hue stays. */
export function readableOnTheme(color: Rgba, theme: Rgba): string {
  const base = over(color, theme);
  let t = 0;
  for (let step = 0; step <= 20 && contrast(mix(base, t), theme) < 7; step++) t += 0.05;
  const [r, g, b] = mix(base, Math.min(1, t));
  return `#${[r, g, b].map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')}`;
}

function mix(c: Rgba, t: number): Rgba {
  return [0, 1, 2].map((i) => c[i] + (WHITE[i] - c[i]) * t).concat(1) as unknown as Rgba;
}
