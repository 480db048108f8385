// Bounds on the HTTP connections of one server: how many are open, how long an
// answer may take, and how many answer bytes a client may leave unread before
// its next request is looked at.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** Open connections at most; past it the one idle longest is closed, else the newcomer. */
  maxConnections: number;
  /** A keep-alive connection is closed after this long without a request. */
  idleTimeoutMs: number;
  /** An answer not wholly handed to the client by then closes its connection. */
  responseTimeoutMs: number;
  /** A request waits while more than this many answer bytes sit unread on its connection. */
  maxUnreadBytes: number;
  /**
   * Answer bytes unread on all connections together; past it the connections whose
   * answers have waited longest are closed (not the one just answered).
   */
  maxUnreadTotal: number;
}

// Requests one connection may have waiting for their answers; a client that sends
// more before reading is cut off rather than queued without end.
export const MAX_PIPELINED = 16;

interface Tracked {
  socket: Socket;
  /** Requests taken and not yet answered in full. */
  busy: number;
  /** When the connection last took a request. */
  since: number;
  /** The answer before this one on the connection is out (HTTP answers go in order). */
  tail: Promise<void>;
}

/** Resolves once the socket holds at most `bytes` unsent, or has closed. */
function drained(socket: Socket, bytes: number): Promise<void> {
  if (socket.destroyed || socket.writableLength <= bytes) return Promise.resolve();
  return new Promise((resolve) => {
    const check = () => {
      if (!socket.destroyed && socket.writableLength > bytes) return;
      socket.off('drain', check);
      socket.off('close', check);
      resolve();
    };
    socket.on('drain', check);
    socket.on('close', check);
  });
}

/** Resolves once the response is out or its connection went away. */
function done(res: ServerResponse): Promise<void> {
  if (res.writableFinished || res.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    res.once('finish', resolve);
    res.once('close', resolve);
  });
}

/**
 * Puts the limits on `server`; the returned function runs each request's handler
 * once the connection's earlier answers are out and mostly read.
 */
export function limitConnections(
  server: Server,
  limits: ConnectionLimits,
): (req: IncomingMessage, res: ServerResponse, handle: () => void) => void {
  // Idle ones first, the longest idle at the front: a connection moves to the back
  // each time it takes a request and each time it finishes one.
  const open = new Map<Socket, Tracked>();
  server.keepAliveTimeout = limits.idleTimeoutMs;

  server.on('connection', (socket: Socket) => {
    open.set(socket, { socket, busy: 0, since: 0, tail: Promise.resolve() });
    socket.once('close', () => open.delete(socket));
    if (open.size <= limits.maxConnections) return;
    // A connection that is waiting for its answer is never the one to go.
    for (const t of open.values()) {
      if (t.busy === 0 && t.socket !== socket) {
        t.socket.destroy();
        open.delete(t.socket);
        return;
      }
    }
    socket.destroy();
    open.delete(socket);
  });

  /** Closes the connections with the longest-waiting unread answers until the rest fit. */
  function trimUnread(keep: Socket): void {
    let total = 0;
    const holding: Tracked[] = [];
    for (const t of open.values()) {
      const unread = t.socket.writableLength;
      if (unread === 0) continue;
      total += unread;
      if (t.socket !== keep) holding.push(t);
    }
    if (total <= limits.maxUnreadTotal) return;
    holding.sort((a, b) => a.since - b.since);
    for (const t of holding) {
      if (total <= limits.maxUnreadTotal) break;
      total -= t.socket.writableLength;
      t.socket.destroy();
    }
  }

  return (req, res, handle) => {
    const socket = req.socket;
    const tracked = open.get(socket);
    if (!tracked) {
      handle();
      return;
    }
    tracked.busy++;
    if (tracked.busy > MAX_PIPELINED) {
      socket.destroy();
      return;
    }
    tracked.since = performance.now();
    open.delete(socket);
    open.set(socket, tracked);
    const timer = setTimeout(() => socket.destroy(), limits.responseTimeoutMs);
    timer.unref();
    res.once('close', () => {
      clearTimeout(timer);
      tracked.busy--;
      if (open.get(socket) !== tracked) return;
      open.delete(socket);
      open.set(socket, tracked);
    });
    const previous = tracked.tail;
    tracked.tail = previous
      .then(() => drained(socket, limits.maxUnreadBytes))
      .then(() => {
        if (socket.destroyed) return;
        handle();
        trimUnread(socket);
        return done(res);
      })
      .catch((err: unknown) => {
        console.error('mail service: answer failed', err);
        socket.destroy();
      });
  };
}
