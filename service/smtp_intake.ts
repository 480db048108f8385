// SMTP intake: accepts mail for the service's domain, parses it and stores one
// copy per recipient, refusing what could never be kept or listed. Its memory is
// bounded: a few mails are parsed at a time, the mail held while waiting has a
// budget of its own, and every session has a deadline. Each client's share of the
// sessions, the minute and the store, and the idle time, are client_limits.ts's.
import { randomBytes } from 'node:crypto';
import type { Socket } from 'node:net';
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer, type SMTPServerDataStream, type SMTPServerSession } from 'smtp-server';
import { cleanText, encodeContent, encodeHead, listedBytes } from './answer';
import type { ClientLimits } from './client_limits';
import { textToHtml } from './format';
import { MAX_ADDRESS_LENGTH, URL_ROOM } from './routes';
import {
  asciiLowerCase,
  copyBytes,
  type MailContent,
  type MailStore,
  type StoredAttachment,
  type StoredMessage,
} from './store';

const MAX_RECIPIENTS = 50;

/** What the SMTP server needs from the service around it. */
interface IntakeContext {
  domain: string;
  store: MailStore;
  now: () => number;
  maxMessageBytes: number;
  maxAnswerBytes: number;
  /** Sessions at once; past it a client is told to come back later (421). */
  maxClients: number;
  /** Each session ends (421) this long after it began, whatever it is doing. */
  sessionMs: number;
  /** Each client's share of the sessions, the minute and the store; idle sessions closed. */
  clientLimits: ClientLimits;
  /** Mails parsed at once. */
  parseConcurrency: number;
  /** Bytes of mail received and not yet parsed, in all; past it a mail is refused for now (452). */
  pendingBytes: number;
}

/** At most `slots` holders at once; the others wait in turn. */
class Semaphore {
  private waiting: (() => void)[] = [];
  constructor(private slots: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.slots > 0) this.slots--;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.slots++;
    }
  }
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
  // Inline parts the HTML already shows (as data: URLs) are not listed again; one left
  // as a cid: link (past the size limit) is, so it can still be opened.
  const shown = (a: ParsedMail['attachments'][number]) =>
    a.related &&
    typeof parsed.html === 'string' &&
    !(a.cid && parsed.html.includes(`cid:${a.cid}`));
  const parts = parsed.attachments.filter((a) => !shown(a));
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

function smtpError(code: number, message: string): Error {
  return Object.assign(new Error(message), { responseCode: code });
}

const storeFull = () => smtpError(452, '4.3.1 Mail store full, try again later');

/** The SMTP server; it listens once the service starts it. */
export function createSmtpServer(ctx: IntakeContext): SMTPServer {
  const { domain, store, now, maxMessageBytes, maxAnswerBytes, clientLimits } = ctx;
  // Parsing costs many times the mail's size; a few at a time keep the sum bounded.
  const parsing = new Semaphore(ctx.parseConcurrency);
  let pending = 0;

  async function parse(raw: Buffer): Promise<ParsedMail> {
    try {
      return await simpleParser(raw, {
        // Only the HTML (or the text when there is none) is kept, so neither conversion is needed.
        skipTextToHtml: true,
        skipHtmlToText: true,
        // Each inlined reference to a picture is another copy of it: together they fit in
        // what the size limit leaves, and references past that stay cid: links.
        maxInlinedImagesSize: Math.max(0, maxMessageBytes - raw.length),
      });
    } catch {
      // Keep what arrived as text rather than lose the mail.
      return { text: raw.toString('utf8'), attachments: [] } as unknown as ParsedMail;
    }
  }

  async function deliver(raw: Buffer, session: SMTPServerSession): Promise<void> {
    const parsed = await parsing.run(() => parse(raw));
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
    if (!store.fits(copyBytes(first)) || 2 + listedBytes(first, URL_ROOM) > maxAnswerBytes) {
      throw smtpError(552, '5.3.4 Message too large to keep once encoded');
    }
    // All copies or none, and never at the cost of another address's mail.
    if (!store.hasRoomFor(copies)) throw storeFull();
    const refused = clientLimits.admit(session, copies);
    if (refused) throw refused;
    for (const copy of copies) store.add(copy);
  }

  // Each session's deadline, by session id; NOOP, RSET and the rest do not move it.
  const deadlines = new Map<string, NodeJS.Timeout>();

  const smtp = new SMTPServer({
    name: domain,
    banner: 'local mail service',
    authOptional: true,
    // Loopback only, so no login and no TLS.
    disabledCommands: ['AUTH', 'STARTTLS'],
    size: maxMessageBytes,
    maxClients: ctx.maxClients,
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
      // Said before the mail is sent, where it can be: the store would refuse it anyway.
      if (store.full()) return callback(storeFull());
      const refused = clientLimits.recipient(session);
      if (refused) return callback(refused);
      clientLimits.progress(session);
      callback();
    },
    onMailFrom(_address, session, callback) {
      clientLimits.progress(session);
      callback();
    },
    onConnect(session, callback) {
      const connection = [...smtp.connections].find(
        (c: { session?: SMTPServerSession }) => c.session === session,
      ) as { send(code: number, text: string): void } | undefined;
      const refused = clientLimits.connect(session, (text) => connection?.send(421, text));
      if (refused) return callback(refused);
      if (connection) {
        const timer = setTimeout(() => {
          deadlines.delete(session.id);
          // A 421 reply closes the connection.
          connection.send(421, 'Session deadline reached, closing connection');
        }, ctx.sessionMs);
        timer.unref();
        deadlines.set(session.id, timer);
      }
      callback();
    },
    onClose(session) {
      clientLimits.disconnect(session);
      clearTimeout(deadlines.get(session.id));
      deadlines.delete(session.id);
    },
    onData(stream: SMTPServerDataStream, session: SMTPServerSession, callback) {
      let chunks: Buffer[] = [];
      let size = 0;
      // Bytes this mail holds of the shared budget for mail not yet parsed.
      let held = 0;
      let overBudget = false;
      const release = () => {
        pending -= held;
        held = 0;
      };
      stream.on('data', (chunk: Buffer) => {
        clientLimits.progress(session);
        // Past a limit, keep draining but stop holding on to it.
        size += chunk.length;
        if (size > maxMessageBytes || overBudget) return;
        if (pending + chunk.length > ctx.pendingBytes) {
          overBudget = true;
          chunks = [];
          release();
          return;
        }
        chunks.push(chunk);
        held += chunk.length;
        pending += chunk.length;
      });
      stream.on('error', (err) => {
        release();
        callback(err);
      });
      stream.on('end', () => {
        // The reply is the service's to give now; the idle clock starts again after it.
        clientLimits.hold(session);
        const done = callback;
        callback = (err?: Error | null) => {
          clientLimits.progress(session);
          done(err);
        };
        if (stream.sizeExceeded) {
          release();
          return callback(
            smtpError(
              552,
              `5.3.4 Message exceeds fixed maximum message size of ${maxMessageBytes} bytes`,
            ),
          );
        }
        if (overBudget) {
          return callback(smtpError(452, '4.3.1 Too much mail arriving at once, try again later'));
        }
        const raw = Buffer.concat(chunks);
        chunks = [];
        deliver(raw, session)
          .then(
            () => callback(),
            (err: Error & { responseCode?: number }) => {
              if (err.responseCode) return callback(err);
              console.error('mail service: could not store message', err);
              callback(smtpError(451, '4.3.0 Could not store message'));
            },
          )
          .finally(release);
      });
    },
  });
  // Sockets past the sessions and those being told 421 are closed as soon as they
  // come, so a flood of SMTP connections cannot take the files the API needs.
  smtp.server.maxConnections = ctx.maxClients * 2;
  smtp.server.on('connection', (socket: Socket) => clientLimits.accept(socket));
  smtp.on('error', (err) => console.error('mail service: smtp', err.message));
  return smtp;
}
