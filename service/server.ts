// The local mail service: the temporary-mail HTTP API (routes.ts), an SMTP
// server that fills it with real mail (smtp_intake.ts), and an admin server for
// tests (admin.ts), over one store. This file wires them and runs their lifecycle.
import { randomBytes } from 'node:crypto';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { availableParallelism } from 'node:os';

import { SMTPServer } from 'smtp-server';

import DEV_DEFAULTS from '../dev_defaults.json';
import { createAdminServer } from './admin';
import { ListCache, listedBytes } from './answer';
import {
  ClientLimits,
  DEFAULT_CLIENT_STORE_SHARE,
  DEFAULT_MAX_MESSAGES_PER_CLIENT_MINUTE,
  DEFAULT_MAX_SESSIONS_PER_CLIENT,
  DEFAULT_SMTP_IDLE_MS,
} from './client_limits';
import { FaultQueue } from './faults';
import { ParsePool } from './parse_pool';
import { createApiServer, URL_ROOM, type ServiceParts } from './routes';
import { createSmtpServer } from './smtp_intake';
import { MailStore } from './store';

export type { Fault, FaultCharset, FaultRoute } from './faults';
export { MAX_ADDRESS_LENGTH, sameToken } from './routes';
export {
  DEFAULT_CLIENT_STORE_SHARE,
  DEFAULT_MAX_MESSAGES_PER_CLIENT_MINUTE,
  DEFAULT_MAX_SESSIONS_PER_CLIENT,
  DEFAULT_SMTP_IDLE_MS,
  ONE_ADDRESS_SENDERS,
} from './client_limits';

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
  /**
   * Messages kept per address, and in all. Past an address's limit its oldest go;
   * past the total, new mail is refused for now (452). Defaults 200 and 5000.
   */
  maxPerAddress?: number;
  maxTotal?: number;
  /**
   * Bytes kept per address (each copy counted whole) and in all (a mail to several
   * recipients counted once), as the counts above. Defaults 48 MiB and 256 MiB.
   */
  maxBytesPerAddress?: number;
  maxBytesTotal?: number;
  /** Largest message list answer; the oldest messages are left out past it. Default 24 MiB. */
  maxAnswerBytes?: number;
  /** Bytes of encoded list answers kept for repeated requests. Default 32 MiB. */
  listCacheBytes?: number;
  /**
   * Scheme, host and port put in attachment URLs (e.g. http://10.0.2.2:8787 for the
   * Android emulator); by default the service's own base URL. Never taken from a request.
   */
  publicBaseUrl?: string;
  /** Longest wait for a request's headers, and for the whole request. Defaults 10 s and 30 s. */
  headersTimeoutMs?: number;
  requestTimeoutMs?: number;
  /**
   * Open API connections at most; past it the one idle longest is closed (else the
   * newcomer). Default 512, which with the SMTP sessions stays under a 1024 file limit.
   */
  maxConnections?: number;
  /** A keep-alive connection without a request for this long is closed. Default 5 s. */
  idleTimeoutMs?: number;
  /** An answer not wholly handed to its client in this time closes the connection. Default 30 s. */
  responseTimeoutMs?: number;
  /** A client's next request waits while more answer bytes than this sit unread. Default 1 MiB. */
  maxUnreadBytes?: number;
  /**
   * Answer bytes unread on all API connections together; past it the connections
   * whose answers waited longest are closed. Default 64 MiB.
   */
  maxUnreadTotalBytes?: number;
  /** SMTP sessions at once. Default 50. */
  maxSmtpClients?: number;
  /** Each SMTP session is closed (421) this long after it began; NOOP or RSET do not extend it. Default 5 min. */
  smtpSessionMs?: number;
  /** An SMTP session without MAIL, RCPT or DATA bytes for this long is closed (421). Default 30 s. */
  smtpIdleMs?: number;
  /**
   * What one client (a remote address; IPv6 by its /64) may take: SMTP sessions at once
   * (past it 421), messages stored a minute, one per recipient (past it 451), and the part
   * of the store's count and bytes its mail holds (past it 452). Defaults 10, 600 and 0.25.
   */
  maxSmtpSessionsPerClient?: number;
  maxMessagesPerClientMinute?: number;
  clientStoreShare?: number;
  /** Mails parsed at once, each in a worker thread of its own. Default: the cores less one, at most 4. */
  parseConcurrency?: number;
  /** Mails waiting for a parse worker at most; past it a mail is refused for now (452). Default 256. */
  parseQueue?: number;
  /** A parse that takes longer ends its worker and the mail is refused for now (451). Default 60 s. */
  parseTimeoutMs?: number;
  /** The module a parse worker runs (tests give one that fails on purpose). */
  parseWorkerModule?: string;
  /** Bytes of mail received and not yet parsed, in all; past it a mail is refused for now (452). Default 64 MiB. */
  pendingMailBytes?: number;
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
  /** What attachment URLs start with: the public base URL, else `baseUrl`. */
  attachmentBase: string;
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
export const DEFAULT_HEADERS_TIMEOUT_MS = 10_000;
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
export const DEFAULT_MAX_CONNECTIONS = 512;
const DEFAULT_IDLE_TIMEOUT_MS = 5_000;
export const DEFAULT_RESPONSE_TIMEOUT_MS = 30_000;
const DEFAULT_MAX_UNREAD_BYTES = 1024 * 1024;
const DEFAULT_MAX_UNREAD_TOTAL_BYTES = 64 * 1024 * 1024;
export const DEFAULT_MAX_SMTP_CLIENTS = 50;
export const DEFAULT_SMTP_SESSION_MS = 5 * 60_000;
// One core stays with the servers; a few workers are plenty for mail on loopback.
const DEFAULT_PARSE_CONCURRENCY = Math.max(1, Math.min(4, availableParallelism() - 1));
const DEFAULT_PARSE_QUEUE = 256;
const DEFAULT_PARSE_TIMEOUT_MS = 60_000;
// A worker's heap past this ends it (and fails only its mail) before it takes the machine.
const PARSE_HEAP_MB = 768;
const DEFAULT_PENDING_MAIL_BYTES = 64 * 1024 * 1024;
// The admin server serves tests only; a few connections are plenty.
const ADMIN_MAX_CONNECTIONS = 64;
const MiB = 1024 * 1024;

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

/** The public base URL as given, if it is a bare http(s) origin that fits in an attachment URL. */
export function checkPublicBaseUrl(value: string): string {
  if (
    value.length > URL_ROOM - 20 ||
    !/^https?:\/\/(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i.test(value)
  ) {
    throw new Error(`"${value}" is not a bare http(s) origin (scheme, host and port, no path)`);
  }
  return value;
}

function closeHttp(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    // Hanging faults and idle keep-alive sockets would otherwise hold close() open.
    server.closeAllConnections();
  });
}

/** Starts the HTTP, SMTP and admin servers; resolves once all three listen. */
export async function startMailService(options: MailServiceOptions = {}): Promise<MailService> {
  const host = options.host ?? '127.0.0.1';
  const domain = (options.domain ?? DEFAULT_DOMAIN).toLowerCase();
  const token = options.token ?? DEFAULT_TOKEN;
  const now = options.now ?? Date.now;
  const ttlMs = options.ttlMs ?? 3600_000;
  const maxMessageBytes = options.maxMessageBytes ?? 10 * 1024 * 1024;
  const maxAnswerBytes = options.maxAnswerBytes ?? 24 * MiB;
  const maxTotal = options.maxTotal ?? 5000;
  const maxBytesTotal = options.maxBytesTotal ?? 256 * MiB;
  const store = new MailStore({
    ttlMs,
    maxPerAddress: options.maxPerAddress ?? 200,
    maxTotal,
    maxBytesPerAddress: options.maxBytesPerAddress ?? 48 * MiB,
    maxBytesTotal,
    // What is kept is what one answer lists.
    maxListedBytes: maxAnswerBytes,
    listedBytes: (m) => listedBytes(m, URL_ROOM),
    now,
  });
  const storeShare = options.clientStoreShare ?? DEFAULT_CLIENT_STORE_SHARE;
  if (!(storeShare > 0 && storeShare <= 1)) {
    throw new Error(`clientStoreShare: ${storeShare} is not a part of the store (0 < share ≤ 1)`);
  }
  const clientLimits = new ClientLimits(
    {
      idleMs: options.smtpIdleMs ?? DEFAULT_SMTP_IDLE_MS,
      maxSessions: options.maxSmtpSessionsPerClient ?? DEFAULT_MAX_SESSIONS_PER_CLIENT,
      maxMessagesPerMinute:
        options.maxMessagesPerClientMinute ?? DEFAULT_MAX_MESSAGES_PER_CLIENT_MINUTE,
      storeShare,
      maxTotal,
      maxBytesTotal,
    },
    store,
    now,
  );
  const listCache = new ListCache(options.listCacheBytes ?? 32 * MiB);
  const faults = new FaultQueue();
  const timers = new Set<NodeJS.Timeout>();
  const publicBaseUrl =
    options.publicBaseUrl === undefined ? undefined : checkPublicBaseUrl(options.publicBaseUrl);
  let baseUrl = '';

  const sweeper = setInterval(() => store.sweep(), Math.max(1000, Math.min(60_000, ttlMs / 2)));
  sweeper.unref();

  function wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        timers.delete(t);
        resolve();
      }, ms);
      timers.add(t);
    });
  }

  const headersTimeout = options.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_MS;
  const requestTimeout = Math.max(
    headersTimeout,
    options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS,
  );
  const parts: ServiceParts = {
    domain,
    store,
    listCache,
    faults,
    now,
    ttlMs,
    maxAnswerBytes,
    attachmentBase: () => publicBaseUrl ?? baseUrl,
  };
  const connections = {
    maxConnections: options.maxConnections ?? DEFAULT_MAX_CONNECTIONS,
    idleTimeoutMs: options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS,
    responseTimeoutMs: options.responseTimeoutMs ?? DEFAULT_RESPONSE_TIMEOUT_MS,
    maxUnreadBytes: options.maxUnreadBytes ?? DEFAULT_MAX_UNREAD_BYTES,
    maxUnreadTotal: options.maxUnreadTotalBytes ?? DEFAULT_MAX_UNREAD_TOTAL_BYTES,
  };
  const http = createApiServer({
    ...parts,
    token,
    connections,
    wait,
    // Node's own defaults let a half-sent request hold a socket for minutes.
    limits: {
      headersTimeout,
      requestTimeout,
      connectionsCheckingInterval: Math.min(1000, headersTimeout),
    },
  });

  const adminOn = options.adminPort !== undefined;
  const adminToken = adminOn ? (options.adminToken ?? randomBytes(24).toString('hex')) : '';
  const adminHost = host === '::1' ? '::1' : '127.0.0.1';
  let adminHosts = new Set<string>();
  const admin = createAdminServer({
    ...parts,
    adminToken,
    hosts: () => adminHosts,
    connections: { ...connections, maxConnections: ADMIN_MAX_CONNECTIONS },
  });

  const parser = new ParsePool({
    size: options.parseConcurrency ?? DEFAULT_PARSE_CONCURRENCY,
    maxQueued: options.parseQueue ?? DEFAULT_PARSE_QUEUE,
    timeoutMs: options.parseTimeoutMs ?? DEFAULT_PARSE_TIMEOUT_MS,
    maxHeapMb: PARSE_HEAP_MB,
    workerModule: options.parseWorkerModule,
  });
  const smtp = createSmtpServer({
    domain,
    store,
    now,
    maxMessageBytes,
    maxAnswerBytes,
    maxClients: options.maxSmtpClients ?? DEFAULT_MAX_SMTP_CLIENTS,
    sessionMs: options.smtpSessionMs ?? DEFAULT_SMTP_SESSION_MS,
    clientLimits,
    parser,
    pendingBytes: options.pendingMailBytes ?? DEFAULT_PENDING_MAIL_BYTES,
  });

  const closers: (() => Promise<void>)[] = [() => parser.close()];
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
      attachmentBase: publicBaseUrl ?? baseUrl,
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
