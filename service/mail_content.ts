// One mail's bytes made into what the store keeps: the shown HTML serialised once,
// the listed attachments, and the header fields the list shows. Runs in a parse
// worker (parse_worker.ts), never on the servers' thread.
import { Readable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';

import { simpleParser, type ParsedMail } from 'mailparser';

import { cleanText, encodeContent } from './answer';
import { TEXT_CLOSE, TEXT_OPEN, textToHtml } from './format';
import type { StoredAttachment } from './store';

/** A parsed mail, before it is given an id, a time and its recipients. */
export interface ParsedParts {
  subject: string;
  /** The From header's; empty when it has none (the envelope sender stands in). */
  senderName: string;
  senderEmail: string;
  /** `,"content":"…","attachments":` */
  json: Buffer;
  attachments: StoredAttachment[];
}

/** Media types whose bytes are text in a charset. */
function isTextType(type: string): boolean {
  return (
    type.startsWith('text/') ||
    /^application\/(?:json|xml|javascript|ecmascript|(?:[a-z0-9.-]+\+)(?:json|xml))$/.test(type)
  );
}

/** The declared charset, if it is a plain token that is safe to repeat in a header. */
function safeCharset(value: unknown): string | undefined {
  return typeof value === 'string' && /^[A-Za-z0-9][A-Za-z0-9!#$%&'+^_`{}~.-]{0,39}$/.test(value)
    ? value.toLowerCase()
    : undefined;
}

function safeMediaType(value: string | undefined): string {
  const type = (value ?? '').toLowerCase();
  return /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/.test(type) ? type : 'application/octet-stream';
}

function safeFilename(name: string | undefined, n: number): string {
  // Only the last path part, and no control characters: the name is shown and put in URLs.
  const base =
    (name ?? '')
      .split(/[/\\]/)
      .pop()
      ?.replace(/[\x00-\x1f\x7f]/g, '') ?? '';
  return base.trim() === '' || base === '.' || base === '..' ? `attachment-${n + 1}` : base;
}

function toParts(parsed: ParsedMail): ParsedParts {
  const html = cleanText(
    typeof parsed.html === 'string' ? parsed.html : parsed.text ? textToHtml(parsed.text) : '',
  );
  // Inline parts the HTML already shows (as data: URLs) are not listed again; one left
  // as a cid: link (past the size limit) is, so it can still be opened.
  const shown = (a: ParsedMail['attachments'][number]) =>
    a.related &&
    typeof parsed.html === 'string' &&
    !(a.cid && parsed.html.includes(`cid:${a.cid}`));
  const attachments: StoredAttachment[] = parsed.attachments
    .filter((a) => !shown(a))
    .map((a, n) => {
      const contentType = safeMediaType(a.contentType);
      const declared = a.headers?.get('content-type');
      const charset =
        isTextType(contentType) && typeof declared === 'object' && declared && 'params' in declared
          ? safeCharset((declared.params as Record<string, unknown>).charset)
          : undefined;
      return {
        filename: cleanText(safeFilename(a.filename, n)),
        contentType,
        ...(charset ? { charset } : {}),
        content: a.content,
      };
    });
  const from = parsed.from?.value[0];
  return {
    subject: cleanText(parsed.subject ?? ''),
    senderName: cleanText(from?.name || ''),
    senderEmail: cleanText(from?.address || ''),
    json: encodeContent(html),
    attachments,
  };
}

const CR = 0x0d;
const LF = 0x0a;

/** Where the header ends: just past its blank line, or -1 (looked for in the first 64 KiB). */
function headerEnd(head: Buffer): number {
  for (let at = 0; at < head.length;) {
    const nl = head.indexOf(LF, at);
    if (nl < 0) return -1;
    if (nl === at || (nl === at + 1 && head[at] === CR)) return nl + 1;
    at = nl + 1;
  }
  return -1;
}

/**
 * The body as the parser reads a single text part: UTF-8, each CRLF a LF. Done on
 * the bytes, block by block, so a body of many short lines costs its bytes; the
 * blocks are used up.
 */
function bodyText(blocks: Buffer[], from: number): string {
  const decoder = new StringDecoder('utf8');
  let text = '';
  let heldCr = false;
  let skip = from;
  for (const block of blocks) {
    const part = block.subarray(Math.min(skip, block.length));
    skip = Math.max(0, skip - block.length);
    let w = 0;
    let r = 0;
    if (heldCr) {
      if (part[0] !== LF) text += decoder.write(Buffer.from([CR]));
      heldCr = false;
    }
    for (; r < part.length; r++) {
      const c = part[r];
      if (c === CR) {
        if (r + 1 === part.length) {
          heldCr = true;
          continue;
        }
        if (part[r + 1] === LF) continue;
      }
      part[w++] = c;
    }
    text += decoder.write(part.subarray(0, w));
  }
  if (heldCr) text += decoder.write(Buffer.from([CR]));
  return text + decoder.end();
}

// What each byte of a body becomes in the stored JSON, as the string route makes it
// (HTML-escaped for a text body, invisible controls dropped, JSON-escaped);
// undefined where the byte stays as it is.
function byteTable(html: boolean): (number[] | undefined)[] {
  const table: (number[] | undefined)[] = [];
  for (let c = 0; c < 256; c++) {
    if (c >= 0x80 || c === 0x7f) continue;
    const ch = String.fromCharCode(c);
    const shown = cleanText(html ? ch : textToHtml(ch).slice(TEXT_OPEN.length, -TEXT_CLOSE.length));
    const json = JSON.stringify(shown).slice(1, -1);
    if (json !== ch) table[c] = [...Buffer.from(json, 'latin1')];
  }
  return table;
}
const TABLES = { html: byteTable(true), text: byteTable(false) };

/**
 * The stored JSON of a single text part's body straight from its bytes: no string
 * is made of it, so it costs its bytes twice at most. Undefined when the bytes are
 * not well-formed UTF-8 (the string route then says how they read).
 */
function encodeBody(blocks: Buffer[], from: number, html: boolean): Buffer | undefined {
  const table = html ? TABLES.html : TABLES.text;
  const front = Buffer.from(
    ',"content":' + JSON.stringify(html ? '' : TEXT_OPEN).slice(0, -1),
    'latin1',
  );
  const back = Buffer.from(JSON.stringify(html ? '' : TEXT_CLOSE).slice(1) + ',"attachments":');
  // The first pass checks the UTF-8 and counts; the second writes.
  let out: Buffer | undefined;
  let w = 0;
  for (let pass = 0; pass < 2; pass++) {
    let size = 0;
    let heldCr = false;
    // Continuation bytes still expected, and the range the next one must fall in.
    let follow = 0;
    let low = 0x80;
    let high = 0xbf;
    let skip = from;
    const put = (c: number) => {
      const rep = table[c];
      if (rep === undefined) {
        if (out) out[w++] = c;
        size++;
      } else {
        if (out) for (let k = 0; k < rep.length; k++) out[w++] = rep[k];
        size += rep.length;
      }
    };
    for (const block of blocks) {
      const start = Math.min(skip, block.length);
      skip -= start;
      for (let r = start; r < block.length; r++) {
        const c = block[r];
        if (follow > 0) {
          if (c < low || c > high) return undefined;
          follow--;
          low = 0x80;
          high = 0xbf;
          put(c);
          continue;
        }
        if (heldCr) {
          heldCr = false;
          if (c !== LF) put(CR);
        }
        if (c === CR) {
          heldCr = true;
          continue;
        }
        if (c >= 0x80) {
          if (c >= 0xc2 && c <= 0xdf) follow = 1;
          else if (c >= 0xe0 && c <= 0xef) {
            follow = 2;
            if (c === 0xe0) low = 0xa0;
            if (c === 0xed) high = 0x9f;
          } else if (c >= 0xf0 && c <= 0xf4) {
            follow = 3;
            if (c === 0xf0) low = 0x90;
            if (c === 0xf4) high = 0x8f;
          } else return undefined;
        }
        put(c);
      }
    }
    if (follow > 0) return undefined;
    if (heldCr) put(CR);
    // An empty text body is shown as nothing, not as an empty <pre>.
    if (!html && blocks.reduce((n, b) => n + b.length, 0) <= from) return encodeContent('');
    if (pass === 0) {
      out = Buffer.allocUnsafeSlow(front.length + size + back.length);
      w = front.copy(out, 0);
    }
  }
  back.copy(out!, w);
  return out;
}

/**
 * A mail that is one text part the parser would take as it is (no multipart, no
 * transfer or charset decoding, not flowed, not an attachment): its header parsed
 * by the parser, its body read here at the cost of its bytes. Otherwise undefined.
 */
async function singleTextPart(blocks: Buffer[]): Promise<ParsedParts | undefined> {
  let head = Buffer.concat(blocks.slice(0, 4));
  head = head.subarray(0, Math.min(head.length, 64 * 1024));
  const end = headerEnd(head);
  if (end < 0) return undefined;
  const header = await simpleParser(head.subarray(0, end), {
    skipTextToHtml: true,
    skipHtmlToText: true,
  });
  const type = header.headers.get('content-type') as
    { value: string; params: Record<string, string> } | undefined;
  const kind = (type?.value ?? 'text/plain').toLowerCase();
  const charset = (type?.params.charset ?? 'utf-8').toLowerCase().replace(/[^a-z0-9]+/g, '');
  const encoding = String(header.headers.get('content-transfer-encoding') ?? '').toLowerCase();
  const disposition = header.headers.get('content-disposition') as { value: string } | undefined;
  if (
    (kind !== 'text/plain' && kind !== 'text/html') ||
    !['ascii', 'usascii', 'utf8'].includes(charset) ||
    (type?.params.format ?? '').toLowerCase() === 'flowed' ||
    encoding === 'quoted-printable' ||
    encoding === 'base64' ||
    (disposition !== undefined && disposition.value.toLowerCase() !== 'inline')
  )
    return undefined;
  const html = kind === 'text/html';
  const json = encodeBody(blocks, end, html);
  if (json) {
    blocks.length = 0;
    return { ...toParts({ ...header, attachments: [] } as unknown as ParsedMail), json };
  }
  const text = bodyText(blocks, end);
  blocks.length = 0;
  return toParts({
    ...header,
    ...(html ? { html: text, text: '' } : { text, html: false }),
    attachments: [],
  } as ParsedMail);
}

/** The mail as the parser alone makes it (what parseMail gives for every mail). */
export async function parseWhole(blocks: Buffer[], maxMessageBytes: number): Promise<ParsedParts> {
  return parseMail(blocks, maxMessageBytes, false);
}

/**
 * Parses one mail, given as its blocks in order (never joined: the parser reads
 * them as a stream); a mail the parser gives up on is kept as its text rather than lost.
 */
export async function parseMail(
  blocks: Buffer[],
  maxMessageBytes: number,
  textShortcut = true,
): Promise<ParsedParts> {
  const size = blocks.reduce((n, b) => n + b.length, 0);
  let parsed: ParsedMail;
  try {
    const single = textShortcut ? await singleTextPart(blocks) : undefined;
    if (single) return single;
    parsed = await simpleParser(Readable.from(blocks, { objectMode: false }), {
      // Only the HTML (or the text when there is none) is kept, so neither conversion is needed.
      skipTextToHtml: true,
      skipHtmlToText: true,
      // Each inlined reference to a picture is another copy of it: together they fit in
      // what the size limit leaves, and references past that stay cid: links.
      maxInlinedImagesSize: Math.max(0, maxMessageBytes - size),
    });
  } catch {
    parsed = {
      text: Buffer.concat(blocks).toString('utf8'),
      attachments: [],
    } as unknown as ParsedMail;
  }
  return toParts(parsed);
}
