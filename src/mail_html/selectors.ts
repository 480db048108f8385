// The mail's selectors, read with css-what and compiled once; matched right to
// left against one element at a time, every step counted against a budget.
import { parse, type Selector } from 'css-what';
import type { Element } from 'domhandler';

import { HTML_NS, isElement } from './tree';

/** Thrown when matching has spent its budget: the colours are then left to the mail. */
export class OverBudget extends Error {
  constructor() {
    super('selector matching over budget');
  }
}

export interface Budget {
  /** Steps left in all. */
  steps: number;
}

type Simple = (el: Element, budget: Budget) => boolean;

interface Compound {
  readonly tests: readonly Simple[];
  /** The names, classes and ids its tests require exactly (as filter keys). */
  readonly keys: readonly (readonly [number, string])[];
  /** How this compound reaches the next one to its left. */
  readonly combinator: 'child' | 'descendant' | 'adjacent' | 'sibling' | null;
}

export interface Compiled {
  /** Compounds right to left. */
  readonly compounds: readonly Compound[];
  /** For each k: every combinator from compound k leftwards is the same axis (all descendant or all sibling). */
  readonly greedy: readonly boolean[];
  readonly specificity: number;
  /** The filter bits of what must stand on the element's ancestors; null when nothing need. */
  readonly ancestors: AncestorFilter | null;
}

/**
 * A 128-bit set of the tag names, classes and ids on an element and its
 * element ancestors. A selector whose ancestor compounds require a key that is
 * not in the set cannot match: most are turned away without walking up.
 */
export interface AncestorFilter {
  w0: number;
  w1: number;
  w2: number;
  w3: number;
}

// Filter keys by kind: a tag name, a class, an id.
const TAG = 0x811c9dc5;
const CLASS = 0x050c5d1f;
const ID = 0x2f8b1a73;

function addKey(filter: AncestorFilter, kind: number, key: string): void {
  // FNV-1a from a seed per kind, folded to 7 bits.
  let h = kind;
  for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 0x01000193);
  h ^= (h >>> 7) ^ (h >>> 14) ^ (h >>> 21);
  const bit = 1 << (h & 31);
  switch ((h >>> 5) & 3) {
    case 0:
      filter.w0 |= bit;
      break;
    case 1:
      filter.w1 |= bit;
      break;
    case 2:
      filter.w2 |= bit;
      break;
    default:
      filter.w3 |= bit;
  }
}

export const emptyFilter = (): AncestorFilter => ({ w0: 0, w1: 0, w2: 0, w3: 0 });

/** The filter for the children of `el`: what is on its ancestors (`above`, null for none) and on it. */
export function filterBelow(above: AncestorFilter | null, el: Element): AncestorFilter {
  const filter = above ? { w0: above.w0, w1: above.w1, w2: above.w2, w3: above.w3 } : emptyFilter();
  addKey(filter, TAG, el.namespace === HTML_NS ? el.name : el.name.toLowerCase());
  const id = el.attribs.id;
  if (id !== undefined) addKey(filter, ID, id);
  if (el.attribs.class !== undefined) for (const c of classesOf(el)) addKey(filter, CLASS, c);
  return filter;
}

/** False when the selector cannot match an element whose ancestors give `filter`. */
export function mayMatchUnder(sel: Compiled, filter: AncestorFilter): boolean {
  const want = sel.ancestors;
  if (want === null) return true;
  return (
    (filter.w0 & want.w0) === want.w0 &&
    (filter.w1 & want.w1) === want.w1 &&
    (filter.w2 & want.w2) === want.w2 &&
    (filter.w3 & want.w3) === want.w3
  );
}

// Sibling positions, set for all children of an element before any is matched;
// the totals are shared by the siblings and complete once all are numbered.
interface Siblings {
  count: number;
  readonly types: Map<string, number>;
}
interface Placed {
  tmIndex?: number;
  tmTypeIndex?: number;
  tmSiblings?: Siblings;
}

const placing = new WeakMap<object, Siblings>();

/** Numbers children from..to of a parent (called over consecutive runs): their place among all and among their type. */
export function placeChildren(children: readonly unknown[], from = 0, to = children.length): void {
  let state = placing.get(children);
  if (!state || from === 0) {
    state = { count: 0, types: new Map() };
    placing.set(children, state);
  }
  for (let i = from; i < to; i++) {
    const c = children[i];
    if (!isElement(c as Element)) continue;
    const el = c as Element & Placed;
    el.tmIndex = ++state.count;
    const t = (state.types.get(el.name) ?? 0) + 1;
    state.types.set(el.name, t);
    el.tmTypeIndex = t;
    el.tmSiblings = state;
  }
}

const countOf = (el: Element & Placed) => el.tmSiblings?.count ?? 0;
const typeCountOf = (el: Element & Placed) => el.tmSiblings?.types.get(el.name) ?? 0;

function parentElement(el: Element): Element | null {
  const p = el.parent;
  return p && isElement(p as Element) ? (p as Element) : null;
}

function previousElement(el: Element): Element | null {
  for (let s = el.prev; s; s = s.prev) if (isElement(s as Element)) return s as Element;
  return null;
}

function nth(formula: string): ((i: number) => boolean) | null {
  const f = formula.trim().toLowerCase();
  if (f === 'odd') return (i) => i % 2 === 1;
  if (f === 'even') return (i) => i % 2 === 0;
  const m = /^([+-]?\d*)n\s*(?:([+-])\s*(\d+))?$|^([+-]?\d+)$/.exec(f);
  if (!m) return null;
  if (m[4] !== undefined) {
    const b = Number(m[4]);
    return (i) => i === b;
  }
  const a = m[1] === '' || m[1] === '+' ? 1 : m[1] === '-' ? -1 : Number(m[1]);
  const b = m[2] ? Number(m[2] + m[3]) : 0;
  return (i) => (a === 0 ? i === b : (i - b) / a >= 0 && (i - b) % a === 0);
}

// An element's classes, split once.
function classesOf(el: Element & { tmClasses?: readonly string[] }): readonly string[] {
  if (el.tmClasses === undefined) {
    const v = el.attribs.class;
    el.tmClasses = v === undefined ? [] : v.split(/[\t\n\f\r ]+/);
  }
  return el.tmClasses;
}

const foldsCase = (s: Extract<Selector, { type: 'attribute' }>, name: string) =>
  s.ignoreCase === true || (s.ignoreCase !== false && name !== 'id' && name !== 'class');

// The filter key an attribute test requires exactly, if any.
function attributeKey(s: Extract<Selector, { type: 'attribute' }>): [number, string] | null {
  const name = s.name.toLowerCase();
  if (foldsCase(s, name)) return null;
  if (name === 'class' && s.action === 'element') return [CLASS, s.value];
  if (name === 'id' && s.action === 'equals') return [ID, s.value];
  return null;
}

function attributeTest(s: Extract<Selector, { type: 'attribute' }>): Simple | null {
  const name = s.name.toLowerCase();
  const fold = foldsCase(s, name);
  const want = fold ? s.value.toLowerCase() : s.value;
  const get = (el: Element) => {
    const v = el.attribs[name];
    return v === undefined ? undefined : fold ? v.toLowerCase() : v;
  };
  switch (s.action) {
    case 'exists':
      return (el) => el.attribs[name] !== undefined;
    case 'equals':
      return (el) => get(el) === want;
    case 'element':
      if (name === 'class' && !fold) return (el) => classesOf(el).includes(want);
      return (el) => (get(el) ?? '').split(/[\t\n\f\r ]+/).includes(want);
    case 'start':
      return want === '' ? () => false : (el) => (get(el) ?? '').startsWith(want);
    case 'end':
      return want === '' ? () => false : (el) => (get(el) ?? '').endsWith(want);
    case 'any':
      return want === '' ? () => false : (el) => (get(el) ?? '').includes(want);
    case 'hyphen':
      return (el) => {
        const v = get(el);
        return v === want || (v ?? '').startsWith(`${want}-`);
      };
    case 'not':
      return (el) => get(el) !== want;
    default:
      return null;
  }
}

// Dynamic states are not how the mail rests; a test that never holds.
const NOT_RESTING = new Set([
  'hover',
  'active',
  'focus',
  'focus-within',
  'focus-visible',
  'visited',
  'target',
  'checked',
  'placeholder-shown',
]);

function pseudoTest(s: Extract<Selector, { type: 'pseudo' }>): Simple | null {
  const name = s.name.toLowerCase();
  const place = (el: Element) => el as Element & Placed;
  if (NOT_RESTING.has(name)) return () => false;
  if (Array.isArray(s.data)) {
    const inner = s.data.map(compileSequence);
    if (inner.some((c) => c === null)) return null;
    const list = inner as Compiled[];
    if (name === 'is' || name === 'where' || name === 'matches' || name === '-webkit-any') {
      return (el, b) => list.some((c) => matchHere(el, c, 0, b));
    }
    if (name === 'not') return (el, b) => !list.some((c) => matchHere(el, c, 0, b));
    return null;
  }
  switch (name) {
    case 'root':
      return (el) => el.parent?.type === 'root';
    case 'first-child':
      return (el) => place(el).tmIndex === 1;
    case 'last-child':
      return (el) => place(el).tmIndex === countOf(place(el));
    case 'only-child':
      return (el) => countOf(place(el)) === 1;
    case 'first-of-type':
      return (el) => place(el).tmTypeIndex === 1;
    case 'last-of-type':
      return (el) => place(el).tmTypeIndex === typeCountOf(place(el));
    case 'only-of-type':
      return (el) => typeCountOf(place(el)) === 1;
    case 'link':
    case 'any-link':
      return (el) => (el.name === 'a' || el.name === 'area') && el.attribs.href !== undefined;
    case 'empty':
      return (el) =>
        el.children.every((c) => c.type === 'comment' || (c.type === 'text' && c.data === ''));
    default:
      break;
  }
  if (typeof s.data === 'string') {
    const test = nth(s.data);
    if (!test) return null;
    switch (name) {
      case 'nth-child':
        return (el) => test(place(el).tmIndex ?? 0);
      case 'nth-last-child':
        return (el) => test(countOf(place(el)) - (place(el).tmIndex ?? 0) + 1);
      case 'nth-of-type':
        return (el) => test(place(el).tmTypeIndex ?? 0);
      case 'nth-last-of-type':
        return (el) => test(typeCountOf(place(el)) - (place(el).tmTypeIndex ?? 0) + 1);
      default:
        return null;
    }
  }
  return null;
}

function specificityOf(sequence: readonly Selector[]): number {
  let a = 0;
  let b = 0;
  let c = 0;
  for (const s of sequence) {
    if (s.type === 'attribute') {
      if (s.name === 'id' && s.action === 'equals') a++;
      else b++;
    } else if (s.type === 'tag') c++;
    else if (s.type === 'pseudo-element') c++;
    else if (s.type === 'pseudo') {
      const name = s.name.toLowerCase();
      if (name === 'where') continue;
      if (Array.isArray(s.data)) {
        const best = Math.max(0, ...s.data.map(specificityOf));
        a += Math.floor(best / 10_000);
        b += Math.floor(best / 100) % 100;
        c += best % 100;
      } else b++;
    }
  }
  return a * 10_000 + Math.min(b, 99) * 100 + Math.min(c, 99);
}

function compileSequence(sequence: readonly Selector[]): Compiled | null {
  type Key = readonly [number, string];
  const parts: { tests: Simple[]; keys: Key[]; combinator: Compound['combinator'] }[] = [];
  let pending: { tests: Simple[]; keys: Key[] } = { tests: [], keys: [] };
  for (const s of sequence) {
    switch (s.type) {
      case 'tag': {
        const name = s.name.toLowerCase();
        // HTML names are lower case already; SVG keeps its camel case.
        pending.tests.push(
          (el) => el.name === name || (el.namespace !== HTML_NS && el.name.toLowerCase() === name),
        );
        pending.keys.push([TAG, name]);
        break;
      }
      case 'universal':
        break;
      case 'attribute': {
        const t = attributeTest(s);
        if (!t) return null;
        pending.tests.push(t);
        const key = attributeKey(s);
        if (key !== null) pending.keys.push(key);
        break;
      }
      case 'pseudo': {
        const t = pseudoTest(s);
        if (!t) return null;
        pending.tests.push(t);
        break;
      }
      case 'pseudo-element':
        return null;
      case 'child':
      case 'descendant':
      case 'adjacent':
      case 'sibling':
        parts.push({ ...pending, combinator: s.type });
        pending = { tests: [], keys: [] };
        break;
      default:
        return null;
    }
  }
  parts.push({ ...pending, combinator: null });
  // Right to left: each compound names the combinator that leads to the one on its left.
  const compounds: Compound[] = [];
  for (let i = parts.length - 1; i >= 0; i--) {
    compounds.push({
      tests: parts[i].tests,
      keys: parts[i].keys,
      combinator: i > 0 ? parts[i - 1].combinator : null,
    });
  }
  // What the compounds up the parent chain require stands on some ancestor.
  let ancestors: AncestorFilter | null = null;
  for (let k = 0; k + 1 < compounds.length; k++) {
    const axis = compounds[k].combinator;
    if (axis !== 'child' && axis !== 'descendant') break;
    for (const [kind, key] of compounds[k + 1].keys)
      addKey((ancestors ??= emptyFilter()), kind, key);
  }
  // Along one axis the nearest match is as good as any: no retrying further up.
  const greedy = compounds.map((_, k) => {
    const axes = compounds.slice(k, -1).map((c) => c.combinator);
    return (
      axes.length > 0 &&
      (axes.every((a) => a === 'descendant') || axes.every((a) => a === 'sibling'))
    );
  });
  return { compounds, greedy, specificity: specificityOf(sequence), ancestors };
}

function compoundMatches(el: Element, compound: Compound, budget: Budget): boolean {
  if (--budget.steps < 0) throw new OverBudget();
  for (const t of compound.tests) if (!t(el, budget)) return false;
  return true;
}

// What one test of a selector at an element has learnt: per element, bit k
// failed and bit 16 + k matched for compounds k… there. Kept for that one test.
const memo = new Map<Element, number>();
let memoOf: Compiled | null = null;

/** Whether a selector matches at an element. */
export function matchesSelector(el: Element, sel: Compiled, budget: Budget): boolean {
  if (memo.size > 0) memo.clear();
  memoOf = sel;
  return matchesAt(el, sel, 0, budget);
}

function matchesAt(el: Element, sel: Compiled, k: number, budget: Budget): boolean {
  if (k === 0 || k >= 16 || memoOf !== sel) return matchHere(el, sel, k, budget);
  const known = memo.get(el) ?? 0;
  if (known & (1 << k)) return false;
  if (known & (1 << (16 + k))) return true;
  const result = matchHere(el, sel, k, budget);
  memo.set(el, known | (1 << (result ? 16 + k : k)));
  return result;
}

function matchHere(el: Element, sel: Compiled, k: number, budget: Budget): boolean {
  const compound = sel.compounds[k];
  if (!compoundMatches(el, compound, budget)) return false;
  if (k === sel.compounds.length - 1) return true;
  const next = sel.compounds[k + 1];
  switch (compound.combinator) {
    case 'child': {
      const p = parentElement(el);
      return p !== null && matchesAt(p, sel, k + 1, budget);
    }
    case 'descendant':
      for (let p = parentElement(el); p; p = parentElement(p)) {
        if (sel.greedy[k]) {
          if (compoundMatches(p, next, budget))
            return k + 1 === sel.compounds.length - 1 || matchTail(p, sel, k + 1, budget);
        } else if (matchesAt(p, sel, k + 1, budget)) return true;
      }
      return false;
    case 'adjacent': {
      const s = previousElement(el);
      return s !== null && matchesAt(s, sel, k + 1, budget);
    }
    case 'sibling':
      for (let s = previousElement(el); s; s = previousElement(s)) {
        if (sel.greedy[k]) {
          if (compoundMatches(s, next, budget))
            return k + 1 === sel.compounds.length - 1 || matchTail(s, sel, k + 1, budget);
        } else if (matchesAt(s, sel, k + 1, budget)) return true;
      }
      return false;
    default:
      return false;
  }
}

// Compound k already matched at el: the rest of a one-axis chain, nearest first.
function matchTail(el: Element, sel: Compiled, k: number, budget: Budget): boolean {
  let at: Element | null = el;
  for (let j = k; j < sel.compounds.length - 1; j++) {
    const step = sel.compounds[j].combinator === 'descendant' ? parentElement : previousElement;
    const want = sel.compounds[j + 1];
    let found: Element | null = null;
    for (let p = step(at as Element); p; p = step(p)) {
      if (compoundMatches(p, want, budget)) {
        found = p;
        break;
      }
    }
    if (!found) return false;
    at = found;
  }
  return true;
}

/** The selectors of a rule's selector list, compiled; null for one we cannot read. */
export function compileSelectorList(text: string): (Compiled | null)[] {
  let parsed: Selector[][];
  try {
    parsed = parse(text);
  } catch {
    return [null];
  }
  return parsed.map((sequence) => {
    try {
      return compileSequence(sequence);
    } catch {
      return null;
    }
  });
}
