// Addresses a message or an attachment list may hold, and what each becomes from
// the message's navigation hook to the system, shared by the phones' and the
// browser's run of the same steps.

/** What the message's navigation hook does with an address. */
export type HookDecision = 'launch' | 'refuse' | 'own';

export interface LinkCase {
  readonly name: string;
  readonly url: string;
  readonly hook: HookDecision;
  /** launchURL asks for the in-app browser view. */
  readonly web: boolean;
  /** What the phone's system is given (null: Linking refuses it itself). */
  readonly phone: string | null;
  /** What the browser opens, in a page or a launch frame (null: it cannot launch it). */
  readonly browser: string | null;
}

const A = 'https://example.com/a';
const H = 'http://example.com/';

const row = (
  name: string,
  url: string,
  hook: HookDecision,
  web: boolean,
  phone: string | null,
  browser: string | null,
): LinkCase => ({ name, url, hook, web, phone, browser });

// A table reads best with one case a line.
// prettier-ignore
export const LINK_CASES: readonly LinkCase[] = [
  row('a web address', A, 'launch', true, A, A),
  row('a plain http address', H, 'launch', true, H, H),
  row('a control character before it', `\u0001${A}`, 'launch', true, A, A),
  row('a tab inside the scheme', 'ht\ttps://example.com/a', 'launch', true, A, A),
  row('a newline inside the host', 'https://exa\nmple.com/a', 'launch', true, A, A),
  // No URL parser drops a no-break space: no scheme, no web address.
  row('a no-break space before it', `\u00a0${A}`, 'refuse', false, `\u00a0${A}`, null),
  row('spaces around', `  ${A}  `, 'launch', true, A, A),
  row('controls around', `\u0000\u001f${A}\u0007`, 'launch', true, A, A),
  row('an upper-case scheme', 'HTTPS://EXAMPLE.COM/a', 'launch', true, 'https://EXAMPLE.COM/a', A),
  row('a mixed-case scheme', 'HtTp://example.com/', 'launch', true, H, H),
  row('a web scheme without its slashes', 'https:example.com/a', 'refuse', false, 'https:example.com/a', A),
  row('a web scheme without a host', 'https://', 'refuse', false, 'https://', null),
  row('a mail link', ' MAILTO:a@example.com', 'launch', false, 'mailto:a@example.com', 'mailto:a@example.com'),
  row('a phone link with a control', '\u0002tel:+15551234', 'launch', false, 'tel:+15551234', 'tel:+15551234'),
  row('the body itself', 'about:blank', 'own', false, 'about:blank', null),
  row('a fragment of the body', 'about:blank#x', 'own', false, 'about:blank#x', null),
  row('another page of that scheme', 'about:blankx', 'refuse', false, 'about:blankx', null),
  row('the body with a space before it', ' about:blank', 'refuse', false, 'about:blank', null),
  row('a script', 'javascript:alert(1)', 'refuse', false, 'javascript:alert(1)', null),
  row('a script in disguise', ' JaVa\tScript:alert(1)', 'refuse', false, 'javascript:alert(1)', null),
  row('a relative address', 'example.com/a', 'refuse', false, 'example.com/a', null),
  row('nothing', '', 'refuse', false, null, null),
];
