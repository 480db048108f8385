// One mail's bytes made into what the store keeps: the shown HTML serialised once,
// the listed attachments, and the header fields the list shows. Runs in a parse
// worker (parse_worker.ts), never on the servers' thread.
import { Readable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import { simpleParser, type ParsedMail } from 'mailparser';
import { cleanText, encodeContent } from './answer';
import { textToHtml } from './format';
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

/**
 * A mail that is one text part the parser would take as it is (no multipart, no
 * transfer or charset decoding, not flowed, not an attachment): its header parsed
 * by the parser, its body read here at the cost of its bytes. Otherwise undefined.
 */
async function singleTextPart(blocks: Buffer[]): Promise<ParsedMail | undefined> {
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
  const text = bodyText(blocks, end);
  blocks.length = 0;
  return {
    ...header,
    ...(kind === 'text/html' ? { html: text, text: '' } : { text, html: false }),
    attachments: [],
  } as ParsedMail;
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
  let parsed: ParsedMail | undefined;
  try {
    if (textShortcut) parsed = await singleTextPart(blocks);
    parsed ??= await simpleParser(Readable.from(blocks, { objectMode: false }), {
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
