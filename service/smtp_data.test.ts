// DATA as the SMTP parser reads it: escape dots out, the mail ending at <CRLF>.<CRLF>
// and nowhere else, whatever the sender's segments; and a mail of short stuffed
// lines passed on in a few pieces, not one per line.
import * as fc from 'fast-check';
import { SMTPStream } from 'smtp-server/lib/smtp-stream';

import { installFastData } from './smtp_data';

installFastData();

/** Feeds `segments` to a parser in DATA mode; what the mail held, its pieces and the commands after it. */
function feed(segments: Buffer[], handOver = false) {
  const parser = new SMTPStream();
  const commands: string[] = [];
  parser.oncommand = (line: Buffer, next?: () => void) => {
    commands.push(line.toString('latin1'));
    next?.();
  };
  const data = parser.startDataMode(Infinity);
  const pieces: Buffer[] = [];
  data.on('data', (chunk: Buffer) => {
    if (!handOver) return pieces.push(chunk);
    // As the intake may: keep the piece's buffer and hand it to a worker, which detaches it here.
    pieces.push(Buffer.from(chunk));
    structuredClone(chunk.buffer, { transfer: [chunk.buffer as ArrayBuffer] });
  });
  const ended = new Promise<void>((resolve) => data.on('end', () => resolve()));
  for (const s of segments) parser.write(s);
  return ended.then(async () => {
    parser.continue();
    parser.end();
    await new Promise((r) => setImmediate(r));
    return {
      mail: Buffer.concat(pieces).toString('latin1'),
      pieces: pieces.length,
      buffers: pieces.map((p) => p.buffer),
      commands,
    };
  });
}

/** The mail as a sender puts it on the wire: a dot doubled at each line start, then the end. */
const stuff = (mail: string) => mail.replace(/(^|\n)\./g, '$1..') + '.\r\n';

function split(wire: string, cuts: number[]): Buffer[] {
  const bytes = Buffer.from(wire, 'latin1');
  const at = [...new Set(cuts.map((c) => c % (bytes.length + 1)))].sort((a, b) => a - b);
  const out: Buffer[] = [];
  let from = 0;
  for (const c of [...at, bytes.length]) {
    if (c > from) out.push(bytes.subarray(from, c));
    from = Math.max(from, c);
  }
  return out;
}

test.each([
  ['a plain line', 'Subject: a\r\n\r\nhello\r\n', 'Subject: a\r\n\r\nhello\r\n'],
  ['escaped dots', '..x\r\n..\r\n...\r\n', '.x\r\n.\r\n..\r\n'],
  ['an empty mail', '', ''],
  ['a dot line after a bare LF is content', 'a\n.\r\nb\r\n', 'a\n.\r\nb\r\n'],
  ['a dot mid-line stays', 'a.b\r\n.a\r\n', 'a.b\r\n.a\r\n'],
])('%s', async (_, body, mail) => {
  const wire = body + '.\r\nQUIT\r\n';
  for (let cut = 0; cut <= wire.length; cut++) {
    const got = await feed(split(wire, [cut, cut + 1, cut + 2]));
    expect(got.mail).toBe(mail);
    expect(got.commands).toEqual(['QUIT']);
  }
});

test('any mail in any segments comes out as sent, and what follows the end is a command', async () => {
  const line = fc.stringMatching(/^[.\r\nax]{0,6}$/).map((s) => s.replace(/\r?\n|\r/g, ''));
  const ending = fc.constantFrom('\r\n', '\n');
  await fc.assert(
    fc.asyncProperty(
      fc.array(fc.tuple(line, ending), { maxLength: 12 }),
      fc.array(fc.nat(), { maxLength: 8 }),
      async (lines, cuts) => {
        let mail = lines.map(([l, e]) => l + e).join('');
        // The end must follow a CRLF; a mail that does not end in one gets it.
        if (mail !== '' && !mail.endsWith('\r\n')) mail += '\r\n';
        const got = await feed(split(stuff(mail) + 'NOOP\r\n', cuts));
        expect(got.mail).toBe(mail);
        expect(got.commands).toEqual(['NOOP']);
      },
    ),
    { numRuns: Number(process.env.FC_RUNS ?? 300) },
  );
});

test('a megabyte of stuffed short lines passes on in about one piece per segment', async () => {
  const mail = '.x\r\n'.repeat(256 * 1024);
  const segments = split(
    stuff(mail),
    Array.from({ length: 20 }, (_, n) => (n + 1) * 65_536),
  );
  const got = await feed(segments);
  expect(got.mail).toBe(mail);
  expect(got.pieces).toBeLessThanOrEqual(segments.length);
});

test('commands pipelined after a mail are read even when its last piece is handed over', async () => {
  const body = 'A line of the mail.\r\n'.repeat(3000);
  const wire = Buffer.from(stuff(body) + 'MAIL FROM:<a@example.com>\r\nQUIT\r\n', 'latin1');
  const { mail, commands } = await feed([wire], true);
  expect(mail).toBe(body);
  expect(commands).toEqual(['MAIL FROM:<a@example.com>', 'QUIT']);
});

test('a segment after a held line-start dot is passed on as itself, not copied', async () => {
  const first = Buffer.from('..a\r\n.', 'latin1');
  // Its own buffer, as a socket's read is.
  const second = Buffer.from('.b\r\n'.repeat(2000) + '.\r\n', 'latin1');
  const { mail, buffers } = await feed([first, second]);
  expect(mail).toBe('.a\r\n' + '.b\r\n'.repeat(2000));
  expect(buffers).toContain(second.buffer);
});
