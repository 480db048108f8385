// The tree written out as HTML, as parse5's serialiser writes it (scripting
// off), without recursion and a piece at a time.
import type { AnyNode, Element, ParentNode } from 'domhandler';

import { HTML_NS, isElement } from './tree';
import { STEP, type Steps, type Work } from './work';

/**
 * Written as a start tag alone: no frame is pushed for these, so children they might hold are not
 * written either.
 */
const VOID = new Set([
  'area',
  'base',
  'basefont',
  'bgsound',
  'br',
  'col',
  'embed',
  'frame',
  'hr',
  'img',
  'input',
  'keygen',
  'link',
  'meta',
  'param',
  'source',
  'track',
  'wbr',
]);
/**
 * An HTML parser reads no character references inside these, so their text goes out as it is;
 * escaped, a `>` in a style sheet would come back as `&gt;`.
 */
const RAW = new Set(['style', 'script', 'xmp', 'iframe', 'noembed', 'noframes', 'plaintext']);

const XML_NS = 'http://www.w3.org/XML/1998/namespace';
const XMLNS_NS = 'http://www.w3.org/2000/xmlns/';
const XLINK_NS = 'http://www.w3.org/1999/xlink';

/**
 * One pass over the text, so the `&` of a reference just written is not escaped again.
 */
export const escapeText = (s: string) =>
  s.replace(/[&<>\u00a0]/g, (c) =>
    c === '&' ? '&amp;' : c === '<' ? '&lt;' : c === '>' ? '&gt;' : '&nbsp;',
  );
const escapeAttribute = (s: string) =>
  s.replace(/[&"\u00a0]/g, (c) => (c === '&' ? '&amp;' : c === '"' ? '&quot;' : '&nbsp;'));

function attributes(el: Element): string {
  const namespaces = (el as unknown as Record<string, Record<string, string | undefined>>)[
    'x-attribsNamespace'
  ];
  const prefixes = (el as unknown as Record<string, Record<string, string | undefined>>)[
    'x-attribsPrefix'
  ];
  let out = '';
  for (const name in el.attribs) {
    const ns = namespaces?.[name];
    let written = name;
    // The tree keeps the local name apart from its namespace: `href` in the XLink namespace is
    // written `xlink:href`.
    if (ns === XML_NS) written = `xml:${name}`;
    else if (ns === XMLNS_NS) written = name === 'xmlns' ? name : `xmlns:${name}`;
    else if (ns === XLINK_NS) written = `xlink:${name}`;
    else if (ns) written = `${prefixes?.[name]}:${name}`;
    out += ` ${written}="${escapeAttribute(el.attribs[name])}"`;
  }
  return out;
}

function contentOf(node: ParentNode & AnyNode): readonly AnyNode[] {
  // A template's children hang under a content node, its first child, which has no tag of its own;
  // the walk steps over it.
  if (isElement(node) && node.name === 'template' && node.namespace === HTML_NS) {
    const content = node.children[0] as unknown as ParentNode | undefined;
    return content?.children ?? [];
  }
  return node.children;
}

/** Where the children of one element begin and end in the text: filled in as it is written. */
export interface ChildMarks {
  /**
   * Compared by identity when an element's frame is pushed, so offsets stay empty for the root
   * itself or a void element.
   */
  readonly parent: Element;
  /** The offset of each child's text, then that of the end of the last one. */
  readonly offsets: number[];
}

/** The children of `root` as HTML text. */
export function* serialiseChildren(
  root: ParentNode & AnyNode,
  work: Work,
  marks?: ChildMarks,
): Steps<string> {
  const pieces: string[] = [];
  let piece = '';
  // Length of the text already moved to `pieces`; with `piece.length` it gives the offset in the
  // final text.
  let written = 0;
  // Each frame: the nodes of one parent and where we are among them.
  const stack: { nodes: readonly AnyNode[]; i: number; close: string; marked: boolean }[] = [
    { nodes: contentOf(root), i: 0, close: '', marked: false },
  ];
  while (stack.length > 0) {
    const top = stack[stack.length - 1];
    // Reached before each child and once more before the closing tag, so n children give n + 1
    // offsets: `<b>x</b>` then `y`, starting at 10, give 10, 18, 19.
    if (top.marked) marks?.offsets.push(written + piece.length);
    if (top.i >= top.nodes.length) {
      piece += top.close;
      stack.pop();
      continue;
    }
    const node = top.nodes[top.i++];
    if (isElement(node)) {
      piece += `<${node.name}${attributes(node)}>`;
      // An element costs two units with the one counted below, a text or comment one.
      work.n += 1;
      if (!(node.namespace === HTML_NS && VOID.has(node.name))) {
        stack.push({
          nodes: contentOf(node),
          i: 0,
          close: `</${node.name}>`,
          marked: node === marks?.parent,
        });
      }
    } else if (node.type === 'text') {
      const parent = node.parent;
      const raw =
        parent !== null &&
        isElement(parent as AnyNode) &&
        (parent as Element).namespace === HTML_NS &&
        RAW.has((parent as Element).name);
      piece += raw ? node.data : escapeText(node.data);
    } else if (node.type === 'comment') {
      piece += `<!--${node.data}-->`;
    } else if (node.type === 'directive') {
      piece += `<${node.data}>`;
    }
    if (++work.n >= STEP) {
      work.n = 0;
      // Looked at only at a stop; a shorter piece is carried on over the yield, which keeps the
      // list of pieces short.
      if (piece.length > 16_384) {
        pieces.push(piece);
        written += piece.length;
        piece = '';
      }
      yield;
    }
  }
  pieces.push(piece);
  return pieces.join('');
}
