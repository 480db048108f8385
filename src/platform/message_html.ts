// What every platform's web view adds to a message before showing it.

// Meta refresh would navigate the view without a click, past the navigation hook.
const refresh = /http-equiv\s*=\s*(["']?)\s*refresh\s*\1/gi;

/** The message HTML with scripts forbidden and meta refresh defused, plus an optional head. */
export function prepareMessageHtml(html: string, head = ''): string {
  const csp = `<meta http-equiv="Content-Security-Policy" content="script-src 'none'; object-src 'none'; frame-src 'none'">`;
  return `${csp}${head}${html.replace(refresh, 'data-blocked="refresh"')}`;
}
