// What every platform's web view does to a message before showing it.
//
// The mail is parsed the way the view will parse it (a real HTML parser, with
// scripting off as in the view), cleaned, given readable colours on the theme
// colour, and written out again with the app's additions inside <head>, so a
// mail in standards mode stays in it.
import { selectAll } from 'css-select';
import type { AnyNode, ChildNode, Document, Element, ParentNode } from 'domhandler';
import { parse, parseFragment, serialize } from 'parse5';
import { adapter } from 'parse5-htmlparser2-tree-adapter';

import { themeColor } from '../ui/theme';
import type { WebViewOptions } from './web_view.types';

/** Scripts, plugins, frames and form submission are refused by the document itself. */
export const MESSAGE_CSP =
  "script-src 'none'; object-src 'none'; frame-src 'none'; form-action 'none'";

/** Elements deeper than this are flattened into their text: layout work stays bounded. */
export const MAX_DEPTH = 96;
/** Compound selectors in one selector of the mail's style sheets, at most. */
export const MAX_SELECTOR_PARTS = 8;
/** Style rules of the mail kept, at most. */
export const MAX_STYLE_RULES = 4000;
/** Selector tests (selectors times elements) spent on reading the mail's colours, at most. */
export const MATCH_BUDGET = 10_000_000;

/** Text and link colours where the mail paints nothing and the theme colour shows. */
export const LIGHT_TEXT = '#ffffff';
export const LIGHT_LINK = '#9ecbff';

const PAPER = 'data-tm-paper';

// Zero specificity and first in the document: any colour of the mail wins.
// Quirks mode would stop the root's size and colour at tables; the mail's
// own mode is kept, so tables are told to inherit.
const READABLE_STYLE =
  `:where(:root){color:${LIGHT_TEXT}}` +
  `:where(a:any-link){color:${LIGHT_LINK}}` +
  `:where([${PAPER}] a:any-link){color:revert}` +
  `:where(table){color:inherit;font-size:inherit}`;

type Rgba = readonly [number, number, number, number];

// ---------------------------------------------------------------- colours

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
  const h = hex.length === 3 || hex.length === 4 ? hex.replace(/./g, (c) => c + c) : hex;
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

/** A CSS colour as sRGB channels and alpha, or null when it is not one we can read. */
export function parseColor(text: string): Rgba | null {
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

function over(top: Rgba, bottom: Rgba): Rgba {
  const a = top[3];
  return [0, 1, 2].map((i) => top[i] * a + bottom[i] * (1 - a)).concat(1) as unknown as Rgba;
}

const THEME = hexColor(themeColor.slice(1)) as Rgba;
const WHITE: Rgba = [255, 255, 255, 1];

/** The colour mixed with white until it reads well on the theme colour; its hue stays. */
export function readableOnTheme(color: Rgba): string {
  const base = over(color, THEME);
  let t = 0;
  for (let step = 0; step <= 20 && contrast(mix(base, t), THEME) < 7; step++) t += 0.05;
  const [r, g, b] = mix(base, Math.min(1, t));
  return `#${[r, g, b].map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')}`;
}

function mix(c: Rgba, t: number): Rgba {
  return [0, 1, 2].map((i) => c[i] + (WHITE[i] - c[i]) * t).concat(1) as unknown as Rgba;
}

// ---------------------------------------------------------------- CSS

interface Declaration {
  readonly name: string;
  readonly value: string;
  readonly important: boolean;
}

interface StyleRule {
  /** Keyframes make style and layout run again on every frame: they are dropped. */
  readonly keyframes?: true;
  readonly selector: string;
  readonly declarations: readonly Declaration[];
  /** Where the rule stands in its style text, to drop it. */
  readonly start: number;
  readonly end: number;
}

// Skips a comment or string starting at i; returns the index after it, or i.
function skipOpaque(css: string, i: number): number {
  const c = css[i];
  if (c === '/' && css[i + 1] === '*') {
    const end = css.indexOf('*/', i + 2);
    return end < 0 ? css.length : end + 2;
  }
  if (c === '"' || c === "'") {
    let j = i + 1;
    while (j < css.length && css[j] !== c && css[j] !== '\n') j += css[j] === '\\' ? 2 : 1;
    return j + 1;
  }
  return i;
}

function matchingBrace(css: string, open: number): number {
  let depth = 0;
  for (let i = open; i < css.length;) {
    const skipped = skipOpaque(css, i);
    if (skipped !== i) {
      i = skipped;
      continue;
    }
    if (css[i] === '{') depth++;
    else if (css[i] === '}' && --depth === 0) return i;
    i++;
  }
  return css.length;
}

// Blocks whose rules apply to the view: a dark-scheme or print block does not.
function appliesHere(prelude: string): boolean {
  const name = /^@([\w-]+)/.exec(prelude)?.[1]?.toLowerCase();
  if (name === 'supports' || name === 'layer' || name === 'container' || name === 'document') {
    return true;
  }
  if (name !== 'media') return false;
  return !/prefers-color-scheme\s*:\s*dark/i.test(prelude) && !/^@media\s+print\b/i.test(prelude);
}

/** The style rules of a style sheet, nested blocks that apply here included. */
export function readStyleRules(css: string, from = 0, to = css.length): StyleRule[] {
  const rules: StyleRule[] = [];
  let start = from;
  for (let i = from; i < to;) {
    const skipped = skipOpaque(css, i);
    if (skipped !== i) {
      i = skipped;
      continue;
    }
    const c = css[i];
    if (c === ';' || c === '}') {
      start = i + 1;
    } else if (c === '{') {
      const close = Math.min(matchingBrace(css, i), to);
      const prelude = css
        .slice(start, i)
        .replace(/\/\*[\s\S]*?\*\/|<!--|-->/g, ' ')
        .trim();
      if (prelude.startsWith('@')) {
        if (appliesHere(prelude)) rules.push(...readStyleRules(css, i + 1, close));
        else if (/^@(-[a-z]+-)?keyframes\b/i.test(prelude)) {
          const at = css.slice(start, i).search(/\S/) + start;
          rules.push({
            keyframes: true,
            selector: '',
            declarations: [],
            start: at,
            end: close + 1,
          });
        }
      } else if (prelude !== '') {
        rules.push({
          selector: prelude,
          declarations: readDeclarations(css.slice(i + 1, close)),
          start: css.slice(start, i).search(/\S/) + start,
          end: close + 1,
        });
      }
      i = close + 1;
      start = i;
      continue;
    }
    i++;
  }
  return rules;
}

/** The declarations of a block or a style attribute; the last of a name wins later. */
export function readDeclarations(block: string): Declaration[] {
  const out: Declaration[] = [];
  let start = 0;
  let depth = 0;
  const flush = (end: number) => {
    const text = block.slice(start, end);
    const colon = text.indexOf(':');
    if (colon > 0) {
      const name = text.slice(0, colon).trim().toLowerCase();
      let value = text.slice(colon + 1).trim();
      const important = /!\s*important\s*$/i.test(value);
      if (important) value = value.replace(/!\s*important\s*$/i, '').trim();
      if (/^-?[a-z-]+$/.test(name)) out.push({ name, value, important });
    }
  };
  for (let i = 0; i < block.length;) {
    const skipped = skipOpaque(block, i);
    if (skipped !== i) {
      i = skipped;
      continue;
    }
    const c = block[i];
    if (c === '(') depth++;
    else if (c === ')') depth = Math.max(0, depth - 1);
    else if (c === ';' && depth === 0) {
      flush(i);
      start = i + 1;
    }
    i++;
  }
  flush(block.length);
  return out;
}

// A background that paints: any image or gradient, or a colour that is not transparent.
function paintsBackground(declarations: readonly Declaration[]): boolean | null {
  let paints: boolean | null = null;
  for (const { name, value } of declarations) {
    if (name !== 'background' && name !== 'background-color' && name !== 'background-image') {
      continue;
    }
    const v = value.toLowerCase();
    if (/url\(|gradient\(|image-set\(/.test(v)) {
      paints = true;
    } else if (name === 'background-image') {
      if (paints === null) paints = false;
    } else {
      const colors = v
        .split(/\s+(?![^(]*\))/)
        .map(parseColor)
        .filter((c): c is Rgba => c !== null);
      paints = colors.some((c) => c[3] > 0);
    }
  }
  return paints;
}

interface Ink {
  readonly value: string;
  readonly rgba: Rgba | null;
}

// The colour a set of declarations gives; null for none or for inheriting.
function colorOf(declarations: readonly Declaration[]): { ink: Ink; important: boolean } | null {
  let found: { ink: Ink; important: boolean } | null = null;
  for (const { name, value, important } of declarations) {
    if (name !== 'color') continue;
    if (found?.important && !important) continue;
    const v = value.toLowerCase();
    if (v === 'inherit' || v === 'currentcolor' || v === 'unset' || v === 'revert') {
      found = null;
      continue;
    }
    const text = v === 'initial' ? '#000000' : value;
    found = { ink: { value: text, rgba: parseColor(text) }, important };
  }
  return found;
}

// A rough specificity: enough to order the mail's colour rules for one element.
function specificity(selector: string): number {
  const s = selector.replace(/"[^"]*"|'[^']*'|\[[^\]]*\]/g, '[]');
  const ids = (s.match(/#[\w-]/g) ?? []).length;
  const classes = (s.match(/\.[\w-]|\[\]|:(?!:)[\w-]/g) ?? []).length;
  const types = (s.match(/(^|[\s>+~(,])[a-z][\w-]*/gi) ?? []).length;
  return ids * 10_000 + classes * 100 + types;
}

function splitSelectors(list: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < list.length; i++) {
    const c = list[i];
    if (c === '(' || c === '[') depth++;
    else if (c === ')' || c === ']') depth--;
    else if (c === ',' && depth === 0) {
      out.push(list.slice(start, i).trim());
      start = i + 1;
    }
  }
  out.push(list.slice(start).trim());
  return out.filter((s) => s !== '');
}

// Pseudo-elements paint text of their own; dynamic states are not the resting look.
const NOT_RESTING =
  /::|:(before|after|first-line|first-letter|marker|placeholder|selection|hover|active|focus|focus-within|focus-visible|visited|target)\b/i;

/** Selectors whose matching cost grows without bound: relational and long chains. */
export function costlySelector(selector: string): boolean {
  if (/:has\(/i.test(selector)) return true;
  return splitSelectors(selector).some(
    (one) => one.split(/\s*[\s>+~]\s*/).filter((p) => p !== '').length > MAX_SELECTOR_PARTS,
  );
}

// ---------------------------------------------------------------- tree

const DROPPED = new Set([
  'script',
  'iframe',
  'frame',
  'frameset',
  'embed',
  'portal',
  'fencedframe',
]);
// Plugin elements show their fallback content instead.
const UNWRAPPED = new Set(['object', 'applet']);
// Text inside these is not page text: flattened away with them.
const RAW_TEXT = new Set([
  'style',
  'script',
  'title',
  'textarea',
  'xmp',
  'noembed',
  'noframes',
  'iframe',
  'template',
]);
const KEPT_WHEN_FLAT = new Set(['img', 'br', 'hr', 'wbr']);
// Link relations that make the view fetch or prepare a page on its own.
const FETCHING_RELS = new Set([
  'prefetch',
  'prerender',
  'preload',
  'modulepreload',
  'dns-prefetch',
  'preconnect',
  'next',
  'import',
  'manifest',
  'serviceworker',
]);

function isElement(node: AnyNode): node is Element {
  return node.type === 'tag' || node.type === 'script' || node.type === 'style';
}

function hasChildren(node: AnyNode): node is ParentNode & AnyNode {
  return Array.isArray((node as ParentNode).children);
}

const asciiLower = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase());
const trimHtml = (s: string) => s.replace(/^[\t\n\f\r ]+|[\t\n\f\r ]+$/g, '');

type Verdict = 'keep' | 'drop' | 'unwrap';

function judge(element: Element): Verdict {
  if (element.namespace !== 'http://www.w3.org/1999/xhtml') return 'keep';
  const name = element.name;
  if (DROPPED.has(name)) return 'drop';
  if (UNWRAPPED.has(name)) return 'unwrap';
  const attrs = element.attribs;
  if (name === 'meta') {
    const equiv = asciiLower(trimHtml(attrs['http-equiv'] ?? ''));
    // A refresh navigates with no tap; a policy of the mail could switch off the app's styles.
    if (equiv === 'refresh' || equiv === 'content-security-policy') return 'drop';
    // The app sets the viewport; the last one given would win.
    if (asciiLower(trimHtml(attrs.name ?? '')) === 'viewport') return 'drop';
  }
  if (name === 'link') {
    const rels = asciiLower(attrs.rel ?? '').split(/[\t\n\f\r ]+/);
    if (rels.some((rel) => FETCHING_RELS.has(rel))) return 'drop';
  }
  if ('ping' in attrs) delete attrs.ping;
  return 'keep';
}

function relink(parent: ParentNode, children: ChildNode[]): void {
  parent.children = children;
  for (let i = 0; i < children.length; i++) {
    const child = children[i];
    child.parent = parent;
    child.prev = children[i - 1] ?? null;
    child.next = children[i + 1] ?? null;
  }
}

// The page text and pictures under a node, with no element structure left.
function flatten(node: ParentNode): ChildNode[] {
  const out: ChildNode[] = [];
  const stack: AnyNode[] = [...node.children].reverse();
  while (stack.length > 0) {
    const next = stack.pop() as ChildNode;
    if (next.type === 'text') out.push(next);
    else if (isElement(next)) {
      if (RAW_TEXT.has(next.name) || judge(next) === 'drop') continue;
      if (KEPT_WHEN_FLAT.has(next.name)) {
        relink(next, []);
        out.push(next);
      } else {
        for (let i = next.children.length - 1; i >= 0; i--) stack.push(next.children[i]);
      }
    }
  }
  return out;
}

interface Cleaned {
  readonly styles: Element[];
  readonly elements: number;
}

function clean(root: ParentNode): Cleaned {
  const styles: Element[] = [];
  let elements = 0;
  const emit = (node: ChildNode, depth: number, out: ChildNode[]) => {
    if (!isElement(node)) {
      if (hasChildren(node)) cleanChildren(node, depth + 1); // template content
      out.push(node);
      return;
    }
    const verdict = judge(node);
    if (verdict === 'drop') return;
    if (verdict === 'unwrap' && depth >= MAX_DEPTH) {
      out.push(...flatten(node));
      return;
    }
    if (verdict === 'unwrap') {
      for (const child of node.children) {
        if (!(isElement(child) && child.name === 'param')) emit(child, depth + 1, out);
      }
      return;
    }
    elements++;
    if (depth >= MAX_DEPTH) {
      relink(node, flatten(node));
    } else {
      cleanChildren(node, depth + 1);
    }
    if (node.name === 'style' && node.namespace === 'http://www.w3.org/1999/xhtml') {
      styles.push(node);
    }
    out.push(node);
  };
  const cleanChildren = (parent: ParentNode, depth: number) => {
    const out: ChildNode[] = [];
    for (const child of parent.children) emit(child, depth, out);
    relink(parent, out);
  };
  cleanChildren(root, 0);
  return { styles, elements };
}

function textOf(element: Element): string {
  return element.children.map((c) => (c.type === 'text' ? c.data : '')).join('');
}

interface Looks {
  paints: boolean;
  ink: { ink: Ink; rank: number } | null;
}

const INLINE_RANK = 1e9;

// Reads the mail's style sheets for backgrounds and colours, and drops the rules
// whose matching could stall layout.
function readSheets(
  doc: Document,
  styles: readonly Element[],
  elements: number,
): Map<Element, Looks> {
  const looks = new Map<Element, Looks>();
  const note = (element: Element) => {
    let entry = looks.get(element);
    if (!entry) looks.set(element, (entry = { paints: false, ink: null }));
    return entry;
  };
  let order = 0;
  let kept = 0;
  // Past the budget the rules still apply in the view; only their colours go unread.
  let matches = Math.floor(MATCH_BUDGET / Math.max(1, elements));
  for (const style of styles) {
    const css = textOf(style);
    const rules = readStyleRules(css);
    const drop: StyleRule[] = [];
    for (const rule of rules) {
      if (rule.keyframes || costlySelector(rule.selector) || ++kept > MAX_STYLE_RULES) {
        drop.push(rule);
        continue;
      }
      order++;
      const paints = paintsBackground(rule.declarations);
      const color = colorOf(rule.declarations);
      if (!paints && !color) continue;
      for (const selector of splitSelectors(rule.selector)) {
        if (NOT_RESTING.test(selector) || matches-- <= 0) continue;
        let matched: Element[];
        try {
          matched = selectAll<AnyNode, Element>(selector, doc);
        } catch {
          continue; // a selector the matcher does not know: the view may not either
        }
        const rank =
          (color?.important ? 2 * INLINE_RANK : 0) + specificity(selector) * 1000 + order / 1000;
        for (const element of matched) {
          const entry = note(element);
          if (paints) entry.paints = true;
          if (color && (!entry.ink || entry.ink.rank <= rank)) entry.ink = { ink: color.ink, rank };
        }
      }
    }
    if (drop.length > 0) {
      let text = '';
      let at = 0;
      for (const rule of drop) {
        text += css.slice(at, rule.start);
        at = rule.end;
      }
      const [first] = style.children;
      if (first?.type === 'text') {
        first.data = text + css.slice(at);
        relink(style, [first]);
      }
    }
  }
  return looks;
}

function legacyPaint(element: Element): boolean {
  const bg = trimHtml(element.attribs.bgcolor ?? '');
  const image = trimHtml(element.attribs.background ?? '');
  return (bg !== '' && asciiLower(bg) !== 'transparent') || image !== '';
}

// The colour an element's own attributes give: <font color>, <body text>.
function legacyInk(element: Element): Ink | null {
  const value =
    element.name === 'font'
      ? element.attribs.color
      : element.name === 'body'
        ? element.attribs.text
        : undefined;
  if (value === undefined || trimHtml(value) === '') return null;
  const text = trimHtml(value);
  return { value: text, rgba: parseColor(/^[0-9a-f]{6}$/i.test(text) ? `#${text}` : text) };
}

function appendStyle(element: Element, declaration: string): void {
  const style = element.attribs.style ?? '';
  element.attribs.style = style.trim() === '' ? declaration : `${style};${declaration}`;
}

interface Backdrop {
  /** Some element at or above paints its own background. */
  readonly onPaper: boolean;
  /** The colour text inherits is the app's, not the mail's. */
  readonly oursInherited: boolean;
  /** What the mail itself would have text inherit here (null: the default black). */
  readonly mailInk: string | null;
}

// Where the mail paints nothing, text it gives no colour is light (the root's
// colour) and dark colours of its own are lightened; inside what it paints,
// its own colours and default stay.
function colourText(root: ParentNode, looks: Map<Element, Looks>): void {
  const visit = (node: ParentNode, backdrop: Backdrop) => {
    for (const child of node.children) {
      if (!isElement(child)) {
        if (hasChildren(child)) visit(child, backdrop);
        continue;
      }
      visit(child, look(child, backdrop));
    }
  };
  const look = (element: Element, above: Backdrop): Backdrop => {
    if (element.namespace !== 'http://www.w3.org/1999/xhtml') return above;
    const sheet = looks.get(element);
    const inline = element.attribs.style ? readDeclarations(element.attribs.style) : [];
    const inlineInk = colorOf(inline);
    const paints = paintsBackground(inline) ?? (sheet?.paints || legacyPaint(element));
    let ink: Ink | null = null;
    if (inlineInk && !(sheet?.ink && sheet.ink.rank >= 2 * INLINE_RANK && !inlineInk.important)) {
      ink = inlineInk.ink;
    } else {
      ink = sheet?.ink?.ink ?? legacyInk(element);
    }
    const onPaper = above.onPaper || paints;
    if (paints) element.attribs[PAPER] = '';
    if (ink) {
      if (!onPaper && ink.rgba && contrast(over(ink.rgba, THEME), THEME) < 4.5) {
        appendStyle(element, `color:${readableOnTheme(ink.rgba)} !important`);
        return { onPaper, oursInherited: true, mailInk: ink.value };
      }
      return { onPaper, oursInherited: false, mailInk: ink.value };
    }
    if (paints && above.oursInherited) {
      // On its own paper the mail's text is as the mail would have it.
      appendStyle(element, `color:${above.mailInk ?? '#000000'}`);
      return { onPaper, oursInherited: false, mailInk: above.mailInk };
    }
    return { ...above, onPaper };
  };
  visit(root, { onPaper: false, oursInherited: true, mailInk: null });
}

// ---------------------------------------------------------------- document

function findChild(parent: ParentNode | undefined, name: string): Element | undefined {
  return parent?.children.find((c): c is Element => isElement(c) && c.name === name);
}

// A doctype that puts the view in the same mode as the mail's own did.
function doctypeFor(mode: string): string {
  if (mode === 'quirks') return '';
  if (mode === 'limited-quirks') {
    return '<!DOCTYPE html PUBLIC "-//W3C//DTD XHTML 1.0 Transitional//EN" "http://www.w3.org/TR/xhtml1/DTD/xhtml1-transitional.dtd">';
  }
  return '<!DOCTYPE html>';
}

/**
 * The message HTML as a view shows it: no scripts, refresh, frames or plugins,
 * readable on the theme colour, layout work bounded, the mail's document mode
 * kept; `head` (markup) goes into <head> after the app's own policy and style.
 */
export function prepareMessageHtml(html: string, head = ''): string {
  const doc = parse(html, { treeAdapter: adapter, scriptingEnabled: false }) as Document;
  const mode = String((doc as unknown as Record<string, unknown>)['x-mode'] ?? 'no-quirks');
  const { styles, elements } = clean(doc);
  const looks = readSheets(doc, styles, elements);
  colourText(doc, looks);

  const htmlElement = findChild(doc, 'html');
  const headElement = findChild(htmlElement, 'head');
  if (headElement) {
    const added = parseFragment(
      `<meta http-equiv="Content-Security-Policy" content="${MESSAGE_CSP}"><style>${READABLE_STYLE}</style>${head}`,
      { treeAdapter: adapter },
    ) as unknown as ParentNode;
    relink(headElement, [...added.children, ...headElement.children]);
  }
  // The parser's doctype would come out as a bare one: the mode is written back instead.
  relink(
    doc,
    doc.children.filter((c) => c.type !== 'directive'),
  );
  return (
    doctypeFor(mode) + serialize(doc as never, { treeAdapter: adapter, scriptingEnabled: false })
  );
}

/**
 * What a phone's view needs in the document: a root font size on Android; on
 * iOS a viewport with no width, so the layout width is the screen's width over
 * the initial (minimum) zoom and text wraps at what is visible.
 */
export function phoneHead(os: 'android' | 'ios', options: WebViewOptions): string {
  if (os === 'android')
    return `<style>:root{font-size:${options.android.defaultFontSize}px}</style>`;
  const { minimumZoomScale: min, maximumZoomScale: max } = options.ios;
  return `<meta name="viewport" content="initial-scale=${min}, minimum-scale=${min}, maximum-scale=${max}">`;
}
