// What the mail may not keep: scripts, frames, plugins, refreshes, animation,
// addresses that load by themselves; and what would read differently when the
// view parses the text again (raw text that spells markup, comments). The
// walk is here; what each element keeps is in element_rules.ts.
import type { ChildNode, Element, ParentNode } from 'domhandler';

import { notLocal, withoutAddresses } from './addresses';
import type { WithInline } from './colouring';
import { cleanStyleAttribute } from './declarations';
import {
  HTML_RULES,
  SVG_RULES,
  htmlBackground,
  svgElement,
  unwrapped,
  type CleanOptions,
  type Cleaning,
} from './element_rules';
import { PIECES_MARK } from './pieces';
import { HTML_NS, asciiLower, hasChildren, isElement, relink } from './tree';
import { STEP, type Steps, type Work } from './work';

const SVG_NS = 'http://www.w3.org/2000/svg';
const MATHML_NS = 'http://www.w3.org/1998/Math/MathML';

// Custom properties, named or read, perhaps through escapes.
const CUSTOM_PROPERTY = /--|var\(|\\/i;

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

export function* cleanTree(root: ParentNode, options: CleanOptions, work: Work): Steps<Cleaned> {
  const c: Cleaning = {
    options,
    styles: [],
    referrers: [],
    relative: [],
    forms: 0,
    risky: false,
    remotePictures: false,
    relativePictures: false,
    baseOnHost: false,
    remoteOther: false,
  };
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

  // Returns the nodes that take this node's place.
  const judge = (node: ChildNode): ChildNode[] | 'keep' => {
    if (node.type === 'comment' || node.type === 'cdata') return [];
    if (!isElement(node)) return 'keep';
    const name = node.name;
    const attrs = node.attribs;
    // What every element gives up first: handlers, pings, a forged pieces mark,
    // and what its style may not say.
    for (const key of Object.keys(attrs)) {
      if (/^on/i.test(key) || key === 'ping' || key === PIECES_MARK) delete attrs[key];
    }
    if (attrs.style !== undefined) {
      const cleaned = readStyle(attrs.style, name === 'html');
      if (cleaned.remote) c.remoteOther = true;
      (node as WithInline).tmInline = cleaned.declarations;
      if (cleaned.text === '') delete attrs.style;
      else attrs.style = cleaned.text;
    }
    if (node.namespace !== HTML_NS) {
      const lname = asciiLower(name);
      if (node.namespace === MATHML_NS) c.risky = true;
      if (node.namespace === SVG_NS) {
        const rule = SVG_RULES.get(lname);
        if (rule?.drop || svgElement(node, lname, c)) return [];
        rule?.attributes?.(node, c);
      }
      if (lname === 'style') c.styles.push(node);
      return 'keep';
    }
    const rule = HTML_RULES.get(name);
    if (rule !== undefined) {
      if (rule.drop) return [];
      if (rule.unwrap) return unwrapped(node);
      if (rule.rename !== undefined) node.name = rule.rename;
      if (rule.bare) for (const key of Object.keys(attrs)) delete attrs[key];
      if (rule.attributes?.(node, c) === true) return [];
    }
    htmlBackground(node, c);
    return 'keep';
  };

  // Iterative: each frame is a parent whose children are being judged.
  const stack: { parent: ParentNode; forms: number }[] = [{ parent: root, forms: 0 }];
  while (stack.length > 0) {
    const { parent, forms } = stack.pop() as { parent: ParentNode; forms: number };
    c.forms = forms;
    const out: ChildNode[] = [];
    // Last child on top; what takes a node's place is judged in turn, where it now stands.
    const todo = parent.children.slice().reverse();
    let changed = false;
    while (todo.length > 0) {
      const child = todo.pop() as ChildNode;
      const verdict = judge(child);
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
  if (c.baseOnHost && !options.remotePictures) {
    for (const picture of c.relative) withoutAddresses(picture, notLocal);
  }
  return {
    styles: c.styles,
    risky: c.risky,
    remotePictures: c.remotePictures || (c.baseOnHost && c.relativePictures),
    remoteOther: c.remoteOther,
    referrers: c.referrers,
  };
}
