// The memory a service in its own process reports is what it still holds, even on a
// machine too busy to give the service's background threads a turn.
import { execFileSync, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

import { sendMail } from './client_helpers';
import { startServiceProcess } from './test_helpers';

jest.setTimeout(60_000);

const MiB = 1024 * 1024;

/** The first CPU this process may run on. */
function oneCpu(): string {
  const allowed = /Cpus_allowed_list:\s*(\d+)/.exec(readFileSync('/proc/self/status', 'utf8'));
  return allowed?.[1] ?? '0';
}

/**
 * Puts every thread of `pid` on `cpu` beside a busy loop, and all but its main thread
 * at idle priority: they run only when nothing else on that CPU wants to.
 */
function starveThreads(pid: number, cpu: string): () => void {
  const busy = spawn('taskset', ['-c', cpu, process.execPath, '-e', 'for (;;);'], {
    stdio: 'ignore',
  });
  execFileSync('taskset', ['-a', '-p', '-c', cpu, String(pid)], { stdio: 'ignore' });
  for (const tid of readdirSync(`/proc/${pid}/task`)) {
    if (tid !== String(pid)) execFileSync('chrt', ['--idle', '-p', '0', tid], { stdio: 'ignore' });
  }
  return () => busy.kill('SIGKILL');
}

const linuxOnly = process.platform === 'linux' ? test : test.skip;

linuxOnly('answers sent and dropped no longer count once memory is asked for', async () => {
  // Nothing cached: each list answer is built, sent and dropped.
  const svc = await startServiceProcess({ maxMessageBytes: 8 * MiB, listCacheBytes: MiB });
  let stop = () => {};
  try {
    await sendMail({
      smtpPort: svc.smtpPort,
      to: 'big@mail.localhost',
      subject: 'big',
      html: `<p>${'x'.repeat(5 * MiB)}</p>`,
    });
    const url = `${svc.baseUrl}/api/messages/big@mail.localhost/${svc.token}`;
    const answer = (await (await fetch(url)).arrayBuffer()).byteLength;
    expect(answer).toBeGreaterThan(5 * MiB);
    const before = await svc.memory();
    stop = starveThreads(svc.pid, oneCpu());
    for (let n = 0; n < 4; n++) await (await fetch(url)).arrayBuffer();
    const after = await svc.memory();
    expect(after.arrayBuffers - before.arrayBuffers).toBeLessThan(answer / 2);
  } finally {
    stop();
    await svc.close();
  }
});
