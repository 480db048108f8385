// Mailbox addresses and the list request path each must become, shared by the
// encoder's own test, the client's test against a real server and the run of the
// same steps on other engines.

/** The token the cases join after the address. */
export const LIST_TOKEN = 'SecretTokenForTestsX';

/** The text after the origin that the list request joins for `address`. */
export function listTail(address: string): string {
  return `/api/messages/${address}/${LIST_TOKEN}`;
}

const T = LIST_TOKEN;

export const ADDRESS_CASES: readonly (readonly [name: string, address: string, tail: string])[] = [
  ['the placeholder', 'Click new to generate!', `/api/messages/Click%20new%20to%20generate!/${T}`],
  ['an empty address', '', `/api/messages//${T}`],
  ['a plain address', 'zoe@mail.localhost', `/api/messages/zoe@mail.localhost/${T}`],
  ['newline, tab and CR', 'a\nb\tc\rd', `/api/messages/a%0Ab%09c%0Dd/${T}`],
  ['a backslash', 'a\\b', `/api/messages/a%5Cb/${T}`],
  ['| [ ] ^', 'a|b[c]d^e', `/api/messages/a%7Cb%5Bc%5Dd%5Ee/${T}`],
  ['space and !', 'a b!', `/api/messages/a%20b!/${T}`],
  [
    'quotes, angle brackets, braces, backtick',
    '"<>{}`\'',
    `/api/messages/%22%3C%3E%7B%7D%60'/${T}`,
  ],
  ['NUL and DEL', '\u0000\u007f', `/api/messages/%00%7F/${T}`],
  [
    'every other character a segment may hold',
    "a-._~!$&'()*+,;=:@Z09",
    `/api/messages/a-._~!$&'()*+,;=:@Z09/${T}`,
  ],
  ['two-byte UTF-8', 'zoë', `/api/messages/zo%C3%AB/${T}`],
  ['three-byte UTF-8', '€', `/api/messages/%E2%82%AC/${T}`],
  ['four-byte UTF-8 (a surrogate pair)', '😀', `/api/messages/%F0%9F%98%80/${T}`],
  ['a lone high surrogate', 'a\ud800b', `/api/messages/a%EF%BF%BDb/${T}`],
  ['a lone low surrogate at the end', 'a\udc00', `/api/messages/a%EF%BF%BD/${T}`],
  // "/", "?", "#" and "%" mean what they mean in a URL.
  ['a slash', 'a/b@x.test', `/api/messages/a/b@x.test/${T}`],
  ['an escape, either case', 'a%2Fb%2fc%C3%AB', `/api/messages/a%2Fb%2fc%C3%AB/${T}`],
  ['a percent sign that starts no escape', 'a%zz%4', `/api/messages/a%25zz%254/${T}`],
  ['a query', 'a?b', `/api/messages/a?b/${T}`],
  ['a query with "?", "\'", space and "{"', "a?b'c?d {", `/api/messages/a?b%27c?d%20%7B/${T}`],
  ['a fragment', 'a#b', `/api/messages/a#b/${T}`],
  ['a fragment with "#" and "?"', 'a#b#c?d', `/api/messages/a#b%23c?d/${T}`],
  ['a query, then a fragment', 'a?b#c', `/api/messages/a?b#c/${T}`],
  // Dot segments are resolved as a URL resolves them.
  ['three dots', '...', `/api/messages/.../${T}`],
  ['"."', '.', `/api/messages/${T}`],
  ['".."', '..', `/api/${T}`],
  ['dots written as escapes', '%2e%2E', `/api/${T}`],
  ['"." inside the address', 'a/./b', `/api/messages/a/b/${T}`],
  ['climbing past the root', '../../../..', `/${T}`],
  ['".." that ends the path', '..?x', `/api/?x/${T}`],
  ['dots in the query stay', 'a?/../b', `/api/messages/a?/../b/${T}`],
];
