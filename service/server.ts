// The local mail service: the temporary-mail HTTP API, an SMTP server that
// fills it with real mail, and an admin server for tests.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import {
  createServer,
  STATUS_CODES,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { simpleParser, type ParsedMail } from 'mailparser';
import DEV_DEFAULTS from '../dev_defaults.json';
import { SMTPServer, type SMTPServerDataStream, type SMTPServerSession } from 'smtp-server';
import { cleanText, encodeContent, encodeHead, encodeList, ListCache } from './answer';
import { encodeText, FaultQueue, hugeJsonArray, parseFault, type Fault } from './faults';
import { textToHtml } from './format';
import { emptyInboxPng } from './pictures';
import {
  asciiLowerCase,
  copyBytes,
  MailStore,
  type MailContent,
  type StoredAttachment,
  type StoredMessage,
} from './store';

export type { Fault, FaultCharset, FaultRoute } from './faults';

export interface MailServiceOptions {
  /** Interface all three servers bind. Default 127.0.0.1. */
  host?: string;
  /** Ports; 0 (the default) picks a free one. */
  httpPort?: number;
  smtpPort?: number;
  /**
   * The admin (fault) server is off unless a port is given (0 picks a free one).
   * It binds loopback whatever `host` says.
   */
  adminPort?: number;
  /** Bearer token of the admin server; random when not given. */
  adminToken?: string;
  /** Domain of the addresses handed out and accepted. Default mail.localhost. */
  domain?: string;
  /** Last path segment of every API request. Default DevTokenForLocalMail. */
  token?: string;
  /** How long a message is kept. Default one hour. */
  ttlMs?: number;
  /** Largest message accepted over SMTP. Default 10 MiB. */
  maxMessageBytes?: number;
  /** Messages kept per address, and in all; the oldest go first. Defaults 200 and 5000. */
  maxPerAddress?: number;
  maxTotal?: number;
  /**
   * Bytes kept per address (each copy counted whole) and in all (a mail to several
   * recipients counted once); the oldest go first. Defaults 48 MiB and 256 MiB.
   */
  maxBytesPerAddress?: number;
  maxBytesTotal?: number;
  /** Largest message list answer; the oldest messages are left out past it. Default 24 MiB. */
  maxAnswerBytes?: number;
  /** Bytes of encoded list answers kept for repeated requests. Default 32 MiB. */
  listCacheBytes?: number;
  /** Scheme and host put in attachment URLs; by default taken from the request's Host. */
  publicBaseUrl?: string;
  /** Longest wait for a request's headers, and for the whole request. Defaults 10 s and 30 s. */
  headersTimeoutMs?: number;
  requestTimeoutMs?: number;
  /** Clock, for tests. */
  now?: () => number;
}

export interface MailService {
  host: string;
  httpPort: number;
  smtpPort: number;
  /** 0 when the admin server is off. */
  adminPort: number;
  domain: string;
  token: string;
  /** The API, e.g. http://127.0.0.1:8787 */
  baseUrl: string;
  /** The admin server, e.g. http://127.0.0.1:8788; empty when it is off. */
  adminUrl: string;
  /** Sent as `Authorization: Bearer …` to the admin server; empty when it is off. */
  adminToken: string;
  close(): Promise<void>;
}

/** The answer a message list holds for each message. */
export interface MessageJson {
  subject: string;
  sender_name: string;
  sender_email: string;
  date: string;
  id: string;
  datediff: string;
  content: string;
  attachments: { file: string; url: string }[];
}

export const DEFAULT_TOKEN = DEV_DEFAULTS.token;
export const DEFAULT_DOMAIN = DEV_DEFAULTS.domain;
/** Longest address a mailbox lookup accepts (64 local + @ + 255 domain). */
export const MAX_ADDRESS_LENGTH = 320;
export const DEFAULT_HEADERS_TIMEOUT_MS = 10_000;
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
const MAX_RECIPIENTS = 50;
const MAX_ADMIN_BODY = 1024 * 1024;
const MiB = 1024 * 1024;
// Room an attachment URL may take beyond the service's own base (a longer Host).
const URL_ROOM = 320;

/** What a route would answer, before any fault gets at it. */
interface Answer {
  status: number;
  /** Media type without parameters. */
  type: string;
  body: string | Buffer;
  /** The Buffer body is UTF-8 text (an encoded answer kept as bytes). */
  utf8?: boolean;
  headers?: Record<string, string>;
}

const text = (status: number, body: string): Answer => ({ status, type: 'text/plain', body });
function contentTypeOf(answer: Answer): string {
  return typeof answer.body === 'string' || answer.utf8
    ? `${answer.type}; charset=utf-8`
    : answer.type;
}

function listen(server: Server | SMTPServer, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => reject(err);
    const net = server instanceof SMTPServer ? server.server : server;
    net.once('error', onError);
    const ready = () => {
      net.removeListener('error', onError);
      resolve((net.address() as AddressInfo).port);
    };
    if (server instanceof SMTPServer) server.listen(port, host, ready);
    else server.listen(port, host, ready);
  });
}

function hostForUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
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
function mailboxAddress(segment: string): string | undefined {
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

/** The body and attachments of one mail, serialised once for all its recipients. */
function toContent(parsed: ParsedMail): MailContent {
  const html = cleanText(
    typeof parsed.html === 'string' ? parsed.html : parsed.text ? textToHtml(parsed.text) : '',
  );
  // Inline parts the HTML already shows (as data: URLs) are not listed again.
  const parts = parsed.attachments.filter((a) => !(a.related && typeof parsed.html === 'string'));
  const attachments: StoredAttachment[] = parts.map((a, n) => {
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
  const json = encodeContent(html);
  const bytes = attachments.reduce((sum, a) => sum + a.content.length, json.length);
  return { json, attachments, bytes };
}

function toStored(
  parsed: ParsedMail,
  content: MailContent,
  address: string,
  envelopeFrom: string,
  receivedAt: number,
): StoredMessage {
  const from = parsed.from?.value[0];
  const senderEmail = cleanText(from?.address || envelopeFrom);
  const fields = {
    id: randomBytes(12).toString('hex'),
    subject: cleanText(parsed.subject ?? ''),
    senderName: cleanText(from?.name || '') || senderEmail,
    senderEmail,
    receivedAt,
  };
  return { ...fields, address, head: encodeHead(fields), content };
}

/** Starts the HTTP, SMTP and admin servers; resolves once all three listen. */
export async function startMailService(options: MailServiceOptions = {}): Promise<MailService> {
  const host = options.host ?? '127.0.0.1';
  const domain = (options.domain ?? DEFAULT_DOMAIN).toLowerCase();
  const token = options.token ?? DEFAULT_TOKEN;
  const now = options.now ?? Date.now;
  const ttlMs = options.ttlMs ?? 3600_000;
  const maxMessageBytes = options.maxMessageBytes ?? 10 * 1024 * 1024;
  const store = new MailStore({
    ttlMs,
    maxPerAddress: options.maxPerAddress ?? 200,
    maxTotal: options.maxTotal ?? 5000,
    maxBytesPerAddress: options.maxBytesPerAddress ?? 48 * MiB,
    maxBytesTotal: options.maxBytesTotal ?? 256 * MiB,
    now,
  });
  const maxAnswerBytes = options.maxAnswerBytes ?? 24 * MiB;
  const listCache = new ListCache(options.listCacheBytes ?? 32 * MiB);
  const faults = new FaultQueue();
  const timers = new Set<NodeJS.Timeout>();
  let baseUrl = '';

  const sweeper = setInterval(() => store.sweep(), Math.max(1000, Math.min(60_000, ttlMs / 2)));
  sweeper.unref();

  function urlBase(req: IncomingMessage): string {
    if (options.publicBaseUrl) return options.publicBaseUrl;
    // The Host the client used, so the Android emulator (10.0.2.2) gets links it can reach.
    const given = req.headers.host ?? '';
    return given.length <= URL_ROOM - 20 &&
      /^(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i.test(given)
      ? `http://${given}`
      : baseUrl;
  }

  /** The address's list as its answer's bytes, from the cache while nothing it shows changed. */
  function listBody(address: string, base: string): Buffer {
    const { messages, version } = store.listing(address);
    if (messages.length === 0) return Buffer.from('[]');
    const key = `${address} ${base}`;
    const t = now();
    const cached = listCache.get(key, version, t);
    if (cached) return cached;
    const answer = encodeList(messages, base, t, ttlMs, maxAnswerBytes);
    listCache.set(key, version, t, answer);
    return answer.body;
  }

  function route(segments: string[], req: IncomingMessage): Answer {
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
      const body = listBody(address, urlBase(req));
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

  function delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        timers.delete(t);
        resolve();
      }, ms);
      timers.add(t);
    });
  }

  async function actOut(res: ServerResponse, answer: Answer, fault: Fault): Promise<void> {
    if (fault.delayMs) await delay(fault.delayMs);
    if (res.destroyed) return;
    if (fault.hang) return; // closed by close() or the client
    if (fault.reset) {
      res.socket?.resetAndDestroy();
      return;
    }
    const status = fault.status ?? answer.status;
    const headers: Record<string, string> = { 'Cache-Control': 'no-store' };
    if (fault.sizeBytes !== undefined) {
      headers['Content-Type'] =
        fault.contentType ??
        (fault.charset === null
          ? 'application/json'
          : `application/json; charset=${fault.charset ?? 'utf-8'}`);
      headers['Content-Length'] = String(fault.sizeBytes);
      res.writeHead(status, headers);
      hugeJsonArray(fault.sizeBytes, domain).pipe(res);
      return;
    }
    let type = answer.type;
    let textBody: string | undefined;
    if (fault.body !== undefined) textBody = fault.body;
    else if (fault.status !== undefined && fault.status >= 400 && answer.status < 400) {
      type = 'text/plain';
      textBody = STATUS_CODES[fault.status] ?? 'Error';
    } else if (typeof answer.body === 'string') textBody = answer.body;
    else if (answer.utf8) textBody = answer.body.toString('utf8');
    let body: Buffer;
    if (fault.bodyBytesBase64 !== undefined) body = Buffer.from(fault.bodyBytesBase64, 'base64');
    else if (textBody !== undefined) body = encodeText(textBody, fault.charset);
    else body = answer.body as Buffer;
    if (fault.contentType !== undefined) headers['Content-Type'] = fault.contentType;
    else if (fault.charset === null) headers['Content-Type'] = type;
    else if (fault.charset !== undefined)
      headers['Content-Type'] = `${type}; charset=${fault.charset}`;
    else headers['Content-Type'] = textBody !== undefined ? `${type}; charset=utf-8` : type;
    if (fault.truncate) {
      headers['Content-Length'] = String(body.length + Math.max(16, body.length));
      res.writeHead(status, headers);
      res.write(body, () => res.socket?.destroy());
      return;
    }
    headers['Content-Length'] = String(body.length);
    res.writeHead(status, { ...answer.headers, ...headers });
    res.end(body);
  }

  const headersTimeout = options.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_MS;
  const requestTimeout = Math.max(
    headersTimeout,
    options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS,
  );
  // Node's own defaults let a half-sent request hold a socket for minutes.
  const httpLimits = {
    headersTimeout,
    requestTimeout,
    connectionsCheckingInterval: Math.min(1000, headersTimeout),
  };

  const http = createServer(httpLimits, (req, res) => {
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
      answer = route(segments, req);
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
    actOut(res, answer, fault).catch((err) => {
      console.error('mail service: fault failed', err);
      res.destroy();
    });
  });

  // Tests drive faults through it, so it answers only a caller that holds its token,
  // names it by a loopback Host (no DNS rebinding) and sends JSON (no form or
  // text/plain post from a web page, which would need no preflight).
  const adminOn = options.adminPort !== undefined;
  const adminToken = adminOn ? (options.adminToken ?? randomBytes(24).toString('hex')) : '';
  const adminHost = host === '::1' ? '::1' : '127.0.0.1';
  let adminHosts = new Set<string>();
  const admin = createServer((req, res) => {
    const target = (req.url ?? '/').split(/[?#]/, 1)[0];
    const reply = (status: number, value?: unknown) => {
      if (value === undefined) {
        res.writeHead(status).end();
        return;
      }
      const body = Buffer.from(JSON.stringify(value));
      res.writeHead(status, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': String(body.length),
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
      });
      res.end(body);
    };
    if (!adminHosts.has((req.headers.host ?? '').toLowerCase())) {
      return reply(421, { error: 'unknown host' });
    }
    const auth = req.headers.authorization ?? '';
    if (!auth.startsWith('Bearer ') || !sameToken(auth.slice(7), adminToken)) {
      res.setHeader('WWW-Authenticate', 'Bearer');
      return reply(401, { error: 'admin token required' });
    }
    const method = req.method ?? 'GET';
    if (method === 'POST' || method === 'PUT' || method === 'PATCH') {
      const type = (req.headers['content-type'] ?? '').split(';', 1)[0].trim().toLowerCase();
      if (type !== 'application/json') {
        return reply(415, { error: 'Content-Type must be application/json' });
      }
    }
    if (target === '/health' && method === 'GET') {
      return reply(200, {
        ok: true,
        domain,
        messages: store.size,
        bytes: store.bytes,
        faults: faults.list().length,
      });
    }
    if (target === '/faults' && method === 'GET') return reply(200, faults.list());
    if (target === '/faults' && method === 'DELETE') {
      faults.clear();
      return reply(204);
    }
    if (target === '/faults' && method === 'POST') {
      const chunks: Buffer[] = [];
      let size = 0;
      req.on('data', (c: Buffer) => {
        size += c.length;
        if (size > MAX_ADMIN_BODY) {
          reply(413, { error: 'too large' });
          req.destroy();
        } else chunks.push(c);
      });
      req.on('end', () => {
        if (res.headersSent) return;
        let parsed: unknown;
        try {
          parsed = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        } catch {
          return reply(400, { error: 'body is not JSON' });
        }
        const fault = parseFault(parsed);
        if (typeof fault === 'string') return reply(400, { error: fault });
        faults.add(fault);
        reply(201, fault);
      });
      return;
    }
    if (target === '/mailboxes' && method === 'GET') return reply(200, store.addresses());
    if (target === '/mailboxes' && method === 'DELETE') {
      store.clear();
      listCache.clear();
      return reply(204);
    }
    if (target.startsWith('/mailboxes/') && method === 'GET') {
      const address = mailboxAddress(target.slice('/mailboxes/'.length));
      if (address === undefined) return reply(400, { error: 'bad address' });
      const body = encodeList(store.list(address), baseUrl, now(), ttlMs, maxAnswerBytes).body;
      res.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': String(body.length),
        'Cache-Control': 'no-store',
      });
      res.end(body);
      return;
    }
    reply(404, { error: 'not found' });
  });

  const smtp = new SMTPServer({
    name: domain,
    banner: 'local mail service',
    authOptional: true,
    // Loopback only, so no login and no TLS.
    disabledCommands: ['AUTH', 'STARTTLS'],
    size: maxMessageBytes,
    maxClients: 50,
    socketTimeout: 30_000,
    closeTimeout: 2000,
    logger: false,
    // Every client is on loopback; a reverse look-up only costs time (seconds off loopback).
    disableReverseLookup: true,
    onRcptTo(address, session, callback) {
      const at = address.address.lastIndexOf('@');
      const rcptDomain = at < 0 ? '' : address.address.slice(at + 1).toLowerCase();
      if (rcptDomain !== domain) {
        return callback(
          smtpError(550, `5.7.1 Relay not permitted: only @${domain} is delivered here`),
        );
      }
      if (address.address.length > MAX_ADDRESS_LENGTH) {
        return callback(smtpError(553, '5.1.3 Address too long'));
      }
      if (session.envelope.rcptTo.length >= MAX_RECIPIENTS) {
        return callback(smtpError(452, '4.5.3 Too many recipients'));
      }
      callback();
    },
    onData(stream: SMTPServerDataStream, session: SMTPServerSession, callback) {
      const chunks: Buffer[] = [];
      let size = 0;
      stream.on('data', (chunk: Buffer) => {
        // Past the limit, keep draining but stop holding on to it.
        size += chunk.length;
        if (size <= maxMessageBytes) chunks.push(chunk);
      });
      stream.on('error', (err) => callback(err));
      stream.on('end', () => {
        if (stream.sizeExceeded) {
          return callback(
            smtpError(
              552,
              `5.3.4 Message exceeds fixed maximum message size of ${maxMessageBytes} bytes`,
            ),
          );
        }
        deliver(Buffer.concat(chunks), session).then(
          () => callback(),
          (err: Error & { responseCode?: number }) => {
            if (err.responseCode) return callback(err);
            console.error('mail service: could not store message', err);
            callback(smtpError(451, '4.3.0 Could not store message'));
          },
        );
      });
    },
  });
  smtp.on('error', (err) => console.error('mail service: smtp', err.message));

  async function deliver(raw: Buffer, session: SMTPServerSession): Promise<void> {
    let parsed: ParsedMail;
    try {
      // Only the HTML (or the text when there is none) is kept, so neither conversion is needed.
      parsed = await simpleParser(raw, { skipTextToHtml: true, skipHtmlToText: true });
    } catch {
      // Keep what arrived as text rather than lose the mail.
      parsed = { text: raw.toString('utf8'), attachments: [] } as unknown as ParsedMail;
    }
    const mailFrom = session.envelope.mailFrom;
    const envelopeFrom = mailFrom ? mailFrom.address : '';
    const receivedAt = now();
    const recipients = new Set(session.envelope.rcptTo.map((r) => asciiLowerCase(r.address)));
    // One content for every recipient: the total budget counts it once.
    const content = toContent(parsed);
    const copies = [...recipients].map((address) =>
      toStored(parsed, content, address, envelopeFrom, receivedAt),
    );
    const first = copies[0];
    if (!first) return;
    // A mail that could never be kept or listed is refused rather than stored unseen.
    const listed =
      first.head.length +
      32 +
      content.json.length +
      content.attachments.reduce((sum, a) => sum + 64 + URL_ROOM + 12 * a.filename.length, 0);
    if (!store.fits(copyBytes(first)) || listed > maxAnswerBytes) {
      throw smtpError(552, '5.3.4 Message too large to keep once encoded');
    }
    for (const copy of copies) store.add(copy);
  }

  const closers: (() => Promise<void>)[] = [];
  try {
    const httpPort = await listen(http, options.httpPort ?? 0, host);
    closers.push(() => closeHttp(http));
    const smtpPort = await listen(smtp, options.smtpPort ?? 0, host);
    closers.push(() => new Promise<void>((resolve) => smtp.close(() => resolve())));
    let adminPort = 0;
    if (adminOn) {
      adminPort = await listen(admin, options.adminPort ?? 0, adminHost);
      closers.push(() => closeHttp(admin));
      const hostPart = `${hostForUrl(adminHost)}:${adminPort}`;
      adminHosts = new Set([hostPart, `localhost:${adminPort}`]);
    }
    baseUrl = `http://${hostForUrl(host)}:${httpPort}`;
    let closing: Promise<void> | undefined;
    return {
      host,
      httpPort,
      smtpPort,
      adminPort,
      domain,
      token,
      baseUrl,
      adminUrl: adminOn ? `http://${hostForUrl(adminHost)}:${adminPort}` : '',
      adminToken,
      close() {
        closing ??= (async () => {
          clearInterval(sweeper);
          for (const t of timers) clearTimeout(t);
          timers.clear();
          await Promise.all(closers.map((c) => c()));
        })();
        return closing;
      },
    };
  } catch (err) {
    clearInterval(sweeper);
    await Promise.all(closers.map((c) => c()));
    throw err;
  }
}

function smtpError(code: number, message: string): Error {
  return Object.assign(new Error(message), { responseCode: code });
}

function closeHttp(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    // Hanging faults and idle keep-alive sockets would otherwise hold close() open.
    server.closeAllConnections();
  });
}
