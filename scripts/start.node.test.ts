// `npm start` as a user or a supervisor runs it: headless, on free ports, stopped from outside.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
const TOKEN = 'DevTokenForLocalMail';
// Cold Metro caches (a fresh clone) take a while to build the first bundle.
jest.setTimeout(240_000);

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ port, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until<T>(what: string, ms: number, probe: () => Promise<T | undefined>): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    let value: T | undefined;
    try {
      value = await probe();
    } catch (err) {
      if (err instanceof Error && err.message === 'npm start ended') throw err;
    }
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(200);
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Every process below `pid`, with its command line. */
function descendants(pid: number): { pid: number; args: string }[] {
  const rows = execFileSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' })
    .split('\n')
    .map((line) => line.trim().match(/^(\d+)\s+(\d+)\s+(.*)$/))
    .filter((m): m is RegExpMatchArray => m !== null)
    .map((m) => ({ pid: Number(m[1]), ppid: Number(m[2]), args: m[3] }));
  const found: { pid: number; args: string }[] = [];
  const parents = new Set([pid]);
  for (let grew = true; grew;) {
    grew = false;
    for (const row of rows) {
      if (parents.has(row.ppid) && !parents.has(row.pid)) {
        parents.add(row.pid);
        found.push({ pid: row.pid, args: row.args });
        grew = true;
      }
    }
  }
  return found;
}

/** Every live process that carries the run's mark in its environment: whatever it started. */
function marked(mark: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const env = readFileSync(`/proc/${entry}/environ`, 'latin1').split('\0');
      if (env.includes(`START_TEST_RUN=${mark}`)) found.push(Number(entry));
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return found;
}

interface Run {
  npm: ChildProcess;
  mark: string;
  output: () => string;
  exited: Promise<number | null>;
  ports: { http: number; smtp: number; admin: number; app: number };
  /** What npm start ran, once it serves. */
  tree: { pid: number; args: string }[];
  /** Seen to stop, every process and port. */
  stopped: boolean;
}

const runs: Run[] = [];
const ADMIN_TOKEN = 'start-test-admin-token-0123456789';

/** `npm start`, or a shell line around it (`npm start | head`). */
async function npmStart(extraEnv: Record<string, string> = {}, shellLine?: string): Promise<Run> {
  const picked = new Set<number>();
  while (picked.size < 4) picked.add(await freePort());
  const [http, smtp, admin, app] = [...picked];
  const ports = { http, smtp, admin, app };
  const mark = randomUUID();
  const env: Record<string, string | undefined> = {
    ...process.env,
    START_TEST_RUN: mark,
    BROWSER: 'none',
    MAIL_HTTP_PORT: String(ports.http),
    MAIL_SMTP_PORT: String(ports.smtp),
    MAIL_ADMIN_PORT: String(ports.admin),
    MAIL_ADMIN_TOKEN: ADMIN_TOKEN,
    APP_PORT: String(ports.app),
    ...extraEnv,
  };
  // A user's shell, not jest's: Metro refuses to start under NODE_ENV=test.
  delete env.NODE_ENV;
  delete env.JEST_WORKER_ID;
  for (const name of Object.keys(env)) {
    if (name.startsWith('EXPO_PUBLIC_') && !(name in extraEnv)) delete env[name];
  }
  // A group of its own only so that a failed test can sweep up after itself.
  const [command, args] = shellLine ? ['bash', ['-c', shellLine]] : ['npm', ['start']];
  const npm = spawn(command, args, {
    cwd: root,
    env: env as NodeJS.ProcessEnv,
    detached: true,
    stdio: 'pipe',
  });
  let output = '';
  npm.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  npm.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => npm.once('exit', (code) => resolve(code)));
  const run: Run = { npm, mark, output: () => output, exited, ports, tree: [], stopped: false };
  runs.push(run);
  return run;
}

// A failed test must not leave its servers running: everything below npm, found before
// npm goes (its children would go to init), is killed group by group. A run seen to stop
// has nothing left, and its old ids may be someone else's by now.
afterEach(() => {
  for (const run of runs.splice(0)) {
    const npmGone = run.npm.exitCode !== null || run.npm.signalCode !== null;
    if (run.stopped) continue;
    const tree =
      npmGone && run.tree.length === 0
        ? []
        : [...run.tree, ...descendants(run.npm.pid!)].map(({ pid }) => pid);
    tree.push(...marked(run.mark));
    for (const pid of npmGone ? tree : [run.npm.pid!, ...tree]) {
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {}
      try {
        process.kill(pid, 'SIGKILL');
      } catch {}
    }
  }
});

/** Waits until the app and the service answer; gives the processes that serve them. */
async function serving(run: Run) {
  const appUrl = `http://localhost:${run.ports.app}`;
  const html = await until('the app', 180_000, async () => {
    if (run.npm.exitCode !== null) throw new Error('npm start ended');
    const res = await fetch(appUrl);
    return res.ok ? res.text() : undefined;
  }).catch((err: Error) => {
    throw new Error(`${err.message}:\n${run.output()}`);
  });
  const address = await (
    await fetch(`http://127.0.0.1:${run.ports.http}/api/email/test/${TOKEN}`)
  ).text();
  // Every port given is the one served, the admin one too.
  const health = await fetch(`http://127.0.0.1:${run.ports.admin}/health`, {
    headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
  });
  expect(health.status).toBe(200);
  await until('the banner', 10_000, async () =>
    run.output().includes('Ctrl+C stops') ? true : undefined,
  );
  const tree = descendants(run.npm.pid!);
  run.tree = tree;
  return { appUrl, html, address, tree };
}

/**
 * npm start, serving. The free ports are free when picked; another test's server may take
 * one before npm start binds it, and then it stops, as it should: that run is not counted.
 */
async function startServing() {
  for (let attempt = 1; ; attempt++) {
    const run = await npmStart();
    try {
      return { run, ...(await serving(run)) };
    } catch (err) {
      const portTaken = /EADDRINUSE|is taken|became busy/.test(run.output());
      if (!portTaken || attempt === 3) throw err;
    }
  }
}

/** Every port free and every process that npm start ran gone, within seconds. */
async function allStopped(run: Run, tree: { pid: number }[]) {
  const ports = Object.values(run.ports);
  await until('every port to be free', 10_000, async () => {
    const free = await Promise.all(ports.map(portFree));
    return free.every(Boolean) ? true : undefined;
  });
  await until('every process to end', 10_000, async () =>
    tree.every(({ pid }) => !alive(pid)) && marked(run.mark).length === 0 ? true : undefined,
  );
  await until('npm start to return', 10_000, async () =>
    run.npm.exitCode !== null || run.npm.signalCode !== null ? true : undefined,
  );
  const code = await run.exited;
  run.stopped = true;
  return code;
}

const pidOf = (tree: { pid: number; args: string }[], pattern: RegExp) => {
  const found = tree.find(({ args }) => pattern.test(args));
  if (!found) throw new Error(`no process matches ${pattern}: ${JSON.stringify(tree)}`);
  return found.pid;
};

test('serves the app built against the service it started, and SIGTERM to npm alone stops both', async () => {
  const { run, appUrl, html, address, tree } = await startServing();
  expect(address).toMatch(/^[a-z0-9]+@mail\.localhost$/);
  expect(run.output()).toContain(`The app:          ${appUrl}`);
  expect(run.output()).toContain(`MAIL_SMTP_PORT=${run.ports.smtp} npm run send-mail`);

  // The bundle reads the service that was started, not the default one.
  const script = html.match(/<script src="([^"]+)"/);
  expect(script).not.toBeNull();
  const bundle = await (await fetch(new URL(script![1], appUrl))).text();
  expect(bundle).toContain(`http://127.0.0.1:${run.ports.http}`);

  process.kill(run.npm.pid!, 'SIGTERM');
  await allStopped(run, tree);
});

const signal =
  (name: NodeJS.Signals) =>
  (pid: number): boolean =>
    process.kill(pid, name);

test.each([
  ['SIGINT to npm alone', signal('SIGINT'), /./],
  // A closed terminal: npm does not pass SIGHUP on, it ends, and its child notices.
  ['SIGHUP to npm alone', signal('SIGHUP'), /./],
  ['the mail service dies', 'service', /service\/main\.ts/],
  ['Expo dies', 'expo', /expo\/bin\/cli start/],
] as const)('%s: everything stops', async (_name, how, pattern) => {
  const { run, tree } = await startServing();
  if (typeof how === 'function') how(run.npm.pid!);
  else process.kill(pidOf(tree, pattern), 'SIGKILL');
  const code = await allStopped(run, tree);
  if (typeof how !== 'function') {
    expect(code).not.toBe(0);
    expect(run.output()).toMatch(/stopped \(SIGKILL\), stopping the rest/);
  }
});

describe('a reader that goes away stops everything, and nothing loops writing to it', () => {
  // Before the fix, the first failed write was reported by another write to the same
  // pipe, for ever, at full CPU, and only SIGKILL ended it.
  test.each(['npm start | head -n 3', 'npm start 2>&1 | head -n 3'])(
    '`%s` returns to the shell by itself',
    async (line) => {
      const run = await npmStart({}, line);
      // head's status: the line is done when head and npm both are.
      expect(await allStopped(run, [])).toBe(0);
      // head's three lines (npm's banner, as it prints one), and no failed write reported.
      expect(run.output().trimEnd().split('\n').length).toBeLessThanOrEqual(3);
      expect(run.output()).not.toMatch(/EPIPE|Error/);
    },
  );

  test('a pipe closed while it serves', async () => {
    const { run, appUrl, html, tree } = await startServing();
    run.npm.stdout!.destroy();
    run.npm.stderr!.destroy();
    // Metro reports the bundle it builds: the first write after the reader left.
    const script = html.match(/<script src="([^"]+)"/);
    await fetch(new URL(script![1], appUrl))
      .then((res) => res.arrayBuffer())
      .catch(() => undefined);
    expect(await allStopped(run, tree)).not.toBe(0);
  });
});

describe('refuses to start, naming the setting, and leaves nothing behind', () => {
  let blocker: Server;
  let taken: number;
  beforeAll(async () => {
    taken = await freePort();
    blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(taken, '127.0.0.1', resolve));
  });
  afterAll(() => new Promise<void>((resolve) => blocker.close(() => resolve())));

  test.each([
    ['a taken app port', () => ({ APP_PORT: String(taken) }), /APP_PORT: port \d+ is taken/],
    ['a port that is no number', () => ({ MAIL_SMTP_PORT: '25x' }), /MAIL_SMTP_PORT: "25x"/],
    [
      'a base URL that is not the started service',
      () => ({ EXPO_PUBLIC_SERVICE_BASE_URL: 'https://mail.example.com' }),
      /EXPO_PUBLIC_SERVICE_BASE_URL .*set MAIL_HTTP_PORT to move both/,
    ],
  ])('%s', async (_name, env, message) => {
    const run = await npmStart(env());
    expect(await run.exited).not.toBe(0);
    expect(run.output()).toMatch(message);
    const free = await Promise.all([run.ports.http, run.ports.smtp, run.ports.admin].map(portFree));
    expect(free).toEqual([true, true, true]);
  });
});
