/// <reference types="node" />
// HTTP GET load in a process of its own: keep-alive clients with Nagle off,
// each sending its next request when the last answer has been read.
// Forked by bench/children.ts with an HttpLoad; answers with an HttpLoadResult.
import { Agent, request } from 'node:http';

export interface HttpLoad {
  url: string;
  clients: number;
  warmMs: number;
  durationMs: number;
}

export interface HttpLoadResult {
  p50: number;
  p99: number;
  requests: number;
  perSecond: number;
  /** Bytes of the last answer. */
  bytes: number;
}

function get(agent: Agent, url: string): Promise<number> {
  return new Promise((done, fail) => {
    const req = request(url, { agent }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () =>
        res.statusCode === 200 ? done(bytes) : fail(new Error(`status ${res.statusCode}`)),
      );
      res.on('error', fail);
    });
    req.on('socket', (socket) => socket.setNoDelay(true));
    req.on('error', fail);
    req.end();
  });
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];

async function run(load: HttpLoad): Promise<HttpLoadResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: load.clients });
  const start = performance.now();
  const countFrom = start + load.warmMs;
  const stopAt = countFrom + load.durationMs;
  const latencies: number[] = [];
  let bytes = 0;
  await Promise.all(
    Array.from({ length: load.clients }, async () => {
      while (performance.now() < stopAt) {
        const t = performance.now();
        const n = await get(agent, load.url);
        bytes = n;
        if (t >= countFrom) latencies.push(performance.now() - t);
      }
    }),
  );
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return {
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    requests: latencies.length,
    perSecond: latencies.length / (load.durationMs / 1000),
    bytes,
  };
}

process.once('message', (load: HttpLoad) => {
  run(load).then(
    (result) => process.send?.(result, () => process.exit(0)),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
});
