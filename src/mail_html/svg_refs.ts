// SVG's references into its own document: `<use>` copies what it names, and
// what that holds may use more, so a kilobyte of chained uses comes to a million
// nodes. The references are counted by what they would put in; past the budget
// they go. And an attribute's url() may only name a part of the document.
import type { ChildNode, Element, ParentNode } from 'domhandler';

import { CssTokenizer, T } from './css_tokens';
import { hasChildren, isElement, relink } from './tree';
import { STEP, type Steps, type Work } from './work';

/** Nodes that the document's references may put in, at most, in all. */
export const MAX_SVG_INSTANCES = 10_000;
/** References followed through each other, at most. */
const MAX_CHAIN = 16;

const FRAGMENT = /^\s*#/;

/** The ids an SVG element's attributes refer to (`href="#a"`, `fill="url(#b)"`). */
export function referencedIds(attrs: Record<string, string>): string[] {
  const ids: string[] = [];
  for (const key of Object.keys(attrs)) {
    const v = attrs[key];
    if (key === 'href') {
      if (FRAGMENT.test(v)) ids.push(v.trim().slice(1));
    } else if (/url|\\/i.test(v)) {
      for (const url of urlsOf(v)) if (url.startsWith('#')) ids.push(url.slice(1));
    }
  }
  return ids;
}

/** The addresses of a value's url()s and url("…")s, as the engine reads them. */
export function urlsOf(value: string): string[] {
  const tokenizer = new CssTokenizer(value);
  const urls: string[] = [];
  let inUrl = false;
  for (let tk = tokenizer.next(); tk; tk = tokenizer.next()) {
    if (tk.t === T.Url) urls.push(tk.v.trim());
    // An address the tokenizer could not read is not a local one.
    else if (tk.t === T.BadUrl) urls.push('?');
    else if (tk.t === T.Function) inUrl = /^(url|src|(-webkit-)?image-set|image)$/i.test(tk.v);
    else if (tk.t === T.String && inUrl) urls.push(tk.v.trim());
    else if (tk.t === T.CloseParen) inUrl = false;
  }
  return urls;
}

/** An attribute value that names any address outside the document (a part of it is `#id`). */
export function namesOutside(value: string): boolean {
  if (!/url|image|src|\\/i.test(value)) return false;
  return urlsOf(value).some((url) => !url.startsWith('#'));
}

/**
 * Counts what the referring elements (SVG elements that name parts of the
 * document) would put in; past the budget, every `<use>` among them goes and
 * the others lose their references. Answers whether anything went.
 */
export function* boundReferences(
  root: ParentNode,
  referrers: readonly Element[],
  work: Work,
): Steps<boolean> {
  if (referrers.length === 0) return false;
  // The first element of each id in document order, as the engine finds it.
  const byId = new Map<string, Element>();
  const todo: ChildNode[] = [...root.children].reverse();
  while (todo.length > 0) {
    const node = todo.pop() as ChildNode;
    if (!isElement(node)) continue;
    const id = node.attribs.id;
    if (id !== undefined && !byId.has(id)) byId.set(id, node);
    for (let i = node.children.length - 1; i >= 0; i--) todo.push(node.children[i]);
    if (++work.n >= STEP) {
      work.n = 0;
      yield;
    }
  }
  const refsOf = new Map<Element, string[]>();
  for (const el of referrers) refsOf.set(el, referencedIds(el.attribs));
  const cost = new Map<Element, number>();
  // References followed below each element, at most.
  const depth = new Map<Element, number>();
  const inProgress = new Set<Element>();
  const past = MAX_SVG_INSTANCES + 1;
  // Nodes that copying `target` puts in, references inside it counted too; a
  // cycle or a chain past its bound counts as past the budget.
  const costOf = (target: Element): number => {
    const known = cost.get(target);
    if (known !== undefined) return known;
    // A cycle, or a chain deeper than the bound (so the calls stay few).
    if (inProgress.has(target) || inProgress.size > MAX_CHAIN) return past;
    inProgress.add(target);
    let n = 0;
    let deepest = 0;
    const stack: ChildNode[] = [target];
    while (stack.length > 0 && n <= MAX_SVG_INSTANCES) {
      const node = stack.pop() as ChildNode;
      n++;
      if (!isElement(node)) continue;
      for (const id of refsOf.get(node) ?? []) {
        const next = byId.get(id);
        if (!next) continue;
        n += costOf(next);
        deepest = Math.max(deepest, 1 + (depth.get(next) ?? MAX_CHAIN));
      }
      if (hasChildren(node)) for (const c of node.children) stack.push(c);
    }
    inProgress.delete(target);
    const total = deepest > MAX_CHAIN ? past : Math.min(n, past);
    cost.set(target, total);
    depth.set(target, deepest);
    return total;
  };
  let total = 0;
  for (const el of referrers) {
    for (const id of refsOf.get(el) ?? []) {
      const target = byId.get(id);
      if (target) total += costOf(target);
    }
    if (total > MAX_SVG_INSTANCES) break;
    if (++work.n >= STEP) {
      work.n = 0;
      yield;
    }
  }
  if (total <= MAX_SVG_INSTANCES) return false;
  const gone = new Set<ChildNode>();
  const parents = new Set<ParentNode>();
  for (const el of referrers) {
    if (el.name.toLowerCase() === 'use') {
      gone.add(el);
      if (el.parent) parents.add(el.parent);
      continue;
    }
    for (const key of Object.keys(el.attribs)) {
      const v = el.attribs[key];
      if (key === 'href' ? FRAGMENT.test(v) : /url|\\/i.test(v) && urlsOf(v).length > 0) {
        delete el.attribs[key];
      }
    }
  }
  for (const parent of parents)
    relink(
      parent,
      parent.children.filter((c) => !gone.has(c)),
    );
  return true;
}
