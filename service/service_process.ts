/// <reference types="node" />
// The local mail service in a process of its own, started through its public
// start function, so the bench measures the service and not its own client.
// Forked by startServiceProcess (test_helpers.ts) for the benches and the tests:
// gets the options by IPC, answers with the addresses, reports its memory when
// asked, closes when the parent says so or goes away.
import { setFlagsFromString } from 'node:v8';

import { startMailService, type MailServiceOptions } from './server';

process.once('message', async (options: MailServiceOptions) => {
  const service = await startMailService(options);
  let closing = false;
  const close = async () => {
    if (closing) return;
    closing = true;
    await service.close();
    process.exit(0);
  };
  process.on('message', (m) => {
    if (m === 'close') void close();
    // What the process holds after a collection (with --expose-gc), and its peak.
    if (m === 'memory') {
      // V8 frees the backing stores of dead ArrayBuffers on a background thread after
      // a collection, so right after gc() they may still count, more so on a busy
      // machine. This one collection frees them before it returns.
      setFlagsFromString('--no-concurrent-array-buffer-sweeping');
      (globalThis as { gc?: () => void }).gc?.();
      setFlagsFromString('--concurrent-array-buffer-sweeping');
      const { rss, heapUsed, external, arrayBuffers } = process.memoryUsage();
      const peakRss = process.resourceUsage().maxRSS * 1024;
      process.send?.({ memory: { rss, heapUsed, external, arrayBuffers, peakRss } });
    }
  });
  process.on('disconnect', () => void close());
  const { host, httpPort, smtpPort, adminPort, domain, token, baseUrl, adminUrl, adminToken } =
    service;
  process.send?.({
    host,
    httpPort,
    smtpPort,
    adminPort,
    domain,
    token,
    baseUrl,
    adminUrl,
    adminToken,
  });
});
