// Fair shares of the SMTP intake among the clients that connect, each known by
// its remote address (an IPv6 one by its /64, which one host usually holds whole):
// sessions at once, messages a minute, and the part of the store its mail may
// take. And a session keeps its slot only while it makes progress: MAIL, RCPT or
// bytes of DATA; NOOP, RSET, HELO and the like do not count.
import { isIPv4, isIPv6, type Socket } from 'node:net';

import type { SMTPServerSession } from 'smtp-server';

import type { MailServiceOptions } from './server';
import type { MailStore, StoredMessage } from './store';

export interface ClientLimitSettings {
  /** A session without progress for this long is closed (421). */
  idleMs: number;
  /** Sessions one client may hold at once; the next is told 421. */
  maxSessions: number;
  /** Messages (one per recipient) stored from one client in any minute. */
  maxMessagesPerMinute: number;
  /** The part of the store's count and bytes one client's mail may hold, in (0, 1]. */
  storeShare: number;
  /** The store's totals that the share is of. */
  maxTotal: number;
  maxBytesTotal: number;
}

export const DEFAULT_SMTP_IDLE_MS = 30_000;
export const DEFAULT_MAX_SESSIONS_PER_CLIENT = 10;
export const DEFAULT_MAX_MESSAGES_PER_CLIENT_MINUTE = 600;
export const DEFAULT_CLIENT_STORE_SHARE = 0.25;

/**
 * The per-client bounds out of reach, for a service whose many senders all share one
 * address (tests and benches on 127.0.0.1); the service's totals still hold.
 */
export const ONE_ADDRESS_SENDERS = {
  maxSmtpSessionsPerClient: 1_000_000,
  maxMessagesPerClientMinute: 1_000_000_000,
  clientStoreShare: 1,
} satisfies MailServiceOptions;

const MINUTE = 60_000;

function smtpError(code: number, message: string): Error {
  return Object.assign(new Error(message), { responseCode: code });
}

/** The 16-bit groups of an IPv6 address (a dotted IPv4 tail as two). */
function ipv6Groups(address: string): number[] {
  const [head, tail] = address.split('%', 1)[0].split('::');
  const groups = (part: string | undefined) =>
    (part ? part.split(':') : []).flatMap((g) => {
      if (!g.includes('.')) return [parseInt(g, 16)];
      const [a, b, c, d] = g.split('.').map(Number);
      return [(a << 8) | b, (c << 8) | d];
    });
  const front = groups(head);
  const back = groups(tail);
  return [...front, ...Array<number>(Math.max(0, 8 - front.length - back.length)).fill(0), ...back];
}

/** Who a remote address counts as: an IPv4 address itself, an IPv6 one its /64. */
export function clientKey(remoteAddress: string): string {
  const address = remoteAddress.trim().toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(address);
  if (mapped) return mapped[1];
  if (isIPv4(address) || !isIPv6(address)) return address;
  const prefix = ipv6Groups(address)
    .slice(0, 4)
    .map((g) => g.toString(16));
  return `${prefix.join(':')}::/64`;
}

interface Open {
  client: string;
  /** When the session last made progress. */
  last: number;
  /** While the service has the next word, no idle time runs. */
  held: boolean;
  idle?: NodeJS.Timeout;
  /** Sends the 421 line that ends the session. */
  close: (text: string) => void;
}

export class ClientLimits {
  private readonly open = new Map<string, Open>();
  private readonly sessions = new Map<string, number>();
  private readonly sockets = new Map<string, number>();
  // Messages stored per client in the last minute, by the second they were stored in
  // (the oldest first), and their sum.
  private readonly recent = new Map<
    string,
    { seconds: { at: number; count: number }[]; sum: number }
  >();
  private sweepAt = 1000;
  private readonly shareCount: number;
  private readonly shareBytes: number;

  constructor(
    private readonly settings: ClientLimitSettings,
    private readonly store: MailStore,
    private readonly now: () => number,
  ) {
    this.shareCount = Math.max(1, Math.floor(settings.maxTotal * settings.storeShare));
    this.shareBytes = Math.max(1, Math.floor(settings.maxBytesTotal * settings.storeShare));
  }

  /**
   * A connection is taken. One client's past twice its sessions is dropped at once:
   * the ones being told 421 count against every client's slots until they go, so a
   * client reconnecting as fast as it is refused would hold them all.
   */
  accept(socket: Socket): void {
    const client = clientKey(socket.remoteAddress ?? '');
    const open = (this.sockets.get(client) ?? 0) + 1;
    this.sockets.set(client, open);
    socket.once('close', () => {
      const left = (this.sockets.get(client) ?? 1) - 1;
      if (left > 0) this.sockets.set(client, left);
      else this.sockets.delete(client);
    });
    if (open > 2 * this.settings.maxSessions) socket.destroy();
  }

  /** A session begins: refused (421) past its client's slots, else its idle clock starts. */
  connect(session: SMTPServerSession, close: (text: string) => void): Error | undefined {
    const client = clientKey(session.remoteAddress);
    const held = this.sessions.get(client) ?? 0;
    if (held >= this.settings.maxSessions) {
      return smtpError(421, '4.7.0 Too many sessions from your address, try again later');
    }
    this.sessions.set(client, held + 1);
    this.open.set(session.id, { client, close, last: 0, held: false });
    this.progress(session);
    return undefined;
  }

  private clientOf(session: SMTPServerSession): string {
    return this.open.get(session.id)?.client ?? clientKey(session.remoteAddress);
  }

  /** The session moved a mail on: its idle clock starts again. */
  progress(session: SMTPServerSession): void {
    const open = this.open.get(session.id);
    if (!open) return;
    open.last = performance.now();
    open.held = false;
    // One timer per session, set again only when it comes due: progress is often.
    if (!open.idle) this.arm(open, this.settings.idleMs);
  }

  /** The service, not the client, has the next word (a mail being stored): no idle clock. */
  hold(session: SMTPServerSession): void {
    const open = this.open.get(session.id);
    if (open) open.held = true;
  }

  private arm(open: Open, ms: number): void {
    open.idle = setTimeout(() => {
      open.idle = undefined;
      const left = open.last + this.settings.idleMs - performance.now();
      if (open.held || left > 0) return this.arm(open, open.held ? this.settings.idleMs : left);
      const seconds = Math.round(this.settings.idleMs / 1000);
      open.close(`4.4.2 No mail in ${seconds} s, closing connection`);
    }, ms);
    open.idle.unref();
  }

  disconnect(session: SMTPServerSession): void {
    const open = this.open.get(session.id);
    if (!open) return;
    clearTimeout(open.idle);
    this.open.delete(session.id);
    const left = (this.sessions.get(open.client) ?? 1) - 1;
    if (left > 0) this.sessions.set(open.client, left);
    else this.sessions.delete(open.client);
  }

  /**
   * Before a recipient is taken: refused for now while the client is at its messages
   * a minute or its share of the store. Whether the whole mail fits is for `admit`.
   */
  recipient(session: SMTPServerSession): Error | undefined {
    const client = this.clientOf(session);
    if (this.sent(client) >= this.settings.maxMessagesPerMinute) return tooFast();
    const held = this.store.heldBy(client);
    if (held.count >= this.shareCount || held.bytes >= this.shareBytes) return shareFull();
    return undefined;
  }

  /**
   * Right before the copies of one mail are stored, with nothing in between: whether
   * they fit in the client's minute and share (an error if not), the copies marked
   * with their client and counted in its minute.
   */
  admit(session: SMTPServerSession, copies: StoredMessage[]): Error | undefined {
    const client = this.clientOf(session);
    const bytes = this.store.addedBytes(copies);
    if (bytes > this.shareBytes) {
      return smtpError(552, '5.3.4 Message too large for one sender to keep');
    }
    if (this.sent(client) + copies.length > this.settings.maxMessagesPerMinute) return tooFast();
    const held = this.store.heldBy(client);
    if (held.count + copies.length > this.shareCount || held.bytes + bytes > this.shareBytes) {
      return shareFull();
    }
    for (const copy of copies) copy.client = client;
    const minute = this.recent.get(client) ?? { seconds: [], sum: 0 };
    const at = Math.floor(this.now() / 1000) * 1000;
    const last = minute.seconds[minute.seconds.length - 1];
    if (last && last.at === at) last.count += copies.length;
    else minute.seconds.push({ at, count: copies.length });
    minute.sum += copies.length;
    this.recent.set(client, minute);
    // Clients gone quiet are let go now and then, the work spread over the arrivals.
    if (this.recent.size > this.sweepAt) {
      for (const key of [...this.recent.keys()]) this.sent(key);
      this.sweepAt = Math.max(1000, 2 * this.recent.size);
    }
    return undefined;
  }

  /** Messages stored from the client in the last minute. */
  private sent(client: string): number {
    const minute = this.recent.get(client);
    if (!minute) return 0;
    const since = this.now() - MINUTE;
    while (minute.seconds.length > 0 && minute.seconds[0].at <= since) {
      minute.sum -= minute.seconds[0].count;
      minute.seconds.shift();
    }
    if (minute.seconds.length === 0) {
      this.recent.delete(client);
      return 0;
    }
    return minute.sum;
  }
}

const tooFast = () => smtpError(451, '4.7.1 Too much mail from your address, try again later');
const shareFull = () => smtpError(452, '4.3.1 Mail store full for your address, try again later');
