// The mail's document tree, built the way the view builds it: parse5 with
// scripting off, nesting stopped at the engines' bound, and the parser's scope
// searches answered at once when the element sought is not open at all (the
// searches otherwise walk every open element for every tag: quadratic in depth).
import type { AnyNode, ChildNode, Document, Element, ParentNode } from 'domhandler';
import { html as htmlSpec, Parser } from 'parse5';
import { adapter } from 'parse5-htmlparser2-tree-adapter';

import { STEP, type Steps, type Work } from './work';

/** Elements nest no deeper than this; deeper ones become children of the deepest (as Blink and WebKit do). */
export const MAX_DEPTH = 512;
/** Characters of markup handed to the parser at a time. */
const CHUNK = 512;

export const HTML_NS = 'http://www.w3.org/1999/xhtml';

export function isElement(node: AnyNode): node is Element {
  return node.type === 'tag' || node.type === 'script' || node.type === 'style';
}

export function hasChildren(node: AnyNode): node is ParentNode & AnyNode {
  return Array.isArray((node as ParentNode).children);
}

export function relink(parent: ParentNode, children: ChildNode[]): void {
  parent.children = children;
  for (let i = 0; i < children.length; i++) {
    const child = children[i];
    child.parent = parent;
    child.prev = children[i - 1] ?? null;
    child.next = children[i + 1] ?? null;
  }
}

type Deep = { tmDepth?: number; tmHost?: ParentNode; parent: ParentNode | null };

function depthOf(node: Deep): number {
  if (node.tmDepth !== undefined) return node.tmDepth;
  // Template content is attached before its template is: found once, then kept.
  let d = 0;
  for (let p = node.parent as Deep | null; p; p = p.parent as Deep | null) {
    if (p.tmDepth !== undefined) {
      d += p.tmDepth + 1;
      break;
    }
    d++;
  }
  node.tmDepth = d;
  return d;
}

function cappedParent(parent: ParentNode): ParentNode {
  const host = (parent as Deep).tmHost;
  if (host) return host;
  return depthOf(parent as Deep) >= MAX_DEPTH && parent.parent ? parent.parent : parent;
}

// Containers that paint nothing of their own when they have no attributes.
const BARE = new Set([
  'div',
  'span',
  'p',
  'center',
  'section',
  'article',
  'header',
  'footer',
  'main',
]);

// At the bound an element never gets children (they go to its parent), so a bare
// container there would be an empty box: a mail nested 200,000 deep would hand
// the view 200,000 of them to lay out. It is not made; what it holds still is.
function isEmptyAtBound(to: ParentNode, child: ChildNode): boolean {
  return (
    depthOf(to as Deep) + 1 >= MAX_DEPTH &&
    child.type === 'tag' &&
    child.namespace === HTML_NS &&
    BARE.has(child.name) &&
    Object.keys(child.attribs).length === 0
  );
}

const cappedAdapter = {
  ...adapter,
  createDocument(): Document {
    const doc = adapter.createDocument() as Document & Deep;
    doc.tmDepth = 0;
    return doc;
  },
  appendChild(parent: ParentNode, child: ChildNode) {
    const to = cappedParent(parent);
    if (isEmptyAtBound(to, child)) {
      // Left out of the tree; the parser still holds it open and sends its content on.
      (child as Deep).tmHost = to;
      (child as Deep).tmDepth = depthOf(to as Deep) + 1;
      return;
    }
    adapter.appendChild(to as never, child as never);
    (child as Deep).tmDepth = depthOf(to as Deep) + 1;
  },
  insertBefore(parent: ParentNode, child: ChildNode, reference: ChildNode) {
    adapter.insertBefore(parent as never, child as never, reference as never);
    (child as Deep).tmDepth = depthOf(parent as Deep) + 1;
  },
  insertText(parent: ParentNode, text: string) {
    adapter.insertText(cappedParent(parent) as never, text);
  },
};

const T = htmlSpec.TAG_ID;
const HEADINGS = [T.H1, T.H2, T.H3, T.H4, T.H5, T.H6];
const TABLE_BODIES = [T.TBODY, T.THEAD, T.TFOOT];

interface Stack {
  current: Element | null;
  insertAfter(reference: Element, element: Element, tid: number): void;
  hasInDynamicScope(tag: number, scope: unknown): boolean;
  hasNumberedHeaderInScope(): boolean;
  hasInTableScope(tag: number): boolean;
  hasTableBodyContextInTableScope(): boolean;
}

interface ParserInternals {
  openElements: Stack;
  onItemPush(node: Element, tid: number, isTop: boolean): void;
  onItemPop(node: Element, isTop: boolean): void;
  tokenizer: { write(chunk: string, last: boolean): void };
  document: Document;
  insertionMode: number;
  tmplInsertionModeStack: unknown[];
}

const IN_BODY = 6;
/** Open elements closed at a time when the end of the markup leaves many open. */
const POP_RUN = 1_000;

// Counts the open HTML elements by tag, so a scope search for a tag that is not
// open answers at once.
function countOpenElements(parser: ParserInternals): void {
  const open = new Int32Array(512);
  const tagOf = (node: Element) => (node.namespace === HTML_NS ? htmlSpec.getTagID(node.name) : -1);
  const push = parser.onItemPush.bind(parser);
  const pop = parser.onItemPop.bind(parser);
  parser.onItemPush = (node, tid, isTop) => {
    const t = tagOf(node);
    if (t >= 0 && t < open.length) open[t]++;
    push(node, tid, isTop);
  };
  parser.onItemPop = (node, isTop) => {
    const t = tagOf(node);
    if (t >= 0 && t < open.length) open[t]--;
    pop(node, isTop);
  };
  const stack = parser.openElements;
  // An element put below the top (the adoption of misnested formatting) is
  // reported as the top element pushed again: counted as what was inserted.
  const insertAfter = stack.insertAfter.bind(stack);
  stack.insertAfter = (reference, element, tid) => {
    insertAfter(reference, element, tid);
    if (stack.current === element) return;
    const top = stack.current ? tagOf(stack.current) : -1;
    if (top >= 0 && top < open.length) open[top]--;
    const t = tagOf(element);
    if (t >= 0 && t < open.length) open[t]++;
  };
  const dynamic = stack.hasInDynamicScope.bind(stack);
  const headings = stack.hasNumberedHeaderInScope.bind(stack);
  const table = stack.hasInTableScope.bind(stack);
  const bodies = stack.hasTableBodyContextInTableScope.bind(stack);
  stack.hasInDynamicScope = (tag, scope) => open[tag] > 0 && dynamic(tag, scope);
  stack.hasNumberedHeaderInScope = () => HEADINGS.some((h) => open[h] > 0) && headings();
  stack.hasInTableScope = (tag) => open[tag] > 0 && table(tag);
  stack.hasTableBodyContextInTableScope = () => TABLE_BODIES.some((b) => open[b] > 0) && bodies();
}

/** The document tree of a mail, built a chunk of markup at a time. */
export function* parseDocument(html: string, work: Work): Steps<Document> {
  const parser = new (Parser as unknown as new (options: object) => ParserInternals)({
    treeAdapter: cappedAdapter,
    scriptingEnabled: false,
  });
  countOpenElements(parser);
  for (let at = 0; at < html.length; at += CHUNK) {
    let end = Math.min(html.length, at + CHUNK);
    // A surrogate pair stays in one chunk.
    if (end < html.length && (html.charCodeAt(end - 1) & 0xfc00) === 0xd800) end++;
    parser.tokenizer.write(html.slice(at, end), false);
    at = end - CHUNK;
    work.n += CHUNK / 4;
    if (work.n >= STEP) {
      work.n = 0;
      yield;
    }
  }
  // The end of the markup closes every open element: deeply nested mail has them
  // closed a run at a time first, where that is all the end would do.
  const stack = parser.openElements as unknown as {
    stackTop: number;
    tagIDs: number[];
    tmplCount: number;
    pop(): void;
  };
  if (
    /[>]\s*$/.test(html.slice(-64)) &&
    parser.insertionMode === IN_BODY &&
    parser.tmplInsertionModeStack.length === 0 &&
    stack.tmplCount === 0 &&
    stack.tagIDs[1] === T.BODY
  ) {
    while (stack.stackTop > 1) {
      for (let i = 0; i < POP_RUN && stack.stackTop > 1; i++) stack.pop();
      yield;
    }
  }
  parser.tokenizer.write('', true);
  return parser.document;
}

export function documentMode(doc: Document): string {
  return String((doc as unknown as Record<string, unknown>)['x-mode'] ?? 'no-quirks');
}

const asciiLowerRe = /[A-Z]/g;
export const asciiLower = (s: string) => s.replace(asciiLowerRe, (c) => c.toLowerCase());
export const trimHtml = (s: string) => s.replace(/^[\t\n\f\r ]+|[\t\n\f\r ]+$/g, '');

export function findChild(parent: ParentNode | undefined, name: string): Element | undefined {
  return parent?.children.find((c): c is Element => isElement(c) && c.name === name);
}
