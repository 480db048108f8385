// Readable colours on the theme colour: one walk reads what the mail's rules
// and attributes paint behind and give as text colour to each element, a second
// lightens dark text where nothing of the mail's is painted behind it.
import type { Document, Element, ParentNode } from 'domhandler';

import { contrast, over, parseColor, readableOnTheme, type Rgba } from './colour';
import type { SheetRule } from './css_sheet';
import type { Declaration } from './declarations';
import { paintsBackground } from './paint';
import {
  OverBudget,
  compileSelectorList,
  emptyFilter,
  filterBelow,
  matchesSelector,
  mayMatchUnder,
  placeChildren,
  type AncestorFilter,
  type Budget,
  type Compiled,
} from './selectors';
import { HTML_NS, asciiLower, hasChildren, isElement, trimHtml } from './tree';
import { STEP, type Steps, type Work } from './work';

/** Selector steps (one compound tested at one element) spent on reading colours, at most. */
export const MATCH_BUDGET = 200_000;
/** Of which one selector tested at one element may spend, at most. */
const MATCH_SHARE = 2_000;
/** Children numbered at a time. */
const PLACE_RUN = 2_000;

export const PAPER = 'data-tm-paper';

/** The cleaned declarations of an element's style attribute, left there by the cleaner. */
export interface WithInline {
  tmInline?: readonly Declaration[];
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

interface Entry {
  /** Compiled when first tested: most never are. Null once known unreadable. */
  sel: Compiled | null | undefined;
  readonly list: string;
  readonly index: number;
  readonly key: Key;
  readonly paints: boolean;
  readonly ink: Ink | null;
  readonly important: boolean;
  readonly order: number;
}

interface Key {
  id?: string;
  className?: string;
  tag?: string;
}

// The selectors of a list, split at its top-level commas.
function splitList(list: string): string[] {
  if (!list.includes(',')) return [list];
  const out: string[] = [];
  let depth = 0;
  let quote = '';
  let start = 0;
  for (let i = 0; i < list.length; i++) {
    const c = list[i];
    if (quote) {
      if (c === '\\') i++;
      else if (c === quote) quote = '';
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '\\') i++;
    else if (c === '(' || c === '[') depth++;
    else if (c === ')' || c === ']') depth--;
    else if (c === ',' && depth === 0) {
      out.push(list.slice(start, i));
      start = i + 1;
    }
  }
  out.push(list.slice(start));
  return out;
}

const LAST_COMBINATOR = /[\s>+~][^\s>+~]*$/;

// What the rightmost compound of a selector requires, read without compiling it.
function keyOf(selector: string): Key {
  const s = selector.trim();
  if (/[\\"'([|]/.test(s)) return {};
  // The rightmost compound: what follows the last combinator or space.
  const cut = LAST_COMBINATOR.exec(s);
  const last = cut ? s.slice(cut.index + 1) : s;
  const id = /#([\w-]+)/.exec(last)?.[1];
  if (id) return { id };
  const className = /\.([\w-]+)/.exec(last)?.[1];
  if (className) return { className };
  const tag = /^([a-zA-Z][\w-]*)/.exec(last)?.[1];
  return tag ? { tag: tag.toLowerCase() } : {};
}

// A compiled selector's last test: where, its answer and the steps it took.
interface Tested {
  tmAt?: Element;
  tmUsed?: number;
  tmMatched?: boolean;
}

// What stands on an element and its ancestors, for its children's matching.
interface Filtered {
  tmUnder?: AncestorFilter;
}
const NOTHING_ABOVE: AncestorFilter = emptyFilter();

// The filter of what stands on a parent and its element ancestors, made once
// per element and only where asked. Matching walks up element parents only:
// under anything else nothing is above.
function filterUnder(parent: ParentNode): AncestorFilter {
  const chain: Element[] = [];
  let node: ParentNode | null = parent;
  let above: AncestorFilter | null = null;
  while (node && isElement(node as Element)) {
    const known = (node as Filtered).tmUnder;
    if (known) {
      above = known;
      break;
    }
    chain.push(node as Element);
    node = node.parent;
  }
  for (let i = chain.length - 1; i >= 0; i--) {
    above = filterBelow(above, chain[i]);
    (chain[i] as Filtered).tmUnder = above;
  }
  return above ?? NOTHING_ABOVE;
}

interface Looks {
  paints: boolean;
  ink: { ink: Ink; rank: number } | null;
}

const INLINE_RANK = 1e9;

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

function pushAll<T>(into: T[], from: readonly T[] | undefined): void {
  if (from) for (let i = 0; i < from.length; i++) into.push(from[i]);
}

class Buckets {
  readonly byId = new Map<string, Entry[]>();
  readonly byClass = new Map<string, Entry[]>();
  readonly byTag = new Map<string, Entry[]>();
  readonly any: Entry[] = [];
  add(entry: Entry): void {
    const { id, className, tag } = entry.key;
    const file = (map: Map<string, Entry[]>, key: string) => {
      const list = map.get(key);
      if (list) list.push(entry);
      else map.set(key, [entry]);
    };
    if (id !== undefined) file(this.byId, id);
    else if (className !== undefined) file(this.byClass, className);
    else if (tag !== undefined) file(this.byTag, tag);
    else this.any.push(entry);
  }
}

// Reads which elements the mail's rules paint and colour: every selector
// tested in one walk of the tree.
function* readLooks(
  doc: Document,
  rules: readonly SheetRule[],
  work: Work,
): Steps<Map<Element, Looks>> {
  const buckets = new Buckets();
  const compiled = new Map<string, (Compiled | null)[]>();
  let order = 0;
  for (const rule of rules) {
    order++;
    if (rule.never) continue;
    // A rule in a media query may hold or not: its colour is taken as possible, its paint is not.
    const paints = !rule.conditional && paintsBackground(rule.declarations) === true;
    const color = colorOf(rule.declarations);
    if (!paints && !color) continue;
    const parts = splitList(rule.selector);
    for (let index = 0; index < parts.length; index++) {
      buckets.add({
        sel: undefined,
        list: rule.selector,
        index,
        key: keyOf(parts[index]),
        paints,
        ink: color?.ink ?? null,
        important: color?.important ?? false,
        order,
      });
    }
    work.n += 4;
    if (work.n >= STEP) {
      work.n = 0;
      yield;
    }
  }
  const looks = new Map<Element, Looks>();
  const budget: Budget = { steps: MATCH_BUDGET };
  const candidates: Entry[] = [];
  const share: Budget = { steps: 0 };
  const stack: ParentNode[] = [doc];
  while (stack.length > 0) {
    const parent = stack.pop() as ParentNode;
    const children = parent.children;
    // Made when a selector first asks what is above these children.
    let under: AncestorFilter | undefined;
    // Sibling positions first, a run of children at a time.
    for (let from = 0; from < children.length; from += PLACE_RUN) {
      placeChildren(children, from, Math.min(children.length, from + PLACE_RUN));
      yield;
    }
    for (let i = children.length - 1; i >= 0; i--) {
      const c = children[i];
      if (hasChildren(c)) stack.push(c);
      if (i % PLACE_RUN === 0) yield;
    }
    for (const el of children) {
      if (!isElement(el) || el.namespace !== HTML_NS) continue;
      candidates.length = 0;
      const id = el.attribs.id;
      if (id !== undefined) pushAll(candidates, buckets.byId.get(id));
      const cls = el.attribs.class;
      if (cls !== undefined) {
        for (const name of cls.split(/[\t\n\f\r ]+/)) {
          if (name !== '') pushAll(candidates, buckets.byClass.get(name));
        }
      }
      pushAll(candidates, buckets.byTag.get(el.name));
      pushAll(candidates, buckets.any);
      let entry: Looks | undefined;
      for (const cand of candidates) {
        const before = budget.steps;
        // One selector at one element gets a share of the budget: past it the mail is made to stall.
        share.steps = Math.min(before, MATCH_SHARE);
        if (cand.sel === undefined) {
          let list = compiled.get(cand.list);
          if (!list) {
            list = compileSelectorList(cand.list);
            compiled.set(cand.list, list);
            work.n += 4;
          }
          cand.sel = list[cand.index] ?? null;
        }
        if (cand.sel === null) continue;
        const sel = cand.sel as Compiled & Tested;
        const allowed = Math.min(before, MATCH_SHARE);
        let matched: boolean;
        let used: number;
        if (sel.ancestors !== null && !mayMatchUnder(sel, (under ??= filterUnder(parent)))) {
          // What it needs above is nowhere above: one step, as the first compound's test.
          if (allowed < 1) throw new OverBudget();
          used = 1;
          matched = false;
        } else if (sel.tmAt === el) {
          // The same selector at the same element again (rules often repeat one):
          // the same answer, at the same cost it had.
          used = sel.tmUsed as number;
          if (used > allowed) throw new OverBudget();
          matched = sel.tmMatched as boolean;
        } else {
          matched = matchesSelector(el, sel, share);
          used = allowed - share.steps;
          sel.tmAt = el;
          sel.tmUsed = used;
          sel.tmMatched = matched;
        }
        budget.steps -= used;
        if (budget.steps < 0) throw new OverBudget();
        work.n += 1 + (used >> 4);
        if (work.n >= STEP) {
          work.n = 0;
          yield;
        }
        if (!matched) continue;
        entry ??= looks.get(el);
        if (!entry) looks.set(el, (entry = { paints: false, ink: null }));
        if (cand.paints) entry.paints = true;
        const rank =
          (cand.important ? 2 * INLINE_RANK : 0) + cand.sel.specificity * 1000 + cand.order / 1000;
        if (cand.ink && (!entry.ink || entry.ink.rank <= rank)) entry.ink = { ink: cand.ink, rank };
      }
      if (++work.n >= STEP) {
        work.n = 0;
        yield;
      }
    }
  }
  return looks;
}

interface Backdrop {
  /** Some element at or above paints its own background. */
  readonly onPaper: boolean;
  /** The colour text inherits is the app's, not the mail's. */
  readonly oursInherited: boolean;
  /** What the mail itself would have text inherit here (null: the default black). */
  readonly mailInk: string | null;
}

/**
 * Gives the mail readable colours on the theme colour. False when reading its
 * rules went over budget: then nothing is changed and the mail keeps its own colours.
 */
export function* colourTree(
  doc: Document,
  rules: readonly SheetRule[],
  theme: Rgba,
  work: Work,
): Steps<boolean> {
  let looks: Map<Element, Looks>;
  try {
    looks = yield* readLooks(doc, rules, work);
  } catch (error) {
    if (error instanceof OverBudget) return false;
    throw error;
  }
  const look = (element: Element, above: Backdrop): Backdrop => {
    if (element.namespace !== HTML_NS) return above;
    const sheet = looks.get(element);
    const inline = (element as WithInline).tmInline ?? [];
    const inlineInk = colorOf(inline);
    const paints = paintsBackground(inline) ?? (sheet?.paints || legacyPaint(element));
    let ink: Ink | null;
    if (inlineInk && !(sheet?.ink && sheet.ink.rank >= 2 * INLINE_RANK && !inlineInk.important)) {
      ink = inlineInk.ink;
    } else {
      ink = sheet?.ink?.ink ?? legacyInk(element);
    }
    const onPaper = above.onPaper || paints;
    if (paints) element.attribs[PAPER] = '';
    if (ink) {
      if (!onPaper && ink.rgba && contrast(over(ink.rgba, theme), theme) < 4.5) {
        appendStyle(element, `color:${readableOnTheme(ink.rgba, theme)} !important`);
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
  const stack: { node: ParentNode; backdrop: Backdrop }[] = [
    { node: doc, backdrop: { onPaper: false, oursInherited: true, mailInk: null } },
  ];
  while (stack.length > 0) {
    const { node, backdrop } = stack.pop() as { node: ParentNode; backdrop: Backdrop };
    for (let i = node.children.length - 1; i >= 0; i--) {
      const child = node.children[i];
      if (!hasChildren(child)) continue;
      stack.push({ node: child, backdrop: isElement(child) ? look(child, backdrop) : backdrop });
      if (++work.n >= STEP) {
        work.n = 0;
        yield;
      }
    }
  }
  return true;
}
