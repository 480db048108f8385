// Bare web and mail addresses in a message's text become links, as every mail
// reader makes them: the link's text is the mail's text, so it shows where it goes.
// One pass over the text, a few characters back at most: linear in its length.
import { Element, Text, type ChildNode, type ParentNode } from 'domhandler';

import { HTML_NS, hasChildren, isElement, relink } from './tree';
import { STEP, type Steps, type Work } from './work';

// Where a link would be wrong or would not work: inside one already, in text
// that is no text of the page (styles, scripts, the title), in controls.
const NO_LINKS = new Set([
  'a',
  'head',
  'style',
  'script',
  'title',
  'textarea',
  'button',
  'select',
  'option',
  'optgroup',
  'datalist',
  'template',
  'noscript',
  'xmp',
  'iframe',
  'noembed',
  'noframes',
  'plaintext',
  'object',
  'canvas',
]);

// Elements that run on in the same line of text: an address may go on inside or after one.
const INLINE = new Set([
  'a',
  'abbr',
  'b',
  'bdi',
  'bdo',
  'big',
  'cite',
  'code',
  'data',
  'del',
  'dfn',
  'em',
  'font',
  'i',
  'ins',
  'kbd',
  'label',
  'mark',
  'nobr',
  'q',
  's',
  'samp',
  'small',
  'span',
  'strike',
  'strong',
  'sub',
  'sup',
  'time',
  'tt',
  'u',
  'var',
]);

/**
 * Links made in one mail, at most: each is an element for the colouring, the
 * writing out and the view's layout, and a mail of more addresses than anyone
 * taps should open as fast as one of as many words. The rest stay text.
 */
export const MAX_TEXT_LINKS = 2_000;
/** Characters of text scanned per unit of work. */
const CHARS_PER_UNIT = 16;
/** A web address in text is linked up to this length (a long verification link is a few hundred). */
const MAX_ADDRESS = 4_096;
/** A host name is at most this long. */
const MAX_HOST = 253;
/** A mail address's local part is at most this long. */
const MAX_LOCAL = 64;
/** Nodes walked to find the character next to a text, at most. */
const MAX_HOPS = 16;

// Candidates, leftmost first: a web address's start or a mail address's "@".
const CANDIDATE = /https?:\/\/|www\.|@/gi;

const isAsciiAlnum = (c: number) =>
  (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122);

// White space of any script, where an address always ends.
function isSpace(c: number): boolean {
  return (
    c <= 0x20 ||
    (c >= 0x7f && c <= 0xa0) ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200b) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

// Punctuation of other scripts (general, CJK, full-width): it ends an address too.
const isWidePunctuation = (c: number) =>
  (c >= 0x2010 && c <= 0x206f) || (c >= 0x3000 && c <= 0x303f) || (c >= 0xff01 && c <= 0xff65);

// A letter or digit of a word, in any script (close enough: beyond ASCII,
// what is neither space nor punctuation).
const isWordChar = (c: number) =>
  isAsciiAlnum(c) ||
  (c >= 0x80 &&
    !isSpace(c) &&
    !isWidePunctuation(c) &&
    !(c >= 0xa1 && c <= 0xbf) &&
    c !== 0xd7 &&
    c !== 0xf7);

// What an address's text may hold: up to white space, markup's own characters or wide punctuation.
const isAddressChar = (c: number) =>
  !isSpace(c) && !isWidePunctuation(c) && c !== 0x3c && c !== 0x3e && c !== 0x22 && c !== 0x60;

// A host name's characters: letters and digits of any script, '-' and '.'.
const isHostChar = (c: number) => isWordChar(c) || c === 0x2d || c === 0x2e;

const LOCAL_PUNCTUATION = ".!#$%&'*+/=?^_`{|}~-";
const isLocalChar = (c: number) =>
  isAsciiAlnum(c) || (c < 0x80 && LOCAL_PUNCTUATION.includes(String.fromCharCode(c)));

const TRAILING = '.,;:!?';
const CLOSERS: Record<string, string> = {
  ')': '(',
  ']': '[',
  '}': '{',
  '»': '«',
  '’': '‘',
  '”': '“',
};
// Quotes that open and close alike: one left over closes what came before the address.
const QUOTES = `'"`;
const ENDS = TRAILING + Object.keys(CLOSERS).join('') + QUOTES;

// Characters at the end that belong to the sentence, not the address:
// punctuation, and closing brackets or quotes the address does not open.
// A quote just before the address closes at its end whatever the address holds.
function trimEnd(text: string, start: number, end: number): number {
  const opener = start > 0 ? text[start - 1] : '';
  const counts = new Map<string, number>();
  const count = (c: string) => counts.get(c) ?? 0;
  for (let i = start; i < end; i++) {
    const c = text[i];
    if (c in CLOSERS || QUOTES.includes(c) || Object.values(CLOSERS).includes(c)) {
      counts.set(c, count(c) + 1);
    }
  }
  while (end > start) {
    const c = text[end - 1];
    if (TRAILING.includes(c) || c === '…') {
      end--;
    } else if (c in CLOSERS && count(c) > count(CLOSERS[c])) {
      counts.set(c, count(c) - 1);
      end--;
    } else if (QUOTES.includes(c) && (count(c) % 2 === 1 || opener === c)) {
      counts.set(c, count(c) - 1);
      end--;
    } else {
      break;
    }
  }
  return end;
}

// A host name: labels of letters, digits and '-', none empty or edged with '-',
// at least two, the last with a letter (so no bare number or "a.1").
function isHostName(host: string): boolean {
  const labels = host.split('.');
  if (labels.length < 2) return false;
  for (const label of labels) {
    if (label === '' || label.startsWith('-') || label.endsWith('-')) return false;
  }
  const last = labels[labels.length - 1];
  return last.length >= 2 && !/^[0-9-]+$/.test(last);
}

/** A piece of text that becomes a link: where it is and where it goes. */
interface Found {
  readonly start: number;
  readonly end: number;
  readonly href: string;
}

/**
 * What the text next to a text node in its line reads: '' where the line is
 * broken (a block's edge, a <br>, a picture), null where it cannot tell (an
 * empty element, a <wbr>, too far to look).
 */
function neighbour(node: ChildNode, forward: boolean): string | null {
  let at: ChildNode = node;
  for (let hops = 0; hops < MAX_HOPS; hops++) {
    const next = forward ? at.next : at.prev;
    if (!next) {
      const parent = at.parent;
      if (!parent || !isElement(parent) || parent.namespace !== HTML_NS) return '';
      if (!INLINE.has(parent.name)) return '';
      at = parent as ChildNode;
      continue;
    }
    let n: ChildNode = next;
    for (; hops < MAX_HOPS; hops++) {
      if (n.type === 'text') {
        const data = (n as Text).data;
        if (data === '') return null;
        return forward ? data[0] : data[data.length - 1];
      }
      if (!isElement(n) || n.namespace !== HTML_NS) return null;
      if (n.name === 'wbr') return null;
      if (!INLINE.has(n.name)) return '';
      if (n.children.length === 0) return null;
      n = forward ? n.children[0] : n.children[n.children.length - 1];
    }
    return null;
  }
  return null;
}

interface Edges {
  readonly node: ChildNode;
  before?: string | null;
  after?: string | null;
}

// Whether the address can start at `start` and end at `end` of the node's text:
// where it touches an edge, the text beyond it (in the next node of the line)
// must not carry it on, or only a part of a split address would be linked.
function standsAlone(
  text: string,
  start: number,
  end: number,
  edges: Edges,
  startsWord: boolean,
): boolean {
  if (start === 0) {
    if (edges.before === undefined) edges.before = neighbour(edges.node, false);
    const before = edges.before;
    if (before === null) return false;
    if (before !== '') {
      const c = before.charCodeAt(0);
      if (startsWord ? isAsciiAlnum(c) || c === 0x2e : isLocalChar(c)) return false;
    }
  }
  if (end === text.length) {
    if (edges.after === undefined) edges.after = neighbour(edges.node, true);
    const after = edges.after;
    if (after === null) return false;
    // A sentence's punctuation after the element is no part of the address.
    if (after !== '' && isAddressChar(after.charCodeAt(0)) && !ENDS.includes(after)) return false;
  }
  return true;
}

// A web address starting at `at` (the "http" or "www." found there), or null;
// for one split by markup, where its text ends (none of it is linked).
function webAddress(text: string, at: number, edges: Edges): Found | number | null {
  const prev = at > 0 ? text.charCodeAt(at - 1) : -1;
  const www = text[at] === 'w' || text[at] === 'W';
  // "xhttp://", "foo.www.": the middle of another word or address (text
  // without spaces between words, as Chinese, may run up to it).
  if (prev >= 0 && (isAsciiAlnum(prev) || (www && /[.\-/@:]/.test(text[at - 1])))) return null;
  const bodyStart = www ? at : text.indexOf('//', at) + 2;
  const first = text.charCodeAt(www ? at + 4 : bodyStart);
  if (!(isWordChar(first) || (!www && first === 0x5b))) return null;
  let end = bodyStart;
  const longest = Math.min(text.length, at + MAX_ADDRESS + 1);
  while (end < longest && isAddressChar(text.charCodeAt(end))) end++;
  // Longer than any link people follow: left as text, and so is the rest of the run.
  if (end - at > MAX_ADDRESS) return end;
  end = trimEnd(text, at, end);
  const address = text.slice(at, end);
  if (www) {
    const host = /^[^/?#]*/.exec(address)?.[0] ?? '';
    // "www.name@host" is a mail address, and "www." alone is no host.
    if (host.includes('@') || !isHostName(host.replace(/:\d*$/, ''))) return null;
  } else if (end - bodyStart < 1) {
    return null;
  }
  if (!standsAlone(text, at, end, edges, true)) return end;
  return { start: at, end, href: www ? `https://${address}` : address };
}

// A mail address around the "@" at `at`, or null.
function mailAddress(text: string, at: number, floor: number, edges: Edges): Found | null {
  let start = at;
  const lowest = Math.max(floor, at - MAX_LOCAL);
  while (start > lowest && isLocalChar(text.charCodeAt(start - 1))) start--;
  // A longer local part, or one that runs on from a word of another script: none.
  if (start > floor && (isWordChar(text.charCodeAt(start - 1)) || text[start - 1] === '@')) {
    return null;
  }
  if (start === lowest && start > floor && isLocalChar(text.charCodeAt(start - 1))) return null;
  while (start < at && ".'`{|}".includes(text[start])) start++;
  if (start === at || text[at - 1] === '.') return null;
  let end = at + 1;
  const longest = Math.min(text.length, at + 1 + MAX_HOST + 1);
  while (end < longest && isHostChar(text.charCodeAt(end))) end++;
  if (end - at - 1 > MAX_HOST) return null;
  while (end > at + 1 && (text[end - 1] === '.' || text[end - 1] === '-')) end--;
  if (end < text.length && text[end] === '@') return null;
  if (!isHostName(text.slice(at + 1, end))) return null;
  if (!standsAlone(text, start, end, edges, false)) return null;
  return { start, end, href: `mailto:${text.slice(start, end)}` };
}

function link(href: string, text: string): Element {
  const a = new Element('a', { href }, [new Text(text)]);
  a.namespace = HTML_NS;
  (a.children[0] as Text).parent = a;
  return a;
}

// The nodes that take a text node's place, or null when it holds no address.
function* linkText(node: Text, work: Work, budget: { left: number }): Steps<ChildNode[] | null> {
  const text = node.data;
  const edges: Edges = { node };
  const out: ChildNode[] = [];
  // Text before `done` is written out; nothing before `floor` is looked at again.
  let done = 0;
  let floor = 0;
  let scanned = 0;
  const re = new RegExp(CANDIDATE.source, CANDIDATE.flags);
  while (budget.left > 0) {
    const m = re.exec(text);
    const reached = m ? m.index : text.length;
    work.n += ((reached - scanned) / CHARS_PER_UNIT) | 0;
    scanned = reached;
    if (!m) break;
    const found =
      m[0] === '@' ? mailAddress(text, m.index, floor, edges) : webAddress(text, m.index, edges);
    if (typeof found === 'number') {
      floor = found;
      re.lastIndex = Math.max(found, m.index + 1);
    } else if (found) {
      if (found.start > done) out.push(new Text(text.slice(done, found.start)));
      out.push(link(found.href, text.slice(found.start, found.end)));
      done = floor = found.end;
      re.lastIndex = found.end;
      work.n += 2;
      budget.left--;
    } else {
      re.lastIndex = m.index + 1;
    }
    scanned = re.lastIndex;
    if (work.n >= STEP) {
      work.n = 0;
      yield;
    }
  }
  if (out.length === 0) return null;
  if (done < text.length) out.push(new Text(text.slice(done)));
  return out;
}

/** Links every bare web and mail address in the tree's text, where a link belongs. */
export function* linkAddresses(root: ParentNode, work: Work): Steps<void> {
  const stack: ParentNode[] = [root];
  const budget = { left: MAX_TEXT_LINKS };
  while (stack.length > 0 && budget.left > 0) {
    const parent = stack.pop() as ParentNode;
    let out: ChildNode[] | null = null;
    const children = parent.children;
    for (let i = 0; i < children.length; i++) {
      const child = children[i];
      let replaced: ChildNode[] | null = null;
      if (child.type === 'text') {
        replaced = yield* linkText(child, work, budget);
      } else if (
        isElement(child) &&
        child.namespace === HTML_NS &&
        !NO_LINKS.has(child.name) &&
        hasChildren(child)
      ) {
        stack.push(child);
      }
      if (replaced) {
        out ??= children.slice(0, i);
        // One at a time: a text of 100,000 addresses is more than a call's arguments.
        for (const node of replaced) out.push(node);
      } else if (out) {
        out.push(child);
      }
      if (++work.n >= STEP) {
        work.n = 0;
        yield;
      }
    }
    if (out) relink(parent, out);
  }
}
