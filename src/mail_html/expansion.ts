// What the engine would expand far past what the mail spells: custom properties
// substituted into each other, generated content, stacks of blurred shadows and
// filters, columns and grid tracks by the thousand. A declaration past one of
// these budgets goes, as a costly selector does.
import { T, type Token } from './css_tokens';

/** Length, at most, that a custom property may come to with what it references put in. */
export const MAX_VAR_LENGTH = 16 * 1024;
/** attr() calls in one declaration, at most. */
export const MAX_ATTR_CALLS = 4;
/** Items of a `content` list, at most. */
export const MAX_CONTENT_ITEMS = 16;
/** Layers of a shadow list, functions of a filter list, at most. */
export const MAX_SHADOW_LAYERS = 4;
/** Blur and spread radius, at most, in CSS pixels (an em counted as 16). */
export const MAX_BLUR_PX = 100;
/** Columns, at most; a column no narrower than this many pixels. */
export const MAX_COLUMNS = 8;
export const MIN_COLUMN_PX = 64;
/** Repeated grid tracks, at most. */
export const MAX_REPEAT = 64;

// SVG filter primitives whose cost grows with a radius, and the attributes that give it.
const SVG_RADII: Record<string, readonly string[]> = {
  fegaussianblur: ['stddeviation'],
  fedropshadow: ['stddeviation', 'dx', 'dy'],
  femorphology: ['radius'],
  feoffset: ['dx', 'dy'],
};

/**
 * Whether an SVG element (its lower-case name and attributes) stays within the
 * radius budget: a filter primitive's blur or reach of more pixels goes.
 */
export function svgRadiiFit(name: string, attrs: Record<string, string>): boolean {
  const keys = SVG_RADII[name];
  if (!keys) return true;
  for (const key of Object.keys(attrs)) {
    if (!keys.includes(key.toLowerCase())) continue;
    for (const n of attrs[key].split(/[\s,]+/)) {
      if (n !== '' && !(Math.abs(Number(n)) <= MAX_BLUR_PX)) return false;
    }
  }
  return true;
}

/** Custom property name to the longest length it may expand to, over one message. */
export type VarLengths = Map<string, number>;

const SHADOWS = new Set(['box-shadow', 'text-shadow', '-webkit-box-shadow']);
const FILTERS = new Set(['filter', 'backdrop-filter', '-webkit-filter', '-webkit-backdrop-filter']);
const COLUMNS = new Set([
  'columns',
  'column-count',
  'column-width',
  '-webkit-columns',
  '-webkit-column-count',
  '-webkit-column-width',
  '-moz-columns',
  '-moz-column-count',
  '-moz-column-width',
]);
const GRID = /^(-ms-)?grid(-template)?(-columns|-rows|-areas)?$|^grid-auto-(columns|rows)$/;
// Units a length is read in for the radius and column budgets: absolute ones
// and those relative to the font; any other (the view's size, containers) goes.
const PX_PER: Record<string, number> = {
  px: 1,
  em: 16,
  rem: 16,
  ex: 8,
  ch: 8,
  pt: 4 / 3,
  pc: 16,
  in: 96,
  cm: 96 / 2.54,
  mm: 96 / 25.4,
  q: 96 / 101.6,
};

const lower = (s: string) => s.toLowerCase();
const isFunction = (tk: Token, name: string) => tk.t === T.Function && lower(tk.v) === name;

function pixels(tk: Token): number | null {
  if (tk.t === T.Number && tk.n === 0) return 0;
  if (tk.t !== T.Dimension) return null;
  const per = PX_PER[lower(tk.v)];
  return per === undefined ? null : Math.abs(tk.n ?? NaN) * per;
}

/** Commas at the top of the value, plus one: the layers of a list. */
function layers(value: readonly Token[]): number {
  let depth = 0;
  let n = 1;
  for (const tk of value) {
    if (tk.t === T.Function || tk.t === T.OpenParen || tk.t === T.OpenSquare) depth++;
    else if (tk.t === T.CloseParen || tk.t === T.CloseSquare) depth--;
    else if (tk.t === T.Comma && depth === 0) n++;
  }
  return n;
}

// Every length in the list is within the radius budget (the offsets too: a far
// offset is as costly to draw as a wide blur). Lengths relative to the view or a
// container cannot be counted here and go.
const radiiFit = (value: readonly Token[]) =>
  value.every((tk) => {
    if (tk.t === T.Percentage) return false;
    if (tk.t !== T.Dimension) return true;
    const px = pixels(tk);
    if (px !== null) return px <= MAX_BLUR_PX;
    return !/^(s|l|d)?v(w|h|i|b|min|max)$|^cq/i.test(tk.v);
  });

function columnsFit(value: readonly Token[]): boolean {
  for (const tk of value) {
    if (tk.t === T.Whitespace || tk.t === T.Comment) continue;
    if (tk.t === T.Ident) {
      if (!/^(auto|initial|inherit|unset|revert|normal)$/i.test(tk.v)) return false;
      continue;
    }
    if (tk.t === T.Number) {
      if (!((tk.n ?? NaN) <= MAX_COLUMNS)) return false;
      continue;
    }
    const px = pixels(tk);
    if (px === null || px < MIN_COLUMN_PX) return false;
  }
  return true;
}

function repeatsFit(value: readonly Token[]): boolean {
  for (let i = 0; i < value.length; i++) {
    if (!isFunction(value[i], 'repeat')) continue;
    let j = i + 1;
    while (j < value.length && value[j].t === T.Whitespace) j++;
    const count = value[j];
    // auto-fill and auto-fit make as many tracks as fit: a 1 px track, thousands.
    if (!count || count.t !== T.Number || !((count.n ?? NaN) <= MAX_REPEAT)) return false;
  }
  return true;
}

/**
 * Whether a declaration (its lower-case name and value tokens) stays within
 * what the engine may expand. A custom property that fits is noted in `vars`
 * with the length it comes to, so a later reference counts it.
 */
export function declarationFits(name: string, value: readonly Token[], vars: VarLengths): boolean {
  let refs = 0;
  let attrs = 0;
  let length = 0;
  for (let i = 0; i < value.length; i++) {
    const tk = value[i];
    length += tk.e - tk.s;
    if (tk.t !== T.Function) continue;
    const fn = lower(tk.v);
    if (fn === 'var') {
      refs++;
      let j = i + 1;
      while (j < value.length && value[j].t === T.Whitespace) j++;
      const ref = value[j];
      if (ref && ref.t === T.Ident) length += vars.get(lower(ref.v)) ?? 0;
    } else if (fn === 'attr') attrs++;
    else if (fn === 'env' || fn === 'if' || fn === 'inherit') refs++;
  }
  if (attrs > MAX_ATTR_CALLS) return false;
  if (name.startsWith('--')) {
    // One reference at most: a chain then grows by what each link spells,
    // never by doubling; the length it comes to stays in the budget.
    if (refs > 1 || length > MAX_VAR_LENGTH) return false;
    vars.set(name, Math.max(vars.get(name) ?? 0, length));
    return true;
  }
  if (refs > 0 && length > MAX_VAR_LENGTH) return false;
  const multiplier =
    name === 'content' || SHADOWS.has(name) || FILTERS.has(name) || COLUMNS.has(name);
  // What a reference brings into these cannot be counted here.
  if (multiplier && refs > 0) return false;
  if (name === 'content') {
    let items = 0;
    let depth = 0;
    for (const tk of value) {
      if (depth === 0 && tk.t !== T.Whitespace && tk.t !== T.Comment) items++;
      if (tk.t === T.Function || tk.t === T.OpenParen) depth++;
      else if (tk.t === T.CloseParen) depth--;
    }
    return items <= MAX_CONTENT_ITEMS;
  }
  if (SHADOWS.has(name)) return layers(value) <= MAX_SHADOW_LAYERS && radiiFit(value);
  if (FILTERS.has(name)) {
    let fns = 0;
    for (const tk of value) if (tk.t === T.Function || tk.t === T.Url) fns++;
    return fns <= MAX_SHADOW_LAYERS && radiiFit(value);
  }
  if (COLUMNS.has(name)) return columnsFit(value);
  if (GRID.test(name)) return repeatsFit(value);
  return true;
}
