/// <reference types="node" />
import { DEV_DEFAULTS } from '../../scripts/lib/project.cjs';
import { startServiceProcess } from '../../service/test_helpers';
import { probeApi, smtpLoad } from '../children';
import { measured, report } from '../goals';
import { bigMail, sendWire } from '../smtp_send';
import { median, ms } from '../stats';

const { token: TOKEN, domain: DOMAIN } = DEV_DEFAULTS;

// Big mails parsed while the API is asked for a small answer: the longest wait it
// gave, and the memory the service took per mail. Every bound at its default; a
// fresh service for each figure, since a peak is the process's high-water mark.
export async function benchParsing(): Promise<void> {
  const MAIL = 10 * 1024 * 1024;
  const stalls: number[] = [];
  const perMail: number[] = [];
  const ROUNDS = 3;
  for (const kind of ['plain', 'dot-stuffed'] as const) {
    for (const mails of [1, 3]) {
      const runs: { took: number; p50: number; worst: number; requests: number; grew: number }[] =
        [];
      for (let round = 0; round < ROUNDS; round++) {
        const service = await startServiceProcess({
          host: '127.0.0.1',
          domain: DOMAIN,
          token: TOKEN,
        });
        try {
          // Every parse worker started and warm before the figure.
          await smtpLoad(service, {
            clients: 16,
            reuse: true,
            warmMs: 0,
            durationMs: 0,
            mails: 200,
            boxes: 4,
          });
          const url = `${service.baseUrl}/api/messages/box0@${DOMAIN}/${TOKEN}`;
          const to = (n: number) => `big${n}@${DOMAIN}`;
          const wires = Array.from({ length: mails }, (_, n) => bigMail(to(n), kind));
          const before = await service.memory();
          const probe = await probeApi(url);
          const t = performance.now();
          await Promise.all(wires.map((w, n) => sendWire(service.smtpPort, to(n), w)));
          const took = performance.now() - t;
          const waits = await probe.stop();
          const after = await service.memory();
          runs.push({ took, ...waits, grew: Math.max(0, after.peakRss - before.rss) / mails });
        } finally {
          await service.close();
        }
      }
      const took = median(runs.map((r) => r.took));
      const p50 = median(runs.map((r) => r.p50));
      const worst = median(runs.map((r) => r.worst));
      const grew = median(runs.map((r) => r.grew));
      perMail.push(grew / MAIL);
      if (mails === 3) stalls.push(worst);
      report({
        figure: `${mails} ${kind} 10 MiB mail${mails > 1 ? 's' : ''} at once`,
        value:
          `accepted in ${ms(took)}; API waits p50 ${ms(p50)}, worst ${ms(worst)}; ` +
          `peak +${(grew / 1e6).toFixed(0)} MB per mail (${(grew / MAIL).toFixed(2)}× the mail)`,
        method: `raw SMTP from the bench process, one connection per mail; a keep-alive client in a process of its own asks for a 20-message list back to back meanwhile; memory is the service process's peak RSS over its RSS after a collection before the mails, the stored copy included; a fresh service each time, median of ${ROUNDS}`,
      });
    }
  }
  const worst = Math.max(...stalls);
  measured(
    'apiStall',
    worst,
    `${ms(worst)} (plain ${ms(stalls[0])}, dot-stuffed ${ms(stalls[1])})`,
  );
  const most = Math.max(...perMail);
  measured(
    'parseMemory',
    most,
    `${most.toFixed(2)}× (plain ${perMail[0].toFixed(2)}× alone, ${perMail[1].toFixed(2)}× three at once; ` +
      `dot-stuffed ${perMail[2].toFixed(2)}×, ${perMail[3].toFixed(2)}×)`,
  );
}
