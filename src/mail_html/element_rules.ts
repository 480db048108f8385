// What each kind of element may keep, as a table the cleaner's walk looks up
// by name: elements that go, elements whose content takes their place,
// elements read as another, and the attributes each keeps.
import type { ChildNode, Element } from 'domhandler';

import {
  fromHost,
  localAddress,
  notLocal,
  pictureFromHost,
  relativePicture,
  remoteSrcset,
  remoteUrl,
  withoutAddresses,
} from './addresses';
import { svgRadiiFit, type VarLengths } from './expansion';
import { namesOutside, referencedIds } from './svg_refs';
import type { LargeText } from './text_size';
import { asciiLower, isElement, trimHtml } from './tree';

export interface CleanOptions {
  readonly ios: boolean;
  /** Android's font setting, or false: the view's own sizes. */
  readonly largeText: LargeText | false;
  /** The user asked for the remote pictures: their addresses stay. */
  readonly remotePictures: boolean;
  /** The message's custom properties so far (see expansion.ts). */
  readonly vars?: VarLengths;
}

/** What the walk has found so far, which the rules add to. */
export interface Cleaning {
  readonly options: CleanOptions;
  /** Style elements of any namespace whose text is a style sheet. */
  readonly styles: Element[];
  /** SVG elements that name parts of the document (see svg_refs.ts). */
  readonly referrers: Element[];
  /** Pictures with relative addresses: remote only once a base on a host is found. */
  readonly relative: Element[];
  /** <form> elements open around the element judged. */
  forms: number;
  /** The tree holds what a second reading may arrange differently. */
  risky: boolean;
  /** The mail names remote pictures (img, picture sources). */
  remotePictures: boolean;
  relativePictures: boolean;
  /** A <base> on a host: relative pictures go there. */
  baseOnHost: boolean;
  /** Some other remote address was removed. */
  remoteOther: boolean;
}

export interface ElementRule {
  /** The element goes with all it holds. */
  readonly drop?: boolean;
  /** Its content takes its place (a plugin's <param>s go). */
  readonly unwrap?: boolean;
  /** Read as this element instead. */
  readonly rename?: string;
  /** All its attributes go. */
  readonly bare?: boolean;
  /** What it keeps of its attributes; true when it goes after all. */
  readonly attributes?: (el: Element, c: Cleaning) => boolean | void;
}

const DROP: ElementRule = { drop: true };
// Plugin elements show their fallback content instead; so does <noscript>, read with scripts off.
const UNWRAP: ElementRule = { unwrap: true };
const AS_PRE: ElementRule = { rename: 'pre' };

// Link relations that load nothing stay. Style comes only from the mail's own
// <style> and style=, which the sheet reader sees: a linked sheet of any
// address (data: too) goes.
const KEPT_RELS = new Set(['alternate']);

function dropAddresses(attrs: Record<string, string>, keys: readonly string[], c: Cleaning): void {
  for (const key of keys) {
    if (remoteUrl(attrs[key])) {
      delete attrs[key];
      c.remoteOther = true;
    }
  }
}

// An <img> or a <picture>'s <source>: remote, relative (remote only under a base
// on a host) or the mail's own.
function notePicture(node: Element, c: Cleaning): void {
  if (pictureFromHost(node.attribs)) {
    c.remotePictures = true;
    if (!c.options.remotePictures) withoutAddresses(node, notLocal);
  } else if (relativePicture(node.attribs)) {
    c.relativePictures = true;
    c.relative.push(node);
  }
}

// Legacy <font size>: 1 to 7, or relative to 3.
function legacyFontSize(value: string): number | null {
  const m = /^([+-]?)(\d+)/.exec(trimHtml(value));
  if (!m) return null;
  const n = Number(m[2]);
  const size = m[1] === '+' ? 3 + n : m[1] === '-' ? 3 - n : n;
  return Math.max(1, Math.min(7, size));
}

const PLAYER: ElementRule = {
  attributes: (el, c) => {
    dropAddresses(el.attribs, ['src', 'poster'], c);
    el.attribs.preload = 'none';
    delete el.attribs.autoplay;
  },
};
const MEDIA_PART: ElementRule = {
  attributes: (el, c) => dropAddresses(el.attribs, ['src', 'poster'], c),
};

/** HTML elements by name; an element not named here keeps what the common checks leave. */
export const HTML_RULES: ReadonlyMap<string, ElementRule> = new Map<string, ElementRule>([
  ['script', DROP],
  ['iframe', DROP],
  ['frame', DROP],
  ['frameset', DROP],
  ['embed', DROP],
  ['portal', DROP],
  ['fencedframe', DROP],
  ['noembed', DROP],
  ['noframes', DROP],
  ['object', UNWRAP],
  ['applet', UNWRAP],
  ['noscript', UNWRAP],
  [
    'meta',
    {
      attributes: (el, c) => {
        const attrs = el.attribs;
        if (attrs['http-equiv'] !== undefined) return true;
        const metaName = asciiLower(trimHtml(attrs.name ?? ''));
        // The iOS head gives the viewport; elsewhere the mail's own stays.
        return metaName === 'referrer' || (metaName === 'viewport' && c.options.ios);
      },
    },
  ],
  [
    'link',
    {
      attributes: (el, c) => {
        const rels = asciiLower(el.attribs.rel ?? '').split(/[\t\n\f\r ]+/);
        if (!rels.every((rel) => rel === '' || KEPT_RELS.has(rel)) || rels.every((r) => r === '')) {
          return true;
        }
        dropAddresses(el.attribs, ['href'], c);
      },
    },
  ],
  ['style', { attributes: (el, c) => void c.styles.push(el) }],
  [
    'base',
    {
      // Links and pictures may be written relative to the sender's site.
      attributes: (el, c) => {
        if (el.attribs.href !== undefined && fromHost(el.attribs.href)) c.baseOnHost = true;
      },
    },
  ],
  [
    'img',
    {
      attributes: (el, c) => {
        notePicture(el, c);
        el.attribs.referrerpolicy = 'no-referrer';
      },
    },
  ],
  [
    'source',
    {
      attributes: (el, c) => {
        const parent = el.parent as Element | null;
        if (parent && isElement(parent) && parent.name === 'picture') {
          notePicture(el, c);
        } else if (remoteUrl(el.attribs.src) || remoteSrcset(el.attribs.srcset)) {
          delete el.attribs.src;
          delete el.attribs.srcset;
          c.remoteOther = true;
        }
      },
    },
  ],
  ['video', PLAYER],
  ['audio', PLAYER],
  ['track', MEDIA_PART],
  ['input', MEDIA_PART],
  // Its text, still: no scrolling.
  ['marquee', { rename: 'span', bare: true }],
  ['xmp', AS_PRE],
  ['plaintext', AS_PRE],
  ['listing', AS_PRE],
  [
    'form',
    {
      attributes: (_el, c) => {
        if (c.forms > 0) c.risky = true;
      },
    },
  ],
  [
    'font',
    {
      attributes: (el, c) => {
        const attrs = el.attribs;
        if (c.options.largeText && attrs.size !== undefined) {
          const size = legacyFontSize(attrs.size);
          if (size !== null) attrs['data-tm-fs'] = String(size);
        }
      },
    },
  ],
]);

/** The rule of every HTML element kept, after its own: a remote background goes. */
export function htmlBackground(el: Element, c: Cleaning): void {
  const background = el.attribs.background;
  if (background !== undefined && remoteUrl(trimHtml(background))) {
    delete el.attribs.background;
    c.remoteOther = true;
  }
}

// SVG's own animation.
const SMIL = ['animate', 'set', 'animatemotion', 'animatetransform', 'animatecolor', 'discard'];
// Integration points where a second reading can move content between HTML and SVG or MathML.
const SVG_HTML_POINTS = ['foreignobject', 'desc', 'title'];

/** SVG elements by lower-case name. */
export const SVG_RULES: ReadonlyMap<string, ElementRule> = new Map<string, ElementRule>([
  ...SMIL.map((name): [string, ElementRule] => [name, DROP]),
  ...SVG_HTML_POINTS.map((name): [string, ElementRule] => [
    name,
    {
      attributes: (_el, c) => {
        c.risky = true;
      },
    },
  ]),
]);

/**
 * The rule of every SVG element, after its own: its radii within the budget,
 * no address outside the document.
 */
export function svgElement(el: Element, lname: string, c: Cleaning): boolean {
  const attrs = el.attribs;
  if (!svgRadiiFit(lname, attrs)) return true;
  for (const key of Object.keys(attrs)) {
    const v = attrs[key];
    if ((key === 'href' || key === 'src') && lname !== 'a') {
      if (!v.trim().startsWith('#') && !localAddress(v)) {
        delete attrs[key];
        c.remoteOther = true;
      }
    } else if (namesOutside(v)) {
      // Any address but a part of this document: a remote one would load
      // after the pictures' tap, which allows pictures alone.
      delete attrs[key];
      c.remoteOther = true;
    }
  }
  if (referencedIds(attrs).length > 0) c.referrers.push(el);
  return false;
}

/** What takes an unwrapped element's place. */
export const unwrapped = (el: Element): ChildNode[] =>
  el.children.filter((c) => !(isElement(c) && c.name === 'param'));
