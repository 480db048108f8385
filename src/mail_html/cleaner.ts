// What the mail may not keep: scripts, frames, plugins, refreshes, animation,
// addresses that load by themselves; and what would read differently when the
// view parses the text again (raw text that spells markup, comments).
import type { ChildNode, Element, ParentNode } from 'domhandler';

import type { WithInline } from './colouring';
import { cleanStyleAttribute, localAddress } from './css_sheet';
import { svgRadiiFit, type VarLengths } from './expansion';
import { PIECES_MARK } from './pieces';
import { namesOutside, referencedIds } from './svg_refs';
import { HTML_NS, asciiLower, hasChildren, isElement, relink, trimHtml } from './tree';
import { STEP, type Steps, type Work } from './work';

const SVG_NS = 'http://www.w3.org/2000/svg';
const MATHML_NS = 'http://www.w3.org/1998/Math/MathML';

const DROPPED = new Set([
  'script',
  'iframe',
  'frame',
  'frameset',
  'embed',
  'portal',
  'fencedframe',
  'noembed',
  'noframes',
]);
// Plugin elements show their fallback content instead; so does <noscript>, read with scripts off.
const UNWRAPPED = new Set(['object', 'applet', 'noscript']);
// SVG's own animation.
const SMIL = new Set([
  'animate',
  'set',
  'animatemotion',
  'animatetransform',
  'animatecolor',
  'discard',
]);
// Link relations that load nothing stay. Style comes only from the mail's own
// <style> and style=, which the sheet reader sees: a linked sheet of any
// address (data: too) goes.
const KEPT_RELS = new Set(['alternate']);
// Custom properties, named or read, perhaps through escapes.
const CUSTOM_PROPERTY = /--|var\(|\\/i;
// Integration points where a second reading can move content between HTML and SVG or MathML.
const SVG_HTML_POINTS = new Set(['foreignobject', 'desc', 'title']);

interface CleanOptions {
  readonly ios: boolean;
  readonly largeText: boolean;
  /** The user asked for the remote pictures: their addresses stay. */
  readonly remotePictures: boolean;
  /** The message's custom properties so far (see expansion.ts). */
  readonly vars?: VarLengths;
}

interface Cleaned {
  /** Style elements of any namespace whose text is a style sheet. */
  readonly styles: Element[];
  /** The tree holds what a second reading may arrange differently. */
  readonly risky: boolean;
  /** The mail names remote pictures (img, picture sources). */
  readonly remotePictures: boolean;
  /** Some other remote address was removed. */
  readonly remoteOther: boolean;
  /** SVG elements that name parts of the document (see svg_refs.ts). */
  readonly referrers: Element[];
}

const remoteUrl = (value: string | undefined) => value !== undefined && !localAddress(value);
// An address the view would fetch from a host (the base is about:blank: relative ones go nowhere).
const fromHost = (url: string) =>
  /^(https?|ftp):/i.test(url.replace(/[\t\n\r]/g, '').replace(/^[\u0000-\u0020]+/, ''));

const SRCSET_SPACE = /[\t\n\f\r ]/;
// The addresses of a srcset as the browser reads them: an address runs to the
// next space (a data: one holds commas), its descriptors to the next comma
// outside parentheses.
function srcsetUrls(value: string): string[] {
  const urls: string[] = [];
  let i = 0;
  while (i < value.length) {
    while (i < value.length && (SRCSET_SPACE.test(value[i]) || value[i] === ',')) i++;
    if (i >= value.length) break;
    let end = i;
    while (end < value.length && !SRCSET_SPACE.test(value[end])) end++;
    let url = value.slice(i, end);
    i = end;
    if (url.endsWith(',')) {
      url = url.replace(/,+$/, '');
    } else {
      let depth = 0;
      while (i < value.length && !(value[i] === ',' && depth === 0)) {
        if (value[i] === '(') depth++;
        else if (value[i] === ')' && depth > 0) depth--;
        i++;
      }
    }
    if (url !== '') urls.push(url);
  }
  return urls;
}
const remoteSrcset = (value: string | undefined) =>
  value !== undefined && srcsetUrls(value).some((u) => !localAddress(u));
const srcsetFromHost = (value: string | undefined) =>
  value !== undefined && srcsetUrls(value).some(fromHost);
const pictureFromHost = (attrs: Record<string, string>) =>
  (attrs.src !== undefined && fromHost(attrs.src)) || srcsetFromHost(attrs.srcset);
// A relative picture address: it goes to a host when the mail gives a base on one.
const relativePicture = (attrs: Record<string, string>) =>
  [attrs.src, ...srcsetUrls(attrs.srcset ?? '')].some(
    (u) =>
      u !== undefined &&
      u.trim() !== '' &&
      !localAddress(u) &&
      !/^[a-z][a-z0-9+.-]*:/i.test(u.trim()),
  );

// A picture whose addresses the policy would block is written without them
// (its size and text stay, so it takes the same place): nothing is asked for,
// so nothing is refused and reported, one by one, while the view lays out.
// An empty src is an error at once, drawn as a blocked picture is drawn.
function withoutAddresses(el: Element, blocked: (url: string) => boolean): void {
  const attrs = el.attribs;
  const blockedSet = srcsetUrls(attrs.srcset ?? '').some(blocked);
  if (el.name === 'source') {
    // A source that is chosen shows as broken, as when blocked.
    if (blockedSet) attrs.srcset = 'data:,';
    return;
  }
  if (blockedSet) delete attrs.srcset;
  if (blockedSet || (attrs.src !== undefined && blocked(attrs.src))) attrs.src = '';
}
const notLocal = (url: string) => !localAddress(url);

// Legacy <font size>: 1 to 7, or relative to 3.
function legacyFontSize(value: string): number | null {
  const m = /^([+-]?)(\d+)/.exec(trimHtml(value));
  if (!m) return null;
  const n = Number(m[2]);
  const size = m[1] === '+' ? 3 + n : m[1] === '-' ? 3 - n : n;
  return Math.max(1, Math.min(7, size));
}

export function* cleanTree(root: ParentNode, options: CleanOptions, work: Work): Steps<Cleaned> {
  const styles: Element[] = [];
  const referrers: Element[] = [];
  let risky = false;
  let remotePictures = false;
  let relativePictures = false;
  let baseOnHost = false;
  let remoteOther = false;
  // Relative picture addresses: remote only once a base on a host is found.
  const relative: Element[] = [];
  const keep = options.remotePictures;
  // Mail repeats the same style attribute on cell after cell: each text is read once.
  // A text that names or reads custom properties is read every time, as what it
  // may hold depends on the properties met so far.
  const styleReadings = new Map<string, ReturnType<typeof cleanStyleAttribute>>();
  const readStyle = (style: string, root: boolean) => {
    if (root || CUSTOM_PROPERTY.test(style)) {
      return cleanStyleAttribute(style, options.largeText, root, options.vars);
    }
    let cleaned = styleReadings.get(style);
    if (!cleaned) {
      cleaned = cleanStyleAttribute(style, options.largeText, false, options.vars);
      styleReadings.set(style, cleaned);
    }
    return cleaned;
  };

  // An <img> or a <picture>'s <source>: remote, relative (remote only under a base
  // on a host) or the mail's own.
  const notePicture = (node: Element): void => {
    if (pictureFromHost(node.attribs)) {
      remotePictures = true;
      if (!keep) withoutAddresses(node, notLocal);
    } else if (relativePicture(node.attribs)) {
      relativePictures = true;
      relative.push(node);
    }
  };

  // Returns the nodes that take this node's place.
  const judge = (node: ChildNode, forms: number): ChildNode[] | 'keep' => {
    if (node.type === 'comment' || node.type === 'cdata') return [];
    if (!isElement(node)) return 'keep';
    const name = node.name;
    const attrs = node.attribs;
    for (const key of Object.keys(attrs)) {
      if (/^on/i.test(key) || key === 'ping' || key === PIECES_MARK) delete attrs[key];
    }
    if (attrs.style !== undefined) {
      const cleaned = readStyle(attrs.style, name === 'html');
      if (cleaned.remote) remoteOther = true;
      (node as WithInline).tmInline = cleaned.declarations;
      if (cleaned.text === '') delete attrs.style;
      else attrs.style = cleaned.text;
    }
    if (node.namespace !== HTML_NS) {
      const lname = asciiLower(name);
      if (node.namespace === MATHML_NS) risky = true;
      if (node.namespace === SVG_NS) {
        if (SMIL.has(lname) || !svgRadiiFit(lname, attrs)) return [];
        if (SVG_HTML_POINTS.has(lname)) risky = true;
        for (const key of Object.keys(attrs)) {
          const v = attrs[key];
          if ((key === 'href' || key === 'src') && lname !== 'a') {
            if (!v.trim().startsWith('#') && !localAddress(v)) {
              delete attrs[key];
              remoteOther = true;
            }
          } else if (namesOutside(v)) {
            // Any address but a part of this document: a remote one would load
            // after the pictures' tap, which allows pictures alone.
            delete attrs[key];
            remoteOther = true;
          }
        }
        if (referencedIds(attrs).length > 0) referrers.push(node);
      }
      if (lname === 'style') styles.push(node);
      return 'keep';
    }
    if (DROPPED.has(name)) return [];
    if (UNWRAPPED.has(name)) {
      return node.children.filter((c) => !(isElement(c) && c.name === 'param'));
    }
    switch (name) {
      case 'meta': {
        if (attrs['http-equiv'] !== undefined) return [];
        const metaName = asciiLower(trimHtml(attrs.name ?? ''));
        if (metaName === 'referrer') return [];
        // The iOS head gives the viewport; elsewhere the mail's own stays.
        if (metaName === 'viewport' && options.ios) return [];
        break;
      }
      case 'link': {
        const rels = asciiLower(attrs.rel ?? '').split(/[\t\n\f\r ]+/);
        if (!rels.every((rel) => rel === '' || KEPT_RELS.has(rel)) || rels.every((r) => r === '')) {
          return [];
        }
        if (remoteUrl(attrs.href)) {
          delete attrs.href;
          remoteOther = true;
        }
        break;
      }
      case 'style':
        styles.push(node);
        break;
      case 'base':
        // Links and pictures may be written relative to the sender's site.
        if (attrs.href !== undefined && fromHost(attrs.href)) baseOnHost = true;
        break;
      case 'img':
        notePicture(node);
        attrs.referrerpolicy = 'no-referrer';
        break;
      case 'source':
        if (
          node.parent &&
          isElement(node.parent as Element) &&
          (node.parent as Element).name === 'picture'
        ) {
          notePicture(node);
        } else if (remoteUrl(attrs.src) || remoteSrcset(attrs.srcset)) {
          delete attrs.src;
          delete attrs.srcset;
          remoteOther = true;
        }
        break;
      case 'video':
      case 'audio':
      case 'track':
      case 'input':
        for (const key of ['src', 'poster']) {
          if (remoteUrl(attrs[key])) {
            delete attrs[key];
            remoteOther = true;
          }
        }
        if (name !== 'track' && name !== 'input') {
          attrs.preload = 'none';
          delete attrs.autoplay;
        }
        break;
      case 'marquee': {
        // Its text, still: no scrolling.
        const span = node;
        span.name = 'span';
        for (const key of Object.keys(attrs)) delete attrs[key];
        break;
      }
      case 'xmp':
      case 'plaintext':
      case 'listing':
        node.name = 'pre';
        break;
      case 'form':
        if (forms > 0) risky = true;
        break;
      case 'font':
        if (options.largeText && attrs.size !== undefined) {
          const size = legacyFontSize(attrs.size);
          if (size !== null) attrs['data-tm-fs'] = String(size);
        }
        break;
      default:
        break;
    }
    if (attrs.background !== undefined && remoteUrl(trimHtml(attrs.background))) {
      delete attrs.background;
      remoteOther = true;
    }
    return 'keep';
  };

  // Iterative: each frame is a parent whose children are being judged.
  const stack: { parent: ParentNode; forms: number }[] = [{ parent: root, forms: 0 }];
  while (stack.length > 0) {
    const { parent, forms } = stack.pop() as { parent: ParentNode; forms: number };
    const out: ChildNode[] = [];
    // Last child on top; what takes a node's place is judged in turn, where it now stands.
    const todo = parent.children.slice().reverse();
    let changed = false;
    while (todo.length > 0) {
      const child = todo.pop() as ChildNode;
      const verdict = judge(child, forms);
      if (isElement(child) && child.attribs.style !== undefined)
        work.n += child.attribs.style.length >> 5;
      if (verdict === 'keep') {
        out.push(child);
        if (hasChildren(child)) {
          const isForm = isElement(child) && child.name === 'form' && child.namespace === HTML_NS;
          stack.push({ parent: child, forms: forms + (isForm ? 1 : 0) });
        }
      } else {
        changed = true;
        for (let j = verdict.length - 1; j >= 0; j--) todo.push(verdict[j]);
      }
      if (++work.n >= STEP) {
        work.n = 0;
        yield;
      }
    }
    if (changed) relink(parent, out);
  }
  if (baseOnHost && !keep) for (const picture of relative) withoutAddresses(picture, notLocal);
  return {
    styles,
    risky,
    remotePictures: remotePictures || (baseOnHost && relativePictures),
    remoteOther,
    referrers,
  };
}
