// In the browser the mail is read by the browser's own parser, into a document
// that has no window: nothing in it runs, loads, or upgrades to a custom
// element. The result is turned into the tree parse5 builds on phones.
//
// parse5 reads instead (and loads only then) where the browser's reading
// cannot be made the same:
// - nesting at the bound: where the engine stops nesting, what it builds cannot
//   be told apart from what other markup would have built;
// - a select: newer engines keep the markup inside it, parse5 drops its tags;
// - an HTML 4.01 Transitional or Frameset doctype with an empty system
//   identifier, which the engine cannot tell from a missing one;
// - a mail with many tags: the engine's parser walks its open elements for
//   many tags (quadratic in depth: 40,000 nested elements hold the page for
//   seconds), and only a count of the tags bounds the depth before parsing,
//   so larger mails are read by parse5 a slice at a time.
import {
  Comment,
  Document,
  Element,
  ProcessingInstruction,
  Text,
  type ChildNode,
  type ParentNode,
} from 'domhandler';

import { HTML_NS, MAX_DEPTH } from './tree';
import { STEP, type Steps, type Work } from './work';

type Parse = typeof import('./parse').parseDocument;

let parse5: Promise<Parse> | null = null;
let parse5Loaded: Parse | null = null;

function loadParse5(): Promise<Parse> {
  parse5 ??= import('./parse').then((m) => (parse5Loaded = m.parseDocument));
  return parse5;
}

// Public identifiers that put a page with a doctype named html in limited-quirks
// mode. The HTML 4.01 ones do so only with a system identifier; without one
// they mean quirks, which the document already reports.
const LIMITED_QUIRKS = [
  '-//w3c//dtd xhtml 1.0 frameset//',
  '-//w3c//dtd xhtml 1.0 transitional//',
  '-//w3c//dtd html 4.01 frameset//',
  '-//w3c//dtd html 4.01 transitional//',
];

const HTML_401 = LIMITED_QUIRKS.slice(2);

// The mode, or null where the document does not say it for sure.
function modeOf(dom: globalThis.Document): Document['x-mode'] | null {
  const publicId = dom.doctype?.publicId.toLowerCase() ?? '';
  if (dom.compatMode === 'BackCompat') {
    const unsure = dom.doctype?.systemId === '' && HTML_401.some((p) => publicId.startsWith(p));
    return unsure ? null : 'quirks';
  }
  return LIMITED_QUIRKS.some((p) => publicId.startsWith(p)) ? 'limited-quirks' : 'no-quirks';
}

const quoted = (id: string) => (id.includes('"') ? `'${id}'` : `"${id}"`);

// What parse5's tree holds for a doctype (the preparer writes its own).
function doctypeNode(d: DocumentType): ProcessingInstruction {
  let data = '!DOCTYPE ';
  if (d.name) data += d.name;
  if (d.publicId) data += ` PUBLIC ${quoted(d.publicId)}`;
  else if (d.systemId) data += ' SYSTEM';
  if (d.systemId) data += ` ${quoted(d.systemId)}`;
  const node = new ProcessingInstruction('!doctype', data) as ProcessingInstruction &
    Record<string, string>;
  node['x-name'] = d.name;
  node['x-publicId'] = d.publicId;
  node['x-systemId'] = d.systemId;
  return node;
}

function elementOf(el: globalThis.Element): Element {
  const attribs: Record<string, string> = Object.create(null);
  const namespaces: Record<string, string | undefined> = Object.create(null);
  const prefixes: Record<string, string | undefined> = Object.create(null);
  const attributes = el.attributes;
  for (let i = 0; i < attributes.length; i++) {
    const a = attributes[i];
    // Foreign attributes with a namespace are kept by their local name, as parse5 keeps them.
    const name = a.namespaceURI ? a.localName : a.name;
    attribs[name] = a.value;
    namespaces[name] = a.namespaceURI ?? undefined;
    prefixes[name] = a.namespaceURI ? (a.prefix ?? '') : undefined;
  }
  const node = new Element(el.localName, attribs, []);
  node.namespace = el.namespaceURI ?? HTML_NS;
  Object.assign(node, { 'x-attribsNamespace': namespaces, 'x-attribsPrefix': prefixes });
  return node;
}

function append(parent: ParentNode, child: ChildNode): void {
  const prev = parent.children[parent.children.length - 1];
  if (prev) {
    prev.next = child;
    child.prev = prev;
  }
  parent.children.push(child);
  child.parent = parent;
}

interface Open {
  /** The DOM node whose children are being read. */
  readonly from: globalThis.Node;
  readonly into: ParentNode;
  readonly depth: number;
  next: globalThis.Node | null;
}

/**
 * The DOM's tree as parse5's, or null when it reaches the nesting bound.
 * Adjacent text (the engine cuts long text into several nodes) is one node.
 */
function* convert(dom: globalThis.Document, work: Work): Steps<Document | null> {
  const mode = modeOf(dom);
  if (!mode) return null;
  const doc = new Document([]);
  doc['x-mode'] = mode;
  const stack: Open[] = [{ from: dom, into: doc, depth: 0, next: dom.firstChild }];
  while (stack.length > 0) {
    const top = stack[stack.length - 1];
    const node = top.next;
    if (!node) {
      stack.pop();
      continue;
    }
    top.next = node.nextSibling;
    const depth = top.depth + 1;
    if (depth >= MAX_DEPTH) return null;
    if (++work.n >= STEP) {
      work.n = 0;
      yield;
    }
    const into = top.into;
    switch (node.nodeType) {
      case 1: {
        const el = node as globalThis.Element;
        const converted = elementOf(el);
        append(into, converted);
        if (el.localName === 'template' && el.namespaceURI === HTML_NS) {
          // parse5 keeps a template's content as a fragment, its one child.
          const content = new Document([]);
          append(converted, content as unknown as ChildNode);
          const from = (el as HTMLTemplateElement).content;
          stack.push({ from, into: content, depth: depth + 1, next: from.firstChild });
          if (depth + 1 >= MAX_DEPTH && from.firstChild) return null;
        } else {
          stack.push({ from: el, into: converted, depth, next: el.firstChild });
        }
        break;
      }
      case 3: {
        const data = (node as globalThis.Text).data;
        const last = into.children[into.children.length - 1];
        if (last?.type === 'text') (last as Text).data += data;
        else append(into, new Text(data));
        break;
      }
      case 8:
        append(into, new Comment((node as globalThis.Comment).data));
        break;
      case 10:
        append(into, doctypeNode(node as DocumentType));
        break;
      default:
        break;
    }
  }
  return doc;
}

const SELECT = /<select/i;
/**
 * Tags at most for the browser's parser. Each start tag opens at most three
 * elements (a cell its table body and row), and reopened formatting at most one
 * more each: 1,000 tags stay near 3,000 open, some 17 ms at worst here.
 */
export const MAX_BROWSER_TAGS = 1_000;

// Start tags in the markup, counted up to `limit`: every "<" before a letter,
// more than the parser will read as tags, never fewer.
function tagsUpTo(html: string, limit: number): number {
  let n = 0;
  for (let at = html.indexOf('<'); at >= 0 && n <= limit; at = html.indexOf('<', at + 1)) {
    const c = html.charCodeAt(at + 1) | 0x20;
    if (c >= 0x61 && c <= 0x7a) n++;
  }
  return n;
}

/** The document tree of a mail. */
export function* parseMail(html: string, work: Work): Steps<Document> {
  if (tagsUpTo(html, MAX_BROWSER_TAGS) <= MAX_BROWSER_TAGS && !SELECT.test(html)) {
    // A document of its own, not the app's: scripting is off in it and it has
    // no window to fetch, navigate or define elements with.
    const dom = new DOMParser().parseFromString(html, 'text/html');
    yield;
    const doc = yield* convert(dom, work);
    if (doc) return doc;
  }
  if (!parse5Loaded) {
    const loading = loadParse5();
    yield loading;
  }
  if (!parse5Loaded) throw new Error('the parser did not load');
  return yield* parse5Loaded(html, work);
}
