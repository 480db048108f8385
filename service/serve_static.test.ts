// The web build's static server, run as its own process the way the journeys use it.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { reliabilityFigures } from './test_helpers';
import { startStaticChild } from '../scripts/lib/serve_static_child';

let child: ChildProcess;
let port = 0;
let root = '';

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'static-'));
  writeFileSync(join(root, 'index.html'), '<p>app</p>');
  ({ child, port } = await startStaticChild(root));
});
let held = 0;
afterAll(() => {
  child.kill();
  rmSync(root, { recursive: true, force: true });
  const figures = reliabilityFigures(
    'service/serve_static.test.ts',
    'reliability-service-static.json',
  );
  figures.checks['web build server: malformed percent-escapes answer 400'] = {
    tried: BAD.length,
    held: held === BAD.length,
  };
  figures.write();
});

/** GET with the path sent exactly as written. */
function rawGet(path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

const BAD = ['/%', '/%E0%A4%A', '/images/%zz.png', '/%C0%AF'];
test.each(BAD)('a malformed escape in %s answers 400 and the server stays up', async (path) => {
  expect(await rawGet(path)).toBe(400);
  expect(await rawGet('/')).toBe(200);
  held++;
});
