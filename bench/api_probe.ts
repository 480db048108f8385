/// <reference types="node" />
// One keep-alive client in a process of its own asking the API for a small answer
// again and again, to see how long the service keeps it waiting while mail is
// parsed. Forked by bench/children.ts with an ApiProbe: says 'ready' after its first
// answer, and on 'stop' answers with an ApiProbeResult.
import { Agent, request } from 'node:http';

export interface ApiProbe {
  url: string;
}

export interface ApiProbeResult {
  requests: number;
  p50: number;
  /** The longest wait for one answer. */
  worst: number;
}

function get(agent: Agent, url: string): Promise<void> {
  return new Promise((done, fail) => {
    const req = request(url, { agent }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? done() : fail(new Error(`${res.statusCode}`))));
      res.on('error', fail);
    });
    req.on('socket', (socket) => socket.setNoDelay(true));
    req.on('error', fail);
    req.end();
  });
}

async function run(probe: ApiProbe): Promise<ApiProbeResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  let stopping = false;
  process.on('message', (m) => {
    if (m === 'stop') stopping = true;
  });
  const waits: number[] = [];
  await get(agent, probe.url);
  process.send?.('ready');
  while (!stopping) {
    const t = performance.now();
    await get(agent, probe.url);
    waits.push(performance.now() - t);
  }
  agent.destroy();
  waits.sort((a, b) => a - b);
  return { requests: waits.length, p50: waits[waits.length >> 1], worst: waits[waits.length - 1] };
}

process.once('message', (probe: ApiProbe) => {
  run(probe).then(
    (result) => process.send?.(result, () => process.exit(0)),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
});
