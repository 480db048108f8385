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
import { SMTPServer, type SMTPServerDataStream, type SMTPServerSession } from 'smtp-server';
import { encodeText, FaultQueue, hugeJsonArray, parseFault, type Fault } from './faults';
import { formatAge, formatDate, textToHtml } from './format';
import { emptyInboxPng } from './pictures';
import { asciiLowerCase, MailStore, type StoredAttachment, type StoredMessage } from './store';

export type { Fault, FaultCharset, FaultRoute } from './faults';

export interface MailServiceOptions {
  /** Interface all three servers bind. Default 127.0.0.1. */
  host?: string;
  /** Ports; 0 (the default) picks a free one. */
  httpPort?: number;
  smtpPort?: number;
  adminPort?: number;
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
  adminPort: number;
  domain: string;
  token: string;
  /** The API, e.g. http://127.0.0.1:8787 */
  baseUrl: string;
  /** The admin server, e.g. http://127.0.0.1:8788 */
  adminUrl: string;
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

export const DEFAULT_TOKEN = 'DevTokenForLocalMail';
export const DEFAULT_DOMAIN = 'mail.localhost';
/** Longest address a mailbox lookup accepts (64 local + @ + 255 domain). */
export const MAX_ADDRESS_LENGTH = 320;
export const DEFAULT_HEADERS_TIMEOUT_MS = 10_000;
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
const MAX_RECIPIENTS = 50;
const MAX_ADMIN_BODY = 1024 * 1024;

/** What a route would answer, before any fault gets at it. */
interface Answer {
  status: number;
  /** Media type without parameters. */
  type: string;
  body: string | Buffer;
  headers?: Record<string, string>;
}

const text = (status: number, body: string): Answer => ({ status, type: 'text/plain', body });
const json = (value: unknown): Answer => ({
  status: 200,
  type: 'application/json',
  body: JSON.stringify(value),
});

function contentTypeOf(answer: Answer): string {
  return typeof answer.body === 'string' ? `${answer.type}; charset=utf-8` : answer.type;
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

function toStored(
  parsed: ParsedMail,
  address: string,
  envelopeFrom: string,
  receivedAt: number,
): StoredMessage {
  const from = parsed.from?.value[0];
  const senderEmail = from?.address || envelopeFrom;
  const html =
    typeof parsed.html === 'string' ? parsed.html : parsed.text ? textToHtml(parsed.text) : '';
  // Inline parts the HTML already shows (as data: URLs) are not listed again.
  const parts = parsed.attachments.filter((a) => !(a.related && typeof parsed.html === 'string'));
  const attachments: StoredAttachment[] = parts.map((a, n) => ({
    filename: safeFilename(a.filename, n),
    contentType: safeMediaType(a.contentType),
    content: a.content,
  }));
  return {
    id: randomBytes(12).toString('hex'),
    address,
    subject: parsed.subject ?? '',
    senderName: from?.name || senderEmail,
    senderEmail,
    receivedAt,
    html,
    attachments,
  };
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
    now,
  });
  const faults = new FaultQueue();
  const timers = new Set<NodeJS.Timeout>();
  let baseUrl = '';

  const sweeper = setInterval(() => store.sweep(), Math.max(1000, Math.min(60_000, ttlMs / 2)));
  sweeper.unref();

  function urlBase(req: IncomingMessage): string {
    if (options.publicBaseUrl) return options.publicBaseUrl;
    // The Host the client used, so the Android emulator (10.0.2.2) gets links it can reach.
    const given = req.headers.host ?? '';
    return /^(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i.test(given)
      ? `http://${given}`
      : baseUrl;
  }

  function messageJson(m: StoredMessage, base: string): MessageJson {
    return {
      subject: m.subject,
      sender_name: m.senderName,
      sender_email: m.senderEmail,
      date: formatDate(m.receivedAt),
      id: m.id,
      datediff: formatAge(m.receivedAt, now()),
      content: m.html,
      attachments: m.attachments.map((a, n) => ({
        file: a.filename,
        url: `${base}/attachments/${m.id}/${n}/${encodeURIComponent(a.filename)}`,
      })),
    };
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
      const base = urlBase(req);
      return json(store.list(address).map((m) => messageJson(m, base)));
    }
    if (first === 'attachments' && segments.length === 4) {
      // Only by the opaque message id and index; the file name is there for the browser.
      const [, id, index] = segments;
      const message =
        /^[0-9a-f]{24}$/.test(id) && /^\d{1,4}$/.test(index) ? store.get(id) : undefined;
      const attachment = message?.attachments[Number(index)];
      if (!attachment) return text(404, 'No such attachment');
      const headers: Record<string, string> = {
        'Content-Disposition': `inline; filename*=UTF-8''${encodeURIComponent(attachment.filename)}`,
        'X-Content-Type-Options': 'nosniff',
      };
      // Scripts in an HTML or SVG attachment must not run with this origin; PDF viewers break under a sandbox.
      if (attachment.contentType !== 'application/pdf')
        headers['Content-Security-Policy'] = 'sandbox';
      return { status: 200, type: attachment.contentType, body: attachment.content, headers };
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
      });
      res.end(body);
    };
    const method = req.method ?? 'GET';
    if (target === '/health' && method === 'GET') {
      return reply(200, { ok: true, domain, messages: store.size, faults: faults.list().length });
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
      return reply(204);
    }
    if (target.startsWith('/mailboxes/') && method === 'GET') {
      const address = mailboxAddress(target.slice('/mailboxes/'.length));
      if (address === undefined) return reply(400, { error: 'bad address' });
      return reply(
        200,
        store.list(address).map((m) => messageJson(m, baseUrl)),
      );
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
          (err) => {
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
      parsed = await simpleParser(raw, { skipTextToHtml: true });
    } catch {
      // Keep what arrived as text rather than lose the mail.
      parsed = { text: raw.toString('utf8'), attachments: [] } as unknown as ParsedMail;
    }
    const mailFrom = session.envelope.mailFrom;
    const envelopeFrom = mailFrom ? mailFrom.address : '';
    const receivedAt = now();
    const recipients = new Set(session.envelope.rcptTo.map((r) => asciiLowerCase(r.address)));
    for (const address of recipients)
      store.add(toStored(parsed, address, envelopeFrom, receivedAt));
  }

  const closers: (() => Promise<void>)[] = [];
  try {
    const httpPort = await listen(http, options.httpPort ?? 0, host);
    closers.push(() => closeHttp(http));
    const smtpPort = await listen(smtp, options.smtpPort ?? 0, host);
    closers.push(() => new Promise<void>((resolve) => smtp.close(() => resolve())));
    const adminPort = await listen(admin, options.adminPort ?? 0, host);
    closers.push(() => closeHttp(admin));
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
      adminUrl: `http://${hostForUrl(host)}:${adminPort}`,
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
