// Mailbox addresses and the path segment each must become, shared by the
// encoder's own test and the run of the same steps on other engines.
export const ADDRESS_SEGMENTS: readonly (readonly [
  name: string,
  address: string,
  segment: string,
])[] = [
  ['the placeholder', 'Click new to generate!', 'Click%20new%20to%20generate!'],
  ['an empty address', '', ''],
  ['a plain address', 'zoe@mail.localhost', 'zoe@mail.localhost'],
  ['newline, tab and CR', 'a\nb\tc\rd', 'a%0Ab%09c%0Dd'],
  ['a backslash', 'a\\b', 'a%5Cb'],
  ['| [ ] ^', 'a|b[c]d^e', 'a%7Cb%5Bc%5Dd%5Ee'],
  ['a percent sign, alone and as a triplet', 'a%b%2F', 'a%25b%252F'],
  ['space and !', 'a b!', 'a%20b!'],
  ['? # and /', 'a?b#c/d', 'a%3Fb%23c%2Fd'],
  ['quotes, angle brackets, braces, backtick', '"<>{}`\'', "%22%3C%3E%7B%7D%60'"],
  ['NUL and DEL', '\u0000\u007f', '%00%7F'],
  ['every other character a segment may hold', "a-._~!$&'()*+,;=:@Z09", "a-._~!$&'()*+,;=:@Z09"],
  ['two-byte UTF-8', 'zoë', 'zo%C3%AB'],
  ['three-byte UTF-8', '€', '%E2%82%AC'],
  ['four-byte UTF-8 (a surrogate pair)', '😀', '%F0%9F%98%80'],
  ['a lone high surrogate', 'a\ud800b', 'a%EF%BF%BDb'],
  ['a lone low surrogate at the end', 'a\udc00', 'a%EF%BF%BD'],
  ['three dots', '...', '...'],
];

/** Addresses that no encoding can keep from being read as a dot segment. */
export const DOT_SEGMENTS = ['.', '..'] as const;
