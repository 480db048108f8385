/// <reference types="node" />
// `npx tsx bench/service_abuse.ts`: the local mail service at its default limits,
// in a process of its own, under the abuse its bounds are for, at full size (the
// tests run the same classes scaled down). Prints what the process held and its
// peak; the figures go into the memory bound in docs/RELIABILITY.md.
import { connect } from 'node:net';

import { sendMail, silentClient } from '../service/client_helpers';
import { ONE_ADDRESS_SENDERS } from '../service/client_limits';
import { startServiceProcess, type ServiceProcess } from '../service/test_helpers';

const MiB = 1024 * 1024;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const mb = (bytes: number) => `${Math.round(bytes / 1e6)} MB`;

async function report(svc: ServiceProcess, what: string, run: () => Promise<string>) {
  const before = await svc.memory();
  const note = await run();
  const after = await svc.memory();
  console.log(
    `${what}: rss ${mb(before.rss)} -> ${mb(after.rss)}, peak ${mb(after.peakRss)}` +
      `${note ? `; ${note}` : ''}`,
  );
}

async function main(): Promise<void> {
  // Many senders' worst, from one address: the per-client bounds only make it smaller.
  const svc = await startServiceProcess(ONE_ADDRESS_SENDERS, { fileLimit: 1024 });
  try {
    const big = 'big@mail.localhost';
    // Three 7.5 MB mails: a list answer of about 24 MB.
    for (let n = 0; n < 3; n++)
      await sendMail({
        smtpPort: svc.smtpPort,
        to: big,
        subject: `big ${n}`,
        html: 'x'.repeat(7.5e6),
      });
    await report(svc, '40 unread list requests, each with its own Host', async () => {
      const sockets = await Promise.all(
        Array.from({ length: 40 }, (_, n) =>
          silentClient(
            svc.httpPort,
            `GET /api/messages/${big}/${svc.token} HTTP/1.1\r\nHost: h${n}.example\r\n\r\n`,
          ),
        ),
      );
      await pause(2000);
      const res = await fetch(`${svc.baseUrl}/api/messages/${big}/${svc.token}`);
      const length = (await res.arrayBuffer()).byteLength;
      for (const s of sockets) s.destroy();
      return `each answer ${mb(length)}; an honest client got ${res.status}`;
    });
    const raw = (to: string) =>
      `From: a@example.com\r\nTo: ${to}\r\nSubject: 10 MiB\r\nContent-Type: multipart/mixed; boundary=b\r\n\r\n` +
      `--b\r\nContent-Type: text/plain\r\n\r\nhi\r\n--b\r\nContent-Type: application/octet-stream\r\n` +
      `Content-Transfer-Encoding: base64\r\nContent-Disposition: attachment; filename=a.bin\r\n\r\n` +
      `${Buffer.alloc(7.3 * MiB, 7)
        .toString('base64')
        .replace(/.{76}/g, '$&\r\n')}\r\n--b--\r\n`;
    for (const senders of [3, 50]) {
      await report(svc, `${senders} mails of 10 MiB at once`, async () => {
        const codes = await Promise.all(
          Array.from({ length: senders }, (_, n) =>
            sendMail({
              smtpPort: svc.smtpPort,
              to: `m${n}@mail.localhost`,
              raw: raw(`m${n}@mail.localhost`),
            }).then(
              () => 250,
              (e: { responseCode?: number }) => e.responseCode ?? 0,
            ),
          ),
        );
        const count = (c: number) => codes.filter((x) => x === c).length;
        return `${count(250)} accepted, ${count(452)} told to retry (452)`;
      });
    }
    await report(svc, '1,000 idle keep-alive connections under ulimit -n 1024', async () => {
      const idle = Array.from({ length: 1000 }, () => {
        const s = connect(svc.httpPort, '127.0.0.1');
        s.on('error', () => {});
        s.on('data', () => {});
        s.write(`GET /api/email/test/${svc.token} HTTP/1.1\r\nHost: x\r\n\r\n`);
        return s;
      });
      await pause(1000);
      const res = await fetch(`${svc.baseUrl}/api/email/test/${svc.token}`);
      await sendMail({
        smtpPort: svc.smtpPort,
        to: 'late@mail.localhost',
        subject: 'late',
        text: 'x',
      });
      for (const s of idle) s.destroy();
      return `a new API client got ${res.status}, a new SMTP client delivered`;
    });
  } finally {
    await svc.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
