// The mail's document tree: what every step of the preparer walks.
import type { AnyNode, ChildNode, Document, Element, ParentNode } from 'domhandler';

/** Elements nest no deeper than this; deeper ones become children of the deepest (as Blink and WebKit do). */
export const MAX_DEPTH = 512;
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

export function documentMode(doc: Document): string {
  return String((doc as unknown as Record<string, unknown>)['x-mode'] ?? 'no-quirks');
}

const asciiLowerRe = /[A-Z]/g;
export const asciiLower = (s: string) => s.replace(asciiLowerRe, (c) => c.toLowerCase());
export const trimHtml = (s: string) => s.replace(/^[\t\n\f\r ]+|[\t\n\f\r ]+$/g, '');

export function findChild(parent: ParentNode | undefined, name: string): Element | undefined {
  return parent?.children.find((c): c is Element => isElement(c) && c.name === name);
}
