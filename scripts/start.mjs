// npm start: the local mail service and the app's web build against it.
//
// Both children run in process groups of their own, started without npx wrappers, so
// that a stop reaches them and whatever they start (Metro's workers) whichever way it
// comes: Ctrl+C, a signal sent to this process alone, or one of the two dying.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import net from 'node:net';
import path from 'node:path';

import { freePort } from './lib/ports.cjs';
import { DEV_DEFAULTS, ROOT } from './lib/project.cjs';
import { serviceUrl as composeServiceUrl } from './lib/service_url.cjs';

const require = createRequire(path.join(ROOT, 'package.json'));

const SERVICE_DEFAULTS = {
  MAIL_HTTP_PORT: DEV_DEFAULTS.httpPort,
  MAIL_SMTP_PORT: DEV_DEFAULTS.smtpPort,
  MAIL_ADMIN_PORT: DEV_DEFAULTS.adminPort,
};
const APP_DEFAULT_PORT = DEV_DEFAULTS.appPort;
const READY_TIMEOUT_MS = 120_000;
const STOP_GRACE_MS = 5_000;

const children = [];
let stopping = false;

// Our output can go away under us: `npm start | head`, a terminal closed, a log reader
// that died. A write to it then fails (EPIPE), and a failed write must never be reported
// by another write: nothing more is written anywhere, and everything stops.
let outputOpen = true;
// What a shell reports for a pipe whose reader left (128 + SIGPIPE).
const CLOSED_OUTPUT_CODE = 141;

function say(stream, text) {
  if (!outputOpen) return;
  try {
    stream.write(`${text}\n`);
  } catch {
    outputGone();
  }
}
const log = (text) => say(process.stdout, text);
const warn = (text) => say(process.stderr, text);

function outputGone() {
  if (!outputOpen) return;
  outputOpen = false;
  // The children's output is still read, and dropped, so that none of them blocks on a
  // full pipe while it shuts down.
  for (const child of children) {
    for (const stream of [child.stdout, child.stderr]) {
      stream.unpipe();
      stream.resume();
    }
  }
  stop(CLOSED_OUTPUT_CODE);
}
process.stdout.on('error', outputGone);
process.stderr.on('error', outputGone);

function fail(message) {
  warn(`npm start: ${message}`);
  stop(1);
}

// Each variable is read by name at the call site: Expo's lint forbids dynamic env access.
function setting(value) {
  return value === undefined || value === '' ? undefined : value;
}

function parsePort(name, raw) {
  const n = Number(raw);
  if (!/^\d+$/.test(raw) || n > 65535) throw new Error(`${name}: "${raw}" is not a port number`);
  return n;
}

function canListen(port, host) {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen({ port, host, exclusive: true }, () => server.close(() => resolve(true)));
  });
}

/**
 * A port from its variable: a number is used as given (and must be free), 0 means any
 * free port, unset means the default when it is free and any free port when it is not.
 */
async function choosePort(name, value, fallback, host) {
  const raw = setting(value);
  if (raw === undefined) {
    if (await canListen(fallback, host)) return fallback;
    const port = await freePort(host);
    log(`npm start: port ${fallback} is taken, ${name} is ${port} instead`);
    return port;
  }
  const port = parsePort(name, raw);
  if (port === 0) return freePort(host);
  if (!(await canListen(port, host))) throw new Error(`${name}: port ${port} is taken`);
  return port;
}

function run(label, args, env) {
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env,
    // Its own process group: the stop signal goes to the group, not to one process.
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.label = label;
  child.exited = new Promise((resolve) => child.once('exit', resolve));
  if (outputOpen) {
    child.stdout.pipe(process.stdout);
    child.stderr.pipe(process.stderr);
  } else {
    child.stdout.resume();
    child.stderr.resume();
  }
  child.once('error', (err) => fail(`${label} did not start: ${err.message}`));
  child.once('exit', (code, signal) => {
    child.done = true;
    if (!stopping) fail(`${label} stopped (${signal ?? `exit code ${code}`}), stopping the rest`);
  });
  children.push(child);
  return child;
}

function signalGroup(child, signal) {
  try {
    process.kill(-child.pid, signal);
  } catch {
    // The group is gone already.
  }
}

async function stop(code) {
  // The first stop sees it through; later ones (a second Ctrl+C, a child's exit) add nothing.
  if (stopping) return;
  stopping = true;
  // Should a step below hang, the stop still ends this process, and the groups with it.
  setTimeout(() => process.exit(code), 2 * STOP_GRACE_MS + 1_000);
  for (const child of children) if (child.pid) signalGroup(child, 'SIGTERM');
  const allExited = () =>
    Promise.race([
      Promise.all(children.map((child) => child.pid && child.exited)),
      new Promise((resolve) => setTimeout(resolve, STOP_GRACE_MS).unref()),
    ]);
  await allExited();
  // Whatever is left in the groups (a child that ignored SIGTERM, workers of one that
  // exited) goes now.
  for (const child of children) if (child.pid) signalGroup(child, 'SIGKILL');
  await allExited();
  process.exit(code);
}

// Last resort when this process ends some other way: nothing may be left behind.
process.on('exit', () => {
  for (const child of children) if (child.pid) signalGroup(child, 'SIGKILL');
});
process.on('uncaughtException', (err) => {
  if (!stopping) warn(err instanceof Error ? (err.stack ?? err.message) : String(err));
  stop(1);
});
process.on('SIGINT', () => stop(130));
process.on('SIGTERM', () => stop(143));
process.on('SIGHUP', () => stop(129));

// The npm script execs this file so that the signals npm passes on arrive here; a
// parent that goes away anyway (npm killed, a wrapper shell that died of a signal it
// did not pass on) is a stop too.
const parent = process.ppid;
setInterval(() => {
  let alive = process.ppid === parent;
  try {
    if (alive) process.kill(parent, 0);
  } catch {
    alive = false;
  }
  if (!alive) stop(143);
}, 200).unref();

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitFor(what, probe) {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (!stopping) {
    if (await probe().catch(() => false)) return;
    if (Date.now() > deadline)
      throw new Error(`${what} did not answer within ${READY_TIMEOUT_MS / 1000} s`);
    await sleep(250);
  }
  // Stopping already: never go on to the next step.
  await new Promise(() => {});
}

function answersTcp(port, host) {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function answersHttp(url) {
  const response = await fetch(url, { signal: AbortSignal.timeout(5_000) });
  await response.arrayBuffer();
  return response.ok;
}

/** A desktop where a browser window can appear; without one, opening is not even tried. */
function desktopPresent() {
  if (setting(process.env.BROWSER)?.toLowerCase() === 'none' || process.env.CI) return false;
  if (!process.stdout.isTTY) return false;
  if (process.platform === 'darwin' || process.platform === 'win32') return true;
  return Boolean(setting(process.env.DISPLAY) || setting(process.env.WAYLAND_DISPLAY));
}

/** Opens the address in a browser; resolves whether that worked. Never throws. */
function openBrowser(url) {
  const browser = setting(process.env.BROWSER);
  const [command, args] = browser
    ? [browser, [url]]
    : process.platform === 'darwin'
      ? ['open', [url]]
      : process.platform === 'win32'
        ? ['cmd', ['/c', 'start', '""', url]]
        : ['xdg-open', [url]];
  return new Promise((resolve) => {
    let opener;
    try {
      opener = spawn(command, args, { stdio: 'ignore', detached: true });
    } catch {
      resolve(false);
      return;
    }
    opener.once('error', () => resolve(false));
    opener.once('exit', (code) => resolve(code === 0));
    // A browser named in BROWSER may be the opener itself and run until it is closed.
    setTimeout(() => resolve(opener.exitCode === null), 3_000).unref();
    opener.unref();
  });
}

function mustMatch(name, value, expected, movedBy) {
  if (value !== undefined && value !== expected) {
    throw new Error(
      `${name} is "${value}", but npm start points the app at its local service (${expected}); ` +
        `unset it, or set ${movedBy} to move both`,
    );
  }
}

async function main() {
  const serviceHost = setting(process.env.MAIL_HOST) ?? '127.0.0.1';
  const httpPort = await choosePort(
    'MAIL_HTTP_PORT',
    process.env.MAIL_HTTP_PORT,
    SERVICE_DEFAULTS.MAIL_HTTP_PORT,
    serviceHost,
  );
  const smtpPort = await choosePort(
    'MAIL_SMTP_PORT',
    process.env.MAIL_SMTP_PORT,
    SERVICE_DEFAULTS.MAIL_SMTP_PORT,
    serviceHost,
  );
  // The admin (fault) port is for tests: on only when asked for, with its own token.
  const adminPort =
    setting(process.env.MAIL_ADMIN_PORT) === undefined
      ? undefined
      : await choosePort(
          'MAIL_ADMIN_PORT',
          process.env.MAIL_ADMIN_PORT,
          SERVICE_DEFAULTS.MAIL_ADMIN_PORT,
          serviceHost,
        );
  const appPort = await choosePort('APP_PORT', process.env.APP_PORT, APP_DEFAULT_PORT, undefined);

  const token = setting(process.env.MAIL_TOKEN) ?? DEV_DEFAULTS.token;
  const domain = setting(process.env.MAIL_DOMAIN) ?? DEV_DEFAULTS.domain;
  const serviceUrl = composeServiceUrl(serviceHost, httpPort);
  mustMatch(
    'EXPO_PUBLIC_SERVICE_BASE_URL',
    setting(process.env.EXPO_PUBLIC_SERVICE_BASE_URL),
    serviceUrl,
    'MAIL_HTTP_PORT',
  );
  mustMatch(
    'EXPO_PUBLIC_SERVICE_TOKEN',
    setting(process.env.EXPO_PUBLIC_SERVICE_TOKEN),
    token,
    'MAIL_TOKEN',
  );
  mustMatch(
    'EXPO_PUBLIC_SERVICE_MAIL_DOMAIN',
    setting(process.env.EXPO_PUBLIC_SERVICE_MAIL_DOMAIN),
    domain,
    'MAIL_DOMAIN',
  );

  const env = {
    ...process.env,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    // This script opens the browser itself, where there is one to open.
    BROWSER: 'none',
    MAIL_HOST: serviceHost,
    MAIL_HTTP_PORT: String(httpPort),
    MAIL_SMTP_PORT: String(smtpPort),
    ...(adminPort === undefined ? {} : { MAIL_ADMIN_PORT: String(adminPort) }),
    MAIL_TOKEN: token,
    MAIL_DOMAIN: domain,
    EXPO_PUBLIC_SERVICE_BASE_URL: serviceUrl,
    EXPO_PUBLIC_SERVICE_TOKEN: token,
    EXPO_PUBLIC_SERVICE_MAIL_DOMAIN: domain,
  };
  // Expo's output comes through a pipe; keep its colours when ours go to a terminal.
  if (process.stdout.isTTY && env.FORCE_COLOR === undefined) env.FORCE_COLOR = '1';

  run('the mail service', ['--import', 'tsx', 'service/main.ts'], env);
  await waitFor('the mail service', async () => {
    return (await answersTcp(httpPort, serviceHost)) && (await answersTcp(smtpPort, serviceHost));
  });

  const expoCli = require.resolve('expo/bin/cli');
  const expo = run('Expo', [expoCli, 'start', '--localhost', '--port', String(appPort)], env);
  // Expo skips its server, and stays up doing nothing, when the port was taken meanwhile.
  expo.stdout.on('data', (chunk) => {
    if (String(chunk).includes('Skipping dev server')) fail(`APP_PORT: port ${appPort} is taken`);
  });
  const appUrl = `http://localhost:${appPort}`;
  await waitFor(`the app at ${appUrl}`, () => answersHttp(appUrl));

  const opened = desktopPresent() && (await openBrowser(appUrl));
  const sendMail =
    smtpPort === SERVICE_DEFAULTS.MAIL_SMTP_PORT
      ? 'npm run send-mail -- <the address>'
      : `MAIL_SMTP_PORT=${smtpPort} npm run send-mail -- <the address>`;
  log(`
  The app:          ${appUrl}${opened ? '   (opened in your browser)' : ''}
  The mail service: ${serviceUrl}   (SMTP ${serviceHost}:${smtpPort}, mail for @${domain})

  ${opened ? 'Press' : `Open ${appUrl} in a browser and press`} New for an address.
  Send it mail with:   ${sendMail}
  It shows at the tick after the one that fetches it (within 40 s), or press Refresh twice.
  Ctrl+C stops both.
`);
}

main().catch((err) => fail(err instanceof Error ? err.message : String(err)));
