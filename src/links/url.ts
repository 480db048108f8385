// How the app reads an address: as a browser's URL parser reads it, so that
// what the app decides on is what the engine would follow. One rule for the
// message's navigation hook, the external link opener and the launcher layers.
// It imports nothing, so the platform layers can use it too.

/**
 * The text a URL parser reads: leading and trailing control characters and
 * spaces (U+0000 to U+0020) dropped, tabs and newlines inside removed. Other
 * white space (a no-break space) stays: no parser drops it.
 */
export function parserTrim(url: string): string {
  return url.replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '').replace(/[\t\n\r]/g, '');
}

/** The address as a URL parser reads it, its scheme in lower case (schemes ignore case). */
export function normalizeAddress(url: string): string {
  return parserTrim(url).replace(/^[A-Za-z][A-Za-z0-9+.-]*:/, (scheme) => scheme.toLowerCase());
}

/** The address's own scheme in lower case, or null when it has none (a relative address). */
export function schemeOf(url: string): string | null {
  return /^([a-z][a-z0-9+.-]*):/.exec(normalizeAddress(url))?.[1] ?? null;
}

/**
 * The message's own document (the blank page its body is loaded into) or a
 * fragment of it. Only the address the view reports for its own load counts;
 * "about:blankx" or " about:blank" are other pages.
 */
export function isOwnDocument(url: string): boolean {
  return url === 'about:blank' || url.startsWith('about:blank#');
}

/**
 * A web address: as a URL parser reads it, it begins with "https://" or
 * "http://" and it parses (so "https://" alone, with no host, is none). What
 * is not one gets nothing that a web address gets.
 */
export function isWebAddress(url: string): boolean {
  const text = normalizeAddress(url);
  if (!text.startsWith('https://') && !text.startsWith('http://')) return false;
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}
