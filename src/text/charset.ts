// The charset a service answer's Content-Type names, by the names and aliases
// the client knows. Below the service client so the phones' HTTP layer can ask
// it too, before it chooses how to read a body.

export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

export class BodyTextError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BodyTextError';
  }
}

// IANA names and aliases (plus the common "utf8", "ascii" and "646"), lower case.
const CHARSETS: Record<string, Charset> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  csutf8: 'utf-8',
  'iso-8859-1': 'iso-8859-1',
  'iso_8859-1': 'iso-8859-1',
  'iso_8859-1:1987': 'iso-8859-1',
  'iso-ir-100': 'iso-8859-1',
  latin1: 'iso-8859-1',
  l1: 'iso-8859-1',
  ibm819: 'iso-8859-1',
  cp819: 'iso-8859-1',
  csisolatin1: 'iso-8859-1',
  'us-ascii': 'us-ascii',
  ascii: 'us-ascii',
  'iso646-us': 'us-ascii',
  'iso_646.irv:1991': 'us-ascii',
  'ansi_x3.4-1968': 'us-ascii',
  'ansi_x3.4-1986': 'us-ascii',
  'iso-ir-6': 'us-ascii',
  us: 'us-ascii',
  ibm367: 'us-ascii',
  cp367: 'us-ascii',
  csascii: 'us-ascii',
  '646': 'us-ascii',
};

// Media type grammar of HTTP (RFC 9110, 8.3.1), where a parameter may be empty
// ("text/plain;", "a/b; charset=utf-8;"):
//   type "/" subtype *( OWS ";" OWS [ token "=" ( token / quoted-string ) ] )
const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const QUOTED = '"(?:[\\t !#-\\[\\]-~\\x80-\\xff]|\\\\[\\t -~\\x80-\\xff])*"';
// Each run of blanks has one place in the pattern (before a ";", after it with a
// parameter, or at the end), so a hostile header cannot make it backtrack.
const MEDIA_TYPE = new RegExp(
  `^${TOKEN}/${TOKEN}((?:[ \\t]*;(?:[ \\t]*${TOKEN}=(?:${TOKEN}|${QUOTED}))?)*)[ \\t]*$`,
);
const PARAMETER = new RegExp(`[ \\t]*;(?:[ \\t]*(${TOKEN})=(${TOKEN}|${QUOTED}))?`, 'g');

// Header names and charset labels compare ASCII case-insensitively only.
function asciiLower(text: string): string {
  return text.replace(/[A-Z]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 32));
}

/**
 * The charset a Content-Type value asks for. No header, no charset parameter
 * or a charset we don't know means ISO-8859-1; a value that is not a media type
 * throws BodyTextError.
 */
export function charsetOf(contentType: string | null): Charset {
  if (contentType === null) return 'iso-8859-1';
  const match = MEDIA_TYPE.exec(contentType);
  if (match === null) throw new BodyTextError(`Content-Type is not a media type: ${contentType}`);
  for (const [, name, raw] of match[1].matchAll(PARAMETER)) {
    if (name === undefined || asciiLower(name) !== 'charset') continue;
    const label = raw.startsWith('"') ? raw.slice(1, -1).replace(/\\(.)/g, '$1') : raw;
    // The first charset parameter decides.
    return CHARSETS[asciiLower(label)] ?? 'iso-8859-1';
  }
  return 'iso-8859-1';
}
