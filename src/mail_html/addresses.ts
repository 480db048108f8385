// Addresses in a mail: whether one stays inside the message or loads from
// outside, read from an attribute, a srcset or a CSS value, and taken out.
import type { Element } from 'domhandler';

import { T, type Token } from './css_tokens';

// An address that stays inside the message: its own data, or one of its parts.
export function localAddress(url: string): boolean {
  return /^\s*(data|cid):/i.test(url) || url.trim() === '';
}

export const remoteUrl = (value: string | undefined) => value !== undefined && !localAddress(value);
export const notLocal = (url: string) => !localAddress(url);

// An address the view would fetch from a host (the base is about:blank: relative ones go nowhere).
export const fromHost = (url: string) =>
  /^(https?|ftp):/i.test(url.replace(/[\t\n\r]/g, '').replace(/^[\u0000-\u0020]+/, ''));

const SRCSET_SPACE = /[\t\n\f\r ]/;
// The addresses of a srcset as the browser reads them: an address runs to the
// next space (a data: one holds commas), its descriptors to the next comma
// outside parentheses.
export function srcsetUrls(value: string): string[] {
  const urls: string[] = [];
  let i = 0;
  while (i < value.length) {
    while (i < value.length && (SRCSET_SPACE.test(value[i]) || value[i] === ',')) i++;
    if (i >= value.length) break;
    let end = i;
    while (end < value.length && !SRCSET_SPACE.test(value[end])) end++;
    let url = value.slice(i, end);
    i = end;
    if (url.endsWith(',')) {
      url = url.replace(/,+$/, '');
    } else {
      let depth = 0;
      while (i < value.length && !(value[i] === ',' && depth === 0)) {
        if (value[i] === '(') depth++;
        else if (value[i] === ')' && depth > 0) depth--;
        i++;
      }
    }
    if (url !== '') urls.push(url);
  }
  return urls;
}

export const remoteSrcset = (value: string | undefined) =>
  value !== undefined && srcsetUrls(value).some(notLocal);
const srcsetFromHost = (value: string | undefined) =>
  value !== undefined && srcsetUrls(value).some(fromHost);
export const pictureFromHost = (attrs: Record<string, string>) =>
  (attrs.src !== undefined && fromHost(attrs.src)) || srcsetFromHost(attrs.srcset);
// A relative picture address: it goes to a host when the mail gives a base on one.
export const relativePicture = (attrs: Record<string, string>) =>
  [attrs.src, ...srcsetUrls(attrs.srcset ?? '')].some(
    (u) =>
      u !== undefined &&
      u.trim() !== '' &&
      !localAddress(u) &&
      !/^[a-z][a-z0-9+.-]*:/i.test(u.trim()),
  );

// A picture whose addresses the policy would block is written without them
// (its size and text stay, so it takes the same place): nothing is asked for,
// so nothing is refused and reported, one by one, while the view lays out.
// An empty src is an error at once, drawn as a blocked picture is drawn.
export function withoutAddresses(el: Element, blocked: (url: string) => boolean): void {
  const attrs = el.attribs;
  const blockedSet = srcsetUrls(attrs.srcset ?? '').some(blocked);
  if (el.name === 'source') {
    // A source that is chosen shows as broken, as when blocked.
    if (blockedSet) attrs.srcset = 'data:,';
    return;
  }
  if (blockedSet) delete attrs.srcset;
  if (blockedSet || (attrs.src !== undefined && blocked(attrs.src))) attrs.src = '';
}

// CSS functions whose arguments are addresses even when written as strings.
const IMAGE_FUNCTIONS = new Set([
  'image-set',
  '-webkit-image-set',
  'image',
  'cross-fade',
  '-webkit-cross-fade',
  'element',
  '-moz-element',
  'src',
]);

const lower = (s: string) => s.toLowerCase();

interface Edited {
  readonly text: string;
  readonly remote: boolean;
}

/**
 * A CSS value (its tokens in `css`) with every remote address replaced by
 * `none`: an image function that names one goes whole.
 */
export function withoutRemoteUrls(css: string, tokens: readonly Token[]): Edited {
  // Most values name no address at all: kept as written.
  let addresses = false;
  for (let i = 0; i < tokens.length && !addresses; i++) {
    const t = tokens[i].t;
    addresses = t === T.Url || t === T.BadUrl || t === T.Function;
  }
  if (!addresses) {
    return {
      text: tokens.length === 0 ? '' : css.slice(tokens[0].s, tokens[tokens.length - 1].e),
      remote: false,
    };
  }
  let out = '';
  let remote = false;
  for (let i = 0; i < tokens.length; i++) {
    const tk = tokens[i];
    if (tk.t === T.Url || tk.t === T.BadUrl) {
      if (tk.t === T.Url && localAddress(tk.v)) out += css.slice(tk.s, tk.e);
      else {
        out += 'none';
        remote = true;
      }
      continue;
    }
    if (tk.t === T.Function) {
      const name = lower(tk.v);
      // The whole call, to its closing parenthesis.
      let depth = 1;
      let j = i + 1;
      for (; j < tokens.length && depth > 0; j++) {
        const u = tokens[j].t;
        if (u === T.Function || u === T.OpenParen) depth++;
        else if (u === T.CloseParen) depth--;
      }
      const inner = tokens.slice(i + 1, j);
      const named = inner.some(
        (u) =>
          ((u.t === T.Url || u.t === T.BadUrl) && !localAddress(u.v)) ||
          (u.t === T.String &&
            (name === 'url' || IMAGE_FUNCTIONS.has(name)) &&
            !localAddress(u.v)) ||
          (u.t === T.Function && lower(u.v) === 'var' && IMAGE_FUNCTIONS.has(name)),
      );
      if (name === 'url' || IMAGE_FUNCTIONS.has(name)) {
        if (named) {
          out += 'none';
          remote = true;
        } else out += css.slice(tk.s, tokens[j - 1]?.e ?? tk.e);
        i = j - 1;
        continue;
      }
    }
    out += css.slice(tk.s, tk.e);
  }
  return { text: out, remote };
}
