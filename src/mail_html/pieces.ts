// A large document for the browser frame, in pieces. The frame's parser reads
// a document handed to it whole in a few short turns and then the rest in one
// long one, which it lays out at once: a long stall of the app's own thread.
// So the frame is given the document without most of the children of the one
// element that holds most of the mail, and those children are put in after,
// a piece per frame. The element is one in which a piece is read (with that
// element as its context) into the same nodes as in the whole document. The
// frame finds that element by a mark written on it: the frame's tree may not
// be the preparer's (an unwrapped or renamed element can close a paragraph
// that the preparer's tree kept open), so no path counted here would do.
import type { AnyNode, Element } from 'domhandler';

import { PIECES_MARK } from './mark';
import { HTML_NS, isElement } from './tree';
import { STEP, type Steps, type Work } from './work';

export { PIECES_MARK };

/** Where the document's text is cut; absent for a document handed over whole. */
export interface Pieces {
  /** The value of the element's mark: one element of the frame's document has it. */
  readonly mark: string;
  /** Its tag name, checked before anything is put in. */
  readonly name: string;
  /**
   * Offsets into the document's text: the first document is the text up to
   * the first cut and from the last one on; piece i runs from cut i to cut i + 1.
   */
  readonly cuts: readonly number[];
}

// Containers whose children read the same in place as in the whole document:
// no open paragraph, button, list, link, form or formatting element above
// them to be closed or reopened by what a piece holds, nothing foreign.
const PLAIN = new Set([
  'body',
  'div',
  'center',
  'section',
  'article',
  'main',
  'header',
  'footer',
  'aside',
  'nav',
  'blockquote',
  'table',
  'tbody',
  'thead',
  'tfoot',
  'tr',
  'td',
  'th',
]);

/** Below this many nodes the document goes whole. */
const MIN_NODES = 2000;
/** The first document holds about this much of the element's children. */
const FIRST_BYTES = 48 * 1024;
/** And each piece about this much (the frame puts in one or more a turn). */
const PIECE_BYTES = 6 * 1024;
// Each turn's layout walks what is already there: past this much in pieces,
// they would cost far longer in all than the one long turn of the whole.
const MOST_BYTES = 2 * 1024 * 1024;

const plain = (node: AnyNode): node is Element =>
  isElement(node) && node.namespace === HTML_NS && PLAIN.has(node.name);

/** The element whose children go in pieces, or null when the document goes whole. */
export function* piecesParent(body: Element, work: Work): Steps<Element | null> {
  // Nodes under each element, counted without recursion.
  const count = new Map<AnyNode, number>();
  const order: Element[] = [];
  const todo: Element[] = [body];
  while (todo.length > 0) {
    const el = todo.pop() as Element;
    // A form, even one already closed, is remembered by the parser and changes how
    // a later <form> reads; in a piece, read on its own, it would not be.
    if (el.name === 'form') return null;
    order.push(el);
    for (const c of el.children) if (isElement(c)) todo.push(c);
    if (++work.n >= STEP) {
      work.n = 0;
      yield;
    }
  }
  for (let i = order.length - 1; i >= 0; i--) {
    const el = order[i];
    let n = 1;
    for (const c of el.children) n += count.get(c) ?? 1;
    count.set(el, n);
  }
  const total = count.get(body) ?? 0;
  if (total < MIN_NODES) return null;
  // Down the one child that holds nearly all of it, while it is a plain container.
  let at = body;
  for (;;) {
    let heaviest: Element | null = null;
    for (const c of at.children) {
      if (isElement(c) && (heaviest === null || (count.get(c) ?? 0) > (count.get(heaviest) ?? 0))) {
        heaviest = c;
      }
    }
    if (!heaviest || !plain(heaviest) || (count.get(heaviest) ?? 0) < 0.8 * (count.get(at) ?? 0)) {
      break;
    }
    at = heaviest;
  }
  return at;
}

let marks = 0;

/** Writes the mark on the element the pieces go into; answers its value. */
export function markPieces(parent: Element): string {
  marks = (marks + 1) % 0x100000;
  const value = `${marks.toString(36)}-${Math.floor(Math.random() * 0x7fffffff).toString(36)}`;
  parent.attribs[PIECES_MARK] = value;
  return value;
}

/**
 * The cuts for the children of `parent`, whose offsets in the text `html`
 * (each child's, then the end of the last) are `offsets`; null when too
 * little would go in pieces, or when the first part (the text before the
 * first cut and after the last) does not hold the mark once.
 */
export function piecesOf(
  parent: Element,
  html: string,
  offsets: readonly number[],
  mark: string,
): Pieces | null {
  if (offsets.length < 3) return null;
  const start = offsets[0];
  const end = offsets[offsets.length - 1];
  let k = 0;
  while (k < offsets.length - 1 && offsets[k] - start < FIRST_BYTES) k++;
  if (end - offsets[k] < PIECE_BYTES || end - start > MOST_BYTES) return null;
  const cuts = [offsets[k]];
  for (let i = k + 1; i < offsets.length - 1; i++) {
    if (offsets[i] - cuts[cuts.length - 1] >= PIECE_BYTES) cuts.push(offsets[i]);
  }
  cuts.push(end);
  const written = `${PIECES_MARK}="${mark}"`;
  const at = html.indexOf(written);
  if (at < 0 || at >= cuts[0] || html.indexOf(written, at + 1) >= 0) return null;
  return { mark, name: parent.name, cuts };
}
