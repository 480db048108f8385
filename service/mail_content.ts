// One mail's bytes made into what the store keeps: the shown HTML serialised once,
// the listed attachments, and the header fields the list shows. Runs in a parse
// worker (parse_worker.ts), never on the servers' thread.
import { Readable } from 'node:stream';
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

/**
 * Parses one mail, given as its blocks in order (never joined: the parser reads
 * them as a stream); a mail the parser gives up on is kept as its text rather than lost.
 */
export async function parseMail(blocks: Buffer[], maxMessageBytes: number): Promise<ParsedParts> {
  const size = blocks.reduce((n, b) => n + b.length, 0);
  let parsed: ParsedMail;
  try {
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
