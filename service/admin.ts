// The admin (fault) port: tests queue faults, read the health figures and
// look into or empty the mailboxes through it.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

import { encodeList } from './answer';
import { limitConnections, type ConnectionLimits } from './connections';
import { parseFault } from './faults';
import { mailboxAddress, sameToken, type ServiceParts } from './routes';

const MAX_ADMIN_BODY = 1024 * 1024;

/** What the admin server needs beyond the shared parts. */
interface AdminContext extends ServiceParts {
  /** Bearer token a caller must send. */
  adminToken: string;
  /** The Host values it answers to; set once it listens. */
  hosts: () => Set<string>;
  connections: ConnectionLimits;
}

/**
 * Tests drive faults through it, so it answers only a caller that holds its token,
 * names it by a loopback Host (no DNS rebinding) and sends JSON (no form or
 * text/plain post from a web page, which would need no preflight).
 */
export function createAdminServer(ctx: AdminContext): Server {
  const { domain, store, listCache, faults, now, ttlMs, maxAnswerBytes, adminToken } = ctx;
  const server = createServer((req, res) => guard(req, res, () => respond(req, res)));
  const guard = limitConnections(server, ctx.connections);
  return server;

  function respond(req: IncomingMessage, res: ServerResponse): void {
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
    if (!ctx.hosts().has((req.headers.host ?? '').toLowerCase())) {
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
      const body = encodeList(
        store.list(address),
        ctx.attachmentBase(),
        now(),
        ttlMs,
        maxAnswerBytes,
      ).body;
      res.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': String(body.length),
        'Cache-Control': 'no-store',
      });
      res.end(body);
      return;
    }
    reply(404, { error: 'not found' });
  }
}
