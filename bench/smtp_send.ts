/// <reference types="node" />
// One mail over raw SMTP, its body written as given (already dot-stuffed), for
// the benches that need mail of an exact shape on the wire.
import { connect } from 'node:net';

/** Sends `wire` (the DATA as it goes on the wire, without the final dot); resolves with the last reply. */
export function sendWire(port: number, to: string, wire: Buffer): Promise<string> {
  return new Promise((done, fail) => {
    const socket = connect({ host: '127.0.0.1', port, noDelay: true });
    const steps: (() => void)[] = [
      () => socket.write('EHLO bench.example.com\r\n'),
      () => socket.write('MAIL FROM:<bench@example.com>\r\n'),
      () => socket.write(`RCPT TO:<${to}>\r\n`),
      () => socket.write('DATA\r\n'),
      () => {
        socket.write(wire);
        socket.write('.\r\n');
      },
    ];
    const expected = [220, 250, 250, 250, 354, 250];
    let step = 0;
    let partial = '';
    socket.setEncoding('latin1');
    socket.on('data', (text: string) => {
      const lines = (partial + text).split('\r\n');
      partial = lines.pop() ?? '';
      for (const line of lines) {
        if (line[3] === '-') continue;
        if (Number(line.slice(0, 3)) !== expected[step]) {
          socket.destroy();
          return fail(new Error(`SMTP: ${line}`));
        }
        if (step === steps.length) {
          socket.end('QUIT\r\n');
          return done(line);
        }
        steps[step++]();
      }
    });
    socket.on('error', fail);
  });
}

const MiB = 1024 * 1024;

/**
 * A text mail of about `bytes` on the wire: ordinary 76-character lines, or short
 * lines that start with a dot (`.x`, sent stuffed as `..x`).
 */
export function bigMail(to: string, kind: 'plain' | 'dot-stuffed', bytes = 10 * MiB - 4096) {
  const head =
    `From: Bench <bench@example.com>\r\nTo: ${to}\r\nSubject: ${kind} 10 MiB\r\n` +
    'MIME-Version: 1.0\r\nContent-Type: text/plain; charset=utf-8\r\n\r\n';
  const line =
    kind === 'plain'
      ? 'An ordinary line of a long plain-text mail, as a log or a report would send.\r\n'
      : '..x\r\n';
  // The size limit counts the mail as it is after the escape dots go.
  const unstuffed = kind === 'plain' ? line.length : line.length - 1;
  return Buffer.from(head + line.repeat(Math.floor((bytes - head.length) / unstuffed)));
}
