// The temporary-mail HTTP API: new addresses, message lists, attachments and
// the empty-inbox picture, each answer open to the fault queue.
import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

import { encodeList, type ListCache } from './answer';
import { limitConnections, type ConnectionLimits } from './connections';
import { actOut, type Answer, type FaultQueue } from './faults';
import { emptyInboxPng } from './pictures';
import { asciiLowerCase, type MailStore } from './store';

/** Longest address a mailbox lookup accepts (64 local + @ + 255 domain). */
export const MAX_ADDRESS_LENGTH = 320;
// Room the base of an attachment URL may take (the service's own, or the public one set).
export const URL_ROOM = 320;

/** What the API and admin servers share: the mail, its cached lists and the fault queue. */
export interface ServiceParts {
  domain: string;
  store: MailStore;
  listCache: ListCache;
  faults: FaultQueue;
  now: () => number;
  ttlMs: number;
  maxAnswerBytes: number;
  /**
   * The base of attachment URLs: the public URL when one is set, else the API's own
   * base URL; set once it listens. Never taken from a request.
   */
  attachmentBase: () => string;
}

/** What the API server needs beyond the shared parts. */
interface ApiContext extends ServiceParts {
  token: string;
  /** A timer that close() cuts short. */
  wait: (ms: number) => Promise<void>;
  limits: { headersTimeout: number; requestTimeout: number; connectionsCheckingInterval: number };
  connections: ConnectionLimits;
}

const text = (status: number, body: string): Answer => ({ status, type: 'text/plain', body });
function contentTypeOf(answer: Answer): string {
  return typeof answer.body === 'string' || answer.utf8
    ? `${answer.type}; charset=utf-8`
    : answer.type;
}

// Compared through digests so the lengths always match and the time does not
// depend on how much of the token was right.
export function sameToken(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

const ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

function randomLocalPart(): string {
  let s = '';
  for (let i = 0; i < 10; i++) s += ALPHABET[randomInt(ALPHABET.length)];
  return s;
}

/**
 * The address segment of a message list request, decoded once. Anything that
 * looks like a path trick (a slash or backslash after decoding, "..", control
 * characters, over-long) answers 400 rather than an empty list, so a bug in a
 * client shows up instead of looking like an empty inbox.
 */
export function mailboxAddress(segment: string): string | undefined {
  if (segment.length > MAX_ADDRESS_LENGTH * 3) return undefined;
  let address: string;
  try {
    address = decodeURIComponent(segment);
  } catch {
    return undefined;
  }
  if (address.length === 0 || address.length > MAX_ADDRESS_LENGTH) return undefined;
  if (/[/\\\x00-\x1f\x7f]/.test(address) || address.includes('..')) return undefined;
  return asciiLowerCase(address);
}

function send(res: ServerResponse, answer: Answer): void {
  const body = typeof answer.body === 'string' ? Buffer.from(answer.body) : answer.body;
  res.writeHead(answer.status, {
    'Content-Type': contentTypeOf(answer),
    'Content-Length': String(body.length),
    'Cache-Control': 'no-store',
    ...answer.headers,
  });
  res.end(body);
}

/** The API server; it listens once the service starts it. */
export function createApiServer(ctx: ApiContext): Server {
  const { domain, token, store, listCache, faults, now, ttlMs, maxAnswerBytes } = ctx;

  /**
   * The address's list as its answer's bytes, from the cache while nothing it shows
   * changed. One base for every client, so every request for it shares one answer.
   */
  function listBody(address: string): Buffer {
    // A cached answer is never older than its box and expires with its first message,
    // so it is looked up before the box's messages are gathered.
    const t = now();
    const cached = listCache.get(address, store.versionOf(address), t);
    if (cached) return cached;
    const { messages, version } = store.listing(address);
    if (messages.length === 0) return Buffer.from('[]');
    const answer = encodeList(messages, ctx.attachmentBase(), t, ttlMs, maxAnswerBytes);
    listCache.set(address, version, t, answer);
    return answer.body;
  }

  function route(segments: string[]): Answer {
    const [first, second] = segments;
    if (first === 'api' && second === 'email' && segments.length === 4 && segments[2] === 'test') {
      if (!sameToken(segments[3], token)) return text(401, 'Invalid token');
      let address: string;
      do address = `${randomLocalPart()}@${domain}`;
      while (store.has(address));
      return text(200, address);
    }
    if (first === 'api' && second === 'messages' && segments.length === 4) {
      if (!sameToken(segments[3], token)) return text(401, 'Invalid token');
      const address = mailboxAddress(segments[2]);
      if (address === undefined) return text(400, 'Bad address');
      const body = listBody(address);
      return { status: 200, type: 'application/json', body, utf8: true };
    }
    if (first === 'attachments' && segments.length === 4) {
      // Only by the opaque message id and index; the file name is there for the browser.
      const [, id, index] = segments;
      const message =
        /^[0-9a-f]{24}$/.test(id) && /^\d{1,4}$/.test(index) ? store.get(id) : undefined;
      const attachment = message?.content.attachments[Number(index)];
      if (!attachment) return text(404, 'No such attachment');
      const headers: Record<string, string> = {
        'Content-Disposition': `inline; filename*=UTF-8''${encodeURIComponent(attachment.filename)}`,
        'X-Content-Type-Options': 'nosniff',
      };
      // Scripts in an HTML or SVG attachment must not run with this origin; PDF viewers break under a sandbox.
      if (attachment.contentType !== 'application/pdf')
        headers['Content-Security-Policy'] = 'sandbox';
      // Without the declared charset, nosniff leaves the browser guessing windows-1252.
      const type = attachment.charset
        ? `${attachment.contentType}; charset=${attachment.charset}`
        : attachment.contentType;
      return { status: 200, type, body: attachment.content, headers };
    }
    if (segments.length === 2 && first === 'static' && second === 'empty-inbox.png') {
      return {
        status: 200,
        type: 'image/png',
        body: emptyInboxPng(),
        headers: { 'Cache-Control': 'public, max-age=3600' },
      };
    }
    return text(404, 'Not found');
  }

  const server = createServer(ctx.limits, (req, res) => guard(req, res, () => respond(req, res)));
  const guard = limitConnections(server, ctx.connections);
  return server;

  function respond(req: IncomingMessage, res: ServerResponse): void {
    res.setHeader('Access-Control-Allow-Origin', '*');
    // The raw target, not a normalised URL, so "..", "%2F" and friends reach the checks as sent.
    const target = (req.url ?? '/').split(/[?#]/, 1)[0];
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, OPTIONS',
        'Access-Control-Allow-Headers': '*',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    if (req.method !== 'GET') {
      send(res, { ...text(405, 'Method not allowed'), headers: { Allow: 'GET, OPTIONS' } });
      return;
    }
    const segments = target.startsWith('/') ? target.slice(1).split('/') : [];
    let answer: Answer;
    try {
      answer = route(segments);
    } catch (err) {
      console.error('mail service: answer failed', err);
      answer = text(500, 'Internal error');
    }
    const kind =
      segments[0] === 'api' && segments[1] === 'email'
        ? 'email'
        : segments[0] === 'api' && segments[1] === 'messages'
          ? 'messages'
          : 'other';
    const fault = faults.take(kind);
    if (!fault) return send(res, answer);
    actOut(res, answer, fault, domain, ctx.wait).catch((err) => {
      console.error('mail service: fault failed', err);
      res.destroy();
    });
  }
}
