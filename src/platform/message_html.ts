// What every platform's web view adds to a message before showing it.

// Meta refresh would navigate the view without a click, past the navigation hook.
// The parser decodes character references in attribute values, so "&#114;efresh"
// counts too: the value is decoded before it is compared.
const httpEquiv = /http-equiv\s*=\s*("[^"]*"|'[^']*'|[^\s>]+)/gi;

function decodeReferences(value: string): string {
  return value
    .replace(/&#x0*([0-9a-f]{1,6});?/gi, (_, hex: string) => codePoint(parseInt(hex, 16)))
    .replace(/&#0*([0-9]{1,7});?/g, (_, dec: string) => codePoint(Number(dec)));
}

function codePoint(n: number): string {
  return n > 0 && n <= 0x10ffff ? String.fromCodePoint(n) : '\ufffd';
}

function defuseRefresh(match: string, raw: string): string {
  const value = decodeReferences(raw.replace(/^(["'])([\s\S]*)\1$/, '$2'));
  return value.trim().toLowerCase() === 'refresh' ? 'data-blocked="refresh"' : match;
}

/** The message HTML with scripts forbidden and meta refresh defused, plus an optional head. */
export function prepareMessageHtml(html: string, head = ''): string {
  const csp = `<meta http-equiv="Content-Security-Policy" content="script-src 'none'; object-src 'none'; frame-src 'none'">`;
  return `${csp}${head}${html.replace(httpEquiv, defuseRefresh)}`;
}
