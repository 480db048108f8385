// A real HTTP server on 127.0.0.1 whose answers the client tests script by request
// path, and a fresh copy of the service client pointed at it.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

type Api = typeof import('../src/services/api');

/** One scripted answer: held back, cut off, or sent as given. */
export interface Reply {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** The answer is held back until this settles. */
  wait?: Promise<void>;
  /** Drop the connection instead of answering. */
  drop?: 'before-answer' | 'mid-body';
}

/** Starts listening on a free port of 127.0.0.1 and resolves with the port. */
export function listen(target: Server): Promise<number> {
  return new Promise((resolve) => {
    target.listen(0, '127.0.0.1', () => resolve((target.address() as AddressInfo).port));
  });
}

/** A server that answers each request with what `replyFor` scripts for its path. */
export async function startScriptedServer(
  replyFor: (path: string) => Reply,
): Promise<{ url: string; close: () => Promise<void> }> {
  const server = createServer(async (req, res) => {
    const answer = replyFor(req.url ?? '');
    await answer.wait;
    const status = answer.status ?? 200;
    // Statuses that carry no body for fetch.
    const noBody = [204, 205, 304].includes(status) || status < 200;
    // A status without a body cannot be cut short in it: drop it before the answer.
    if (answer.drop === 'before-answer' || (answer.drop && noBody)) {
      req.socket.destroy();
      return;
    }
    const body = noBody ? '' : (answer.body ?? '');
    res.writeHead(status, {
      'content-length': String(Buffer.byteLength(body) + (answer.drop ? 10 : 0)),
      ...answer.headers,
    });
    if (answer.drop === 'mid-body') {
      // An empty write never calls back: send the head alone, then cut.
      if (Buffer.byteLength(body) === 0) res.flushHeaders();
      else res.write(body);
      setTimeout(() => req.socket.destroy(), 5);
      return;
    }
    res.end(body);
  });
  const port = await listen(server);
  return {
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Settings are read when the modules load, so each base URL gets its own copy of
 * the client. The calling test mocks `src/platform/debug_log`.
 */
export function loadApi(baseUrl: string, token: string): { api: Api; debugLog: jest.Mock } {
  process.env.EXPO_PUBLIC_SERVICE_BASE_URL = baseUrl;
  process.env.EXPO_PUBLIC_SERVICE_TOKEN = token;
  let loaded!: { api: Api; debugLog: jest.Mock };
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const api = require('../src/services/api') as Api;
    const log = jest.requireMock<{ debugLog: jest.Mock }>('../src/platform/debug_log');
    loaded = { api, debugLog: log.debugLog };
  });
  return loaded;
}
