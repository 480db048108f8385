// The web build's static server on a folder it cannot fully serve: every request is
// answered and the server outlives each one.
import { execFileSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startStaticChild } from './serve_static_child';

let child: ChildProcess;
let port = 0;
let root = '';

beforeAll(async () => {
  // No index.html: an export that failed half way, or the wrong folder.
  root = mkdtempSync(join(tmpdir(), 'static-bare-'));
  mkdirSync(join(root, 'assets'));
  writeFileSync(join(root, 'assets', 'app.js'), 'console.log(1);');
  // Opens and then fails on its first read (EIO).
  symlinkSync('/proc/self/mem', join(root, 'broken.js'));
  // A reader of a FIFO waits for a writer that never comes.
  execFileSync('mkfifo', [join(root, 'fifo.js')]);
  ({ child, port } = await startStaticChild(root));
});
afterAll(() => {
  child.kill();
  rmSync(root, { recursive: true, force: true });
});

type Answer = { status: number; body: string } | { failed: string };

function get(path: string, method = 'GET'): Promise<Answer> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path, method, agent: false }, (res) => {
      let body = '';
      res.on('data', (d: Buffer) => (body += d.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      res.on('error', (err) => resolve({ failed: err.message }));
    });
    req.setTimeout(5_000, () => req.destroy(new Error('no answer within 5 s')));
    req.on('error', (err) => resolve({ failed: err.message }));
    req.end();
  });
}

test.each([
  ['the root, with no index.html', '/', { status: 404 }],
  ['an app route, with no index.html to fall back to', '/message/12', { status: 404 }],
  ['a missing asset', '/assets/gone.js', { status: 404 }],
  ['a folder without index.html', '/assets', { status: 404 }],
  ['a FIFO, which is no file', '/fifo.js', { status: 404 }],
  ['a file that is there', '/assets/app.js', { status: 200, body: 'console.log(1);' }],
  ['a file asked for by HEAD', ['/assets/app.js', 'HEAD'], { status: 200, body: '' }],
] as const)('%s is answered and the server stays up', async (_name, path, expected) => {
  const [p, method] = typeof path === 'string' ? [path, 'GET'] : path;
  expect(await get(p, method)).toMatchObject(expected);
  expect(await get('/assets/app.js')).toMatchObject({ status: 200 });
});

test('a read that fails part way cuts that response off, and the next is served', async () => {
  const answer = await get('/broken.js');
  if ('status' in answer) expect(answer.body).toBe('');
  expect(child.exitCode).toBeNull();
  expect(await get('/assets/app.js')).toMatchObject({ status: 200 });
});
