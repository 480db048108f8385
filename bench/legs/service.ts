/// <reference types="node" />
// The local mail service, in its own process, loaded from other processes: SMTP intake
// and the message list.
import { DEV_DEFAULTS } from '../../scripts/lib/project.cjs';
import { ONE_ADDRESS_SENDERS } from '../../service/client_limits';
import { startServiceProcess } from '../../service/test_helpers';
import { runChild, smtpLoad } from '../children';
import { measured, report } from '../goals';
import type { HttpLoad, HttpLoadResult } from '../http_load';
import { count, kib, median, ms } from '../stats';

const { token: TOKEN, domain: DOMAIN } = DEV_DEFAULTS;

export async function benchService(): Promise<void> {
  console.log('local service');
  // The load comes from one address: the per-client bounds would measure themselves.
  const service = await startServiceProcess({
    host: '127.0.0.1',
    domain: DOMAIN,
    token: TOKEN,
    ...ONE_ADDRESS_SENDERS,
  });
  try {
    await smtpLoad(service, {
      clients: 10,
      reuse: true,
      warmMs: 0,
      durationMs: 0,
      mails: 500,
      boxes: 10,
    });
    const rates = new Map<string, number[]>();
    let refused = 0;
    const greetings: number[] = [];
    const ROUNDS = 3;
    for (let round = 0; round < ROUNDS; round++) {
      for (const clients of [1, 10, 50]) {
        for (const reuse of round % 2 ? [false, true] : [true, false]) {
          const r = await smtpLoad(service, {
            clients,
            reuse,
            warmMs: 300,
            durationMs: 2000,
            boxes: 10,
          });
          const key = `${clients}:${reuse}`;
          rates.set(key, [...(rates.get(key) ?? []), r.mails / r.seconds]);
          if (clients === 1 && !reuse) greetings.push(r.greetingMs);
          refused += r.refused;
        }
      }
    }
    for (const clients of [1, 10, 50]) {
      const reused = median(rates.get(`${clients}:true`)!);
      const each = median(rates.get(`${clients}:false`)!);
      report({
        figure: `SMTP ingest, ${clients} client${clients > 1 ? 's' : ''}`,
        value: `${count(reused)} mails/s reusing connections, ${count(each)} with one connection per mail`,
        method: `raw SMTP clients (Nagle off, body and final dot in one write) in a process of their own, ~1.2 KB HTML-only mails to 10 boxes, counted over 2 s after 0.3 s, median of ${ROUNDS} runs`,
      });
      if (clients === 50) measured('smtp', reused, `${count(reused)} mails/s`);
    }
    report({
      figure: 'SMTP connection to greeting, one client',
      value: ms(median(greetings)),
      method:
        'from connecting to the 220 line, one connection per mail, median over the one-client runs: the wait before every mail when connections are not reused',
    });
    if (refused) console.log(`  (${refused} connections turned away with 421 and tried again)`);

    // A mailbox of a hundred messages, read by many keep-alive clients.
    const address = `list@${DOMAIN}`;
    await smtpLoad(service, {
      clients: 4,
      reuse: true,
      warmMs: 0,
      durationMs: 0,
      mails: 100,
      boxes: 1,
      to: address,
    });
    const url = `${service.baseUrl}/api/messages/${address}/${TOKEN}`;
    const messages = (await (await fetch(url)).json()) as unknown[];
    if (messages.length !== 100) throw new Error(`the list holds ${messages.length} messages`);
    const lists = new Map<number, HttpLoadResult[]>();
    for (let round = 0; round < ROUNDS; round++) {
      for (const clients of round % 2 ? [50, 16] : [16, 50]) {
        const r = await runChild<HttpLoad, HttpLoadResult>('http_load.ts', {
          url,
          clients,
          warmMs: 500,
          durationMs: 3000,
        });
        lists.set(clients, [...(lists.get(clients) ?? []), r]);
      }
    }
    for (const clients of [16, 50]) {
      const runs = lists.get(clients)!;
      const p50 = median(runs.map((r) => r.p50));
      const p99 = median(runs.map((r) => r.p99));
      const rate = median(runs.map((r) => r.perSecond));
      report({
        figure: `Message list of 100, ${clients} clients`,
        value: `p50 ${ms(p50)}, p99 ${ms(p99)}, ${count(rate)} requests/s`,
        method: `GET of the list (${kib(runs[0].bytes)}) by ${clients} keep-alive clients (Nagle off) in a process of their own, each asking again when its answer is read; 3 s after 0.5 s, median of ${ROUNDS} runs`,
      });
      if (clients === 50) measured('list', p99, `p99 ${ms(p99)} (p50 ${ms(p50)})`);
    }
  } finally {
    await service.close();
  }
}
