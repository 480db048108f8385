/// <reference types="node" />
// Forked helpers: the load generators and the API probe, each in a process of its own.
import { fork } from 'node:child_process';
import { join } from 'node:path';

import type { ApiProbe, ApiProbeResult } from './api_probe';
import type { SmtpLoad, SmtpLoadResult } from './smtp_load';
import { DEV_DEFAULTS } from '../scripts/lib/project.cjs';
import type { ServiceProcess } from '../service/test_helpers';

const { domain: DOMAIN } = DEV_DEFAULTS;

const TSX = ['--import', 'tsx'];

/** Runs bench/<script> in a process of its own with one message in and one out. */
export function runChild<I, O>(script: string, input: I): Promise<O> {
  return new Promise((done, fail) => {
    const child = fork(join(__dirname, script), [], { execArgv: TSX, stdio: 'inherit' });
    let answered = false;
    child.once('message', (m) => {
      answered = true;
      done(m as O);
    });
    child.once('exit', (code) => {
      if (!answered) fail(new Error(`${script} exited with ${code} before answering`));
    });
    child.send(input as object);
  });
}

export function smtpLoad(
  service: ServiceProcess,
  load: Omit<SmtpLoad, 'host' | 'port' | 'domain'>,
) {
  return runChild<SmtpLoad, SmtpLoadResult>('smtp_load.ts', {
    host: '127.0.0.1',
    port: service.smtpPort,
    domain: DOMAIN,
    ...load,
  });
}

/** A probe in its own process asking the API for a small answer until told to stop. */
export async function probeApi(url: string): Promise<{ stop(): Promise<ApiProbeResult> }> {
  const child = fork(join(__dirname, 'api_probe.ts'), [], { execArgv: TSX, stdio: 'inherit' });
  await new Promise<void>((ready, fail) => {
    child.once('message', () => ready());
    child.once('exit', (code) => fail(new Error(`api_probe.ts exited with ${code}`)));
    child.send({ url } satisfies ApiProbe);
  });
  return {
    stop: () =>
      new Promise((done) => {
        child.removeAllListeners('exit');
        child.once('message', (m) => done(m as ApiProbeResult));
        child.send('stop');
      }),
  };
}
