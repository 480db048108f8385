/// <reference types="node" />
// WebKit, the engine family of iOS's web view, for the tests: WebKitGTK's
// MiniBrowser under WebKitWebDriver on a display of its own (Xvfb), spoken to
// as plain WebDriver over HTTP. Every request the engine makes, to any host,
// goes through a recording server on 127.0.0.1 that also serves the pages.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSecureContext, TLSSocket, type SecureContext } from 'node:tls';

import { NAVY } from '../../src/tokens';

const WEBDRIVER_TIMEOUT_MS = 60_000;
const START_TIMEOUT_MS = 20_000;

/** MiniBrowser of Debian's WebKitGTK (WEBKIT_MINIBROWSER overrides). */
export function miniBrowserPath(): string | undefined {
  if (process.env.WEBKIT_MINIBROWSER) return process.env.WEBKIT_MINIBROWSER;
  const candidates: string[] = [];
  for (const root of ['/usr/lib', '/usr/libexec', '/usr/lib64']) {
    const dirs = [root];
    try {
      dirs.push(...readdirSync(root).map((d) => join(root, d)));
    } catch {
      continue;
    }
    for (const dir of dirs) {
      for (const api of ['webkit2gtk-4.1', 'webkit2gtk-4.0', 'webkitgtk-6.0']) {
        candidates.push(join(dir, api, 'MiniBrowser'));
      }
    }
  }
  return candidates.find((c) => existsSync(c));
}

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

/** What is missing to run WebKit here, or undefined when everything is. */
export function webkitMissing(): string | undefined {
  const missing = [
    onPath('Xvfb') ? '' : 'Xvfb (xvfb)',
    onPath('WebKitWebDriver') ? '' : 'WebKitWebDriver (webkit2gtk-driver)',
    onPath('openssl') ? '' : 'openssl',
    miniBrowserPath() ? '' : 'MiniBrowser (libwebkit2gtk-4.1-0)',
  ].filter(Boolean);
  return missing.length > 0 ? missing.join(', ') : undefined;
}

// Children in process groups of their own: stopping one takes its helpers
// (MiniBrowser and WebKit's web and network processes) with it. Whatever ends
// this process (its end, a signal from the test runner) stops them too.
const running = new Set<ChildProcess>();
// The group outlives its leader while a helper is left in it.
function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}
/** Asks the group to end (Xvfb then removes its lock), and kills it if it has not within 2 s. */
async function stopGroup(child: ChildProcess): Promise<void> {
  running.delete(child);
  if (child.exitCode !== null || child.signalCode !== null) {
    signalGroup(child, 'SIGKILL');
    return;
  }
  const ended = new Promise<void>((done) => child.once('exit', () => done()));
  signalGroup(child, 'SIGTERM');
  const late = setTimeout(() => signalGroup(child, 'SIGKILL'), 2000);
  await ended;
  clearTimeout(late);
  signalGroup(child, 'SIGKILL'); // helpers the leader left behind
}
process.on('exit', () => {
  for (const child of running) signalGroup(child, 'SIGKILL');
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.once(signal, () => {
    for (const child of running) signalGroup(child, 'SIGKILL');
    process.kill(process.pid, signal);
  });
}

function startGroup(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  stdio: ('ignore' | 'pipe')[],
): ChildProcess {
  const child = spawn(command, args, { env, stdio, detached: true });
  running.add(child);
  child.on('exit', () => running.delete(child));
  return child;
}

function withTimeout<T>(what: string, ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(`${what}: no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** Xvfb on a display number it picks itself (-displayfd): no clash with other displays. */
async function startXvfb(): Promise<{ display: string; child: ChildProcess }> {
  const child = startGroup(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'],
    process.env,
    ['ignore', 'ignore', 'pipe', 'pipe'],
  );
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
  const fd = child.stdio[3] as NodeJS.ReadableStream;
  try {
    const display = await withTimeout(
      'Xvfb',
      START_TIMEOUT_MS,
      new Promise<string>((done, fail) => {
        let out = '';
        fd.on('data', (d: Buffer) => {
          out += d.toString();
          if (out.includes('\n')) done(`:${out.trim()}`);
        });
        child.on('error', fail);
        child.on('exit', (code) => fail(new Error(`Xvfb exited (${code}): ${stderr.trim()}`)));
      }),
    );
    return { display, child };
  } catch (error) {
    await stopGroup(child);
    throw error;
  }
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createNetServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => done(port));
    });
  });
}

async function startDriver(display: string): Promise<{ url: string; child: ChildProcess }> {
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
  // WebKit refuses a sandboxed web process as root; MiniBrowser sandboxes only
  // when asked, but a build that does by default would stop here without this.
  if (process.getuid?.() === 0) env.WEBKIT_DISABLE_SANDBOX_THIS_IS_DANGEROUS = '1';
  // The port can be taken between the probe and the driver's bind: try again.
  let lastError: unknown;
  for (let attempt = 0; attempt < 3; attempt++) {
    const port = await freePort();
    const child = startGroup('WebKitWebDriver', [`--port=${port}`, '--host=127.0.0.1'], env, [
      'ignore',
      'ignore',
      'pipe',
    ]);
    let stderr = '';
    child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
    const url = `http://127.0.0.1:${port}`;
    const end = Date.now() + START_TIMEOUT_MS;
    while (Date.now() < end && child.exitCode === null) {
      try {
        const status = await fetch(`${url}/status`, { signal: AbortSignal.timeout(1000) });
        if (status.ok) return { url, child };
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    await stopGroup(child);
    lastError = new Error(`WebKitWebDriver did not start: ${stderr.trim()}`);
  }
  throw lastError;
}

interface WebDriverError {
  error: string;
  message: string;
}

/** The few WebDriver commands the tests use. */
export class WebDriverSession {
  constructor(
    private readonly base: string,
    readonly id: string,
  ) {}

  static async create(driver: string, capabilities: object): Promise<WebDriverSession> {
    const value = (await command(driver, 'POST', '/session', { capabilities })) as {
      sessionId: string;
    };
    return new WebDriverSession(driver, value.sessionId);
  }

  private send(method: string, path: string, body?: object): Promise<unknown> {
    return command(this.base, method, `/session/${this.id}${path}`, body);
  }

  /** Loads the address in the current window and waits for the load to finish. */
  async navigate(url: string): Promise<void> {
    await this.send('POST', '/url', { url });
  }

  async currentUrl(): Promise<string> {
    return (await this.send('GET', '/url')) as string;
  }

  /** Runs a function in the page (WebDriver runs it even with the page's own scripts off). */
  async run<A extends unknown[], R>(fn: (...args: A) => R, ...args: A): Promise<R> {
    // tsx names functions with a helper the page does not have.
    const script = `const __name = (f) => f; return (${fn.toString()}).apply(null, arguments);`;
    return (await this.send('POST', '/execute/sync', { script, args })) as R;
  }

  async newWindow(): Promise<string> {
    const value = (await this.send('POST', '/window/new', { type: 'tab' })) as { handle: string };
    return value.handle;
  }

  async windows(): Promise<string[]> {
    return (await this.send('GET', '/window/handles')) as string[];
  }

  async currentWindow(): Promise<string> {
    return (await this.send('GET', '/window')) as string;
  }

  async switchTo(handle: string): Promise<void> {
    await this.send('POST', '/window', { handle });
  }

  /** Closes the current window; answers the handles left. */
  async closeWindow(): Promise<string[]> {
    return (await this.send('DELETE', '/window')) as string[];
  }

  async setWindowSize(width: number, height: number): Promise<void> {
    await this.send('POST', '/window/rect', { width, height });
  }

  async screenshot(): Promise<Buffer> {
    return Buffer.from((await this.send('GET', '/screenshot')) as string, 'base64');
  }

  async delete(): Promise<void> {
    await this.send('DELETE', '');
  }
}

async function command(base: string, method: string, path: string, body?: object) {
  const answer = await fetch(base + path, {
    method,
    headers: body ? { 'content-type': 'application/json; charset=utf-8' } : undefined,
    body: body ? JSON.stringify(body) : undefined,
    signal: AbortSignal.timeout(WEBDRIVER_TIMEOUT_MS),
  });
  const json = (await answer.json()) as { value: unknown };
  if (!answer.ok) {
    const e = json.value as WebDriverError;
    throw new Error(`WebDriver ${method} ${path}: ${e?.error}: ${e?.message}`);
  }
  return json.value;
}

export interface RecordedRequest {
  readonly method: string;
  /** The whole address, HTTPS ones too. */
  readonly url: string;
  readonly referer?: string;
}

// A certificate for the proxy to read HTTPS with; the engine is told to take it.
function proxyCertificate(): SecureContext {
  const dir = mkdtempSync(join(tmpdir(), 'webkit-proxy-'));
  try {
    const [key, cert] = [join(dir, 'key.pem'), join(dir, 'cert.pem')];
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
      ].concat(['-keyout', key, '-out', cert, '-days', '2', '-subj', '/CN=recording proxy']),
      { stdio: 'ignore' },
    );
    return createSecureContext({ key: readFileSync(key), cert: readFileSync(cert) });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * A server on 127.0.0.1 that is both the origin of the pages and the engine's
 * proxy for every host: it records every request, HTTPS ones read inside their
 * tunnel, and answers only its own pages.
 */
export class RecordingServer {
  readonly requests: RecordedRequest[] = [];
  /** host:port of every tunnel opened, in order. */
  readonly tunnels: string[] = [];
  private readonly pages = new Map<string, string>();
  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<RecordingServer> {
    let self: RecordingServer | undefined;
    const tls = proxyCertificate();
    const server = createServer((req, res) => self?.answer(req, res));
    server.on('connect', (req: IncomingMessage, socket, head: Buffer) => {
      self?.tunnels.push(req.url ?? '');
      socket.on('error', () => socket.destroy());
      socket.write('HTTP/1.1 200 Connection Established\r\n\r\n', () => {
        if (head.length > 0) socket.unshift(head);
        const inner = new TLSSocket(socket, { isServer: true, secureContext: tls });
        inner.on('error', () => inner.destroy());
        server.emit('connection', inner);
      });
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const { port } = server.address() as { port: number };
    self = new RecordingServer(server, `http://127.0.0.1:${port}`);
    return self;
  }

  /**
   * Serves the HTML at the address: a path of this server, or a whole address
   * on any host (the engine asks its proxy for those). Answers the address.
   */
  page(address: string, html: string): string {
    const url = address.startsWith('/') ? this.origin + address : address;
    this.pages.set(url, html);
    return url;
  }

  private answer(req: IncomingMessage, res: ServerResponse): void {
    const raw = req.url ?? '';
    let url = raw;
    if (req.socket instanceof TLSSocket) url = `https://${req.headers.host ?? ''}${raw}`;
    else if (raw.startsWith('/')) url = this.origin + raw;
    this.requests.push({ method: req.method ?? '', url, referer: req.headers.referer });
    const html = this.pages.get(url);
    if (req.method === 'GET' && html !== undefined) {
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
      });
      res.end(html);
      return;
    }
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('not here');
  }

  close(): Promise<void> {
    return new Promise((done) => {
      this.server.closeAllConnections();
      this.server.close(() => done());
    });
  }
}

export interface WebKit {
  session: WebDriverSession;
  server: RecordingServer;
  display: string;
  close(): Promise<void>;
}

/**
 * Xvfb, WebKitWebDriver and one MiniBrowser session with the page's own
 * scripts off (WebDriver's still run), its requests all through the recording server. Whatever fails
 * on the way stops what had started.
 */
export async function startWebKit(window = { width: 393, height: 851 }): Promise<WebKit> {
  const binary = miniBrowserPath();
  if (!binary) throw new Error(`WebKit is not installed: ${webkitMissing()}`);
  const started: ChildProcess[] = [];
  let server: RecordingServer | undefined;
  let session: WebDriverSession | undefined;
  const close = async () => {
    if (session) await withTimeout('closing the session', 10_000, session.delete()).catch(() => {});
    for (const child of started.reverse()) await stopGroup(child);
    await server?.close();
  };
  try {
    server = await RecordingServer.start();
    const xvfb = await startXvfb();
    started.push(xvfb.child);
    const driver = await startDriver(xvfb.display);
    started.push(driver.child);
    session = await WebDriverSession.create(driver.url, {
      alwaysMatch: {
        'webkitgtk:browserOptions': {
          binary,
          args: [
            '--automation',
            // The page's scripts are off, as in the app's view, whose WKWebView has
            // JavaScript off and keeps script elements and handlers in the document.
            // (Turning off "JavaScript markup" instead drops both while parsing, so
            // nothing could tell whether the preparer let one through.)
            '--enable-javascript=false',
            // Where the page paints nothing the app's theme colour shows.
            `--bg-color=${NAVY}`,
            `--proxy=${server.origin}`,
            // The proxy reads HTTPS with a certificate of its own.
            '--ignore-tls-errors',
          ],
        },
      },
    });
    await session.setWindowSize(window.width, window.height);
    return { session, server, display: xvfb.display, close };
  } catch (error) {
    await close();
    throw error;
  }
}
