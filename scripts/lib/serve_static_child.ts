// The web build's static server started as its own process, the way the
// journeys run it, for the tests that drive it over HTTP.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

/** Serves `root` on a free port of 127.0.0.1; resolves once it says where. */
export function startStaticChild(root: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, [join(__dirname, 'serve_static.cjs'), root, '0']);
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /127\.0\.0\.1:(\d+)/.exec(out);
      if (m) resolve({ child, port: Number(m[1]) });
    });
    child.on('exit', (code) => reject(new Error(`serve_static exited with ${code}`)));
  });
}
