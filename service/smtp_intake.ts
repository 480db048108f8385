// SMTP intake: accepts mail for the service's domain, has it parsed off this thread
// (parse_pool.ts) and stores one copy per recipient, refusing what could never be
// kept or listed. Its memory is bounded: mail is parsed a few at a time, the mail
// held while it arrives and waits has a budget of its own (pending_budget.ts),
// and every session has a deadline. Each client's share of the sessions, the
// minute and the store, and the idle time, are client_limits.ts's.
import { randomBytes } from 'node:crypto';
import type { Socket } from 'node:net';

import { SMTPServer, type SMTPServerDataStream, type SMTPServerSession } from 'smtp-server';

import { cleanText, encodeHead, listedBytes } from './answer';
import type { ClientLimits } from './client_limits';
import { MailBytes } from './mail_bytes';
import type { ParsedParts } from './mail_content';
import { ParseBusy, type ParsePool } from './parse_pool';
import { PendingBudget } from './pending_budget';
import { MAX_ADDRESS_LENGTH, URL_ROOM } from './routes';
import { installFastData } from './smtp_data';
import {
  asciiLowerCase,
  copyBytes,
  type MailContent,
  type MailStore,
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
  /** Where mail is parsed. */
  parser: ParsePool;
  /** Bytes of mail received and not yet parsed, in all; past it a mail is refused for now (452). */
  pendingBytes: number;
}

function toContent(parts: ParsedParts): MailContent {
  const { json, attachments } = parts;
  const bytes = attachments.reduce((sum, a) => sum + a.content.length, json.length);
  return { json, attachments, bytes };
}

function toStored(
  parts: ParsedParts,
  content: MailContent,
  address: string,
  envelopeFrom: string,
  receivedAt: number,
): StoredMessage {
  const senderEmail = parts.senderEmail || cleanText(envelopeFrom);
  const fields = {
    id: randomBytes(12).toString('hex'),
    subject: parts.subject,
    senderName: parts.senderName || senderEmail,
    senderEmail,
    receivedAt,
  };
  return { ...fields, address, head: encodeHead(fields), content };
}

function smtpError(code: number, message: string): Error {
  return Object.assign(new Error(message), { responseCode: code });
}

const storeFull = () => smtpError(452, '4.3.1 Mail store full, try again later');
const tooMuchAtOnce = () => smtpError(452, '4.3.1 Too much mail arriving at once, try again later');

/** The SMTP server; it listens once the service starts it. */
export function createSmtpServer(ctx: IntakeContext): SMTPServer {
  const { domain, store, now, maxMessageBytes, maxAnswerBytes, clientLimits } = ctx;
  installFastData();
  const budget = new PendingBudget(ctx.pendingBytes, ctx.maxClients);

  /** Stores the parsed mail for every recipient, or says why not. */
  function deliver(parts: ParsedParts, session: SMTPServerSession): void {
    const mailFrom = session.envelope.mailFrom;
    const envelopeFrom = mailFrom ? mailFrom.address : '';
    const receivedAt = now();
    const recipients = new Set(session.envelope.rcptTo.map((r) => asciiLowerCase(r.address)));
    // One content for every recipient: the total budget counts it once.
    const content = toContent(parts);
    const copies = [...recipients].map((address) =>
      toStored(parts, content, address, envelopeFrom, receivedAt),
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
      let mail = new MailBytes();
      let size = 0;
      // This mail's share of the budget for mail not yet parsed, held until its parse ends.
      const holding = budget.open();
      let overBudget = false;
      stream.on('data', (chunk: Buffer) => {
        clientLimits.progress(session);
        // Past a limit, keep draining but stop holding on to it.
        size += chunk.length;
        if (size > maxMessageBytes || overBudget) return;
        if (!holding.take(chunk.length)) {
          overBudget = true;
          mail = new MailBytes();
          holding.release();
          return;
        }
        mail.append(chunk);
      });
      stream.on('error', (err) => {
        holding.release();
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
          holding.release();
          return callback(
            smtpError(
              552,
              `5.3.4 Message exceeds fixed maximum message size of ${maxMessageBytes} bytes`,
            ),
          );
        }
        if (overBudget) return callback(tooMuchAtOnce());
        ctx.parser
          .parse(mail, maxMessageBytes)
          .then((parts) => deliver(parts, session))
          .then(
            () => callback(),
            (err: Error & { responseCode?: number }) => {
              if (err.responseCode) return callback(err);
              if (err instanceof ParseBusy) return callback(tooMuchAtOnce());
              console.error('mail service: could not store message:', err.message);
              callback(smtpError(451, '4.3.0 Could not store message, try again later'));
            },
          )
          .finally(() => holding.release());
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
