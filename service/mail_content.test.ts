// A mail of one plain text part is read without the parser's line-by-line text
// handling; for every mail it gives exactly what the parser alone gives.
import { parseMail, parseWhole } from './mail_content';

const MAX = 10 * 1024 * 1024;

/** The mail in blocks cut at `cuts`, as the intake hands it over (each call gets fresh copies). */
function blocks(raw: Buffer, cuts: number[]): Buffer[] {
  const out: Buffer[] = [];
  let from = 0;
  for (const c of [...cuts.filter((c) => c > 0 && c < raw.length), raw.length]) {
    out.push(Buffer.from(raw.subarray(from, c)));
    from = c;
  }
  return out;
}

const head = (type: string, more = '') =>
  `From: "Ann Example" <ann@example.com>\r\nSubject: =?utf-8?q?caf=C3=A9?= news\r\nContent-Type: ${type}\r\n${more}`;

const mails: [string, string | Buffer][] = [
  ['plain CRLF text', head('text/plain; charset=utf-8') + '\r\nline one\r\n.dot\r\n\r\nend\r\n'],
  ['LF-only text', 'Subject: lf\nContent-Type: text/plain\n\nline one\nline two\n'],
  ['bare CRs kept', head('text/plain') + '\r\na\rb\r\r\nc\r'],
  ['no content type', 'Subject: bare\r\n\r\n<b>not html</b> & "quotes"\r\n'],
  ['HTML', head('text/html; charset="UTF-8"') + '\r\n<p>Hi &amp; <a href="x">there</a></p>\r\n'],
  ['non-ASCII text', head('text/plain; charset=utf-8') + '\r\nçà — “quotes” 😀\r\n'],
  ['controls', head('text/plain') + '\r\na\x00b\x0bc\x1bd\x7f\te\ff\r\n'],
  ['every escape in text', head('text/plain') + '\r\n& < > " \' \\ \t\f\r\n'],
  ['every escape in HTML', head('text/html') + '\r\n& < > " \' \\ \t\f\x01\r\n'],
  ['a byte-order mark', head('text/plain; charset=utf-8') + '\r\n\ufeffhello\u2028\r\n'],
  [
    'UTF-8 edge sequences',
    head('text/plain; charset=utf-8') +
      '\r\n\u0080\u07ff\u0800\ud7ff\ue000\uffff\u{10000}\u{10ffff}\r\n',
  ],
  ['an empty body', head('text/plain') + '\r\n'],
  ['no blank line', 'Subject: only a header\r\nX-A: b\r\n'],
  ['us-ascii', head('text/plain; charset=us-ascii') + '\r\nplain\r\n'],
  [
    'latin1 (parser)',
    Buffer.from(head('text/plain; charset=iso-8859-1') + '\r\ncaf\xe9\r\n', 'latin1'),
  ],
  [
    'quoted-printable (parser)',
    head('text/plain', 'Content-Transfer-Encoding: quoted-printable\r\n') +
      '\r\ncaf=C3=A9=\r\n end\r\n',
  ],
  [
    'base64 (parser)',
    head('text/html', 'Content-Transfer-Encoding: base64\r\n') + '\r\nPGI+aGk8L2I+\r\n',
  ],
  ['flowed (parser)', head('text/plain; format=flowed') + '\r\nsoft \r\nwrap\r\n'],
  [
    'an attachment (parser)',
    head('text/plain; name=a.txt', 'Content-Disposition: attachment; filename=a.txt\r\n') +
      '\r\nfile\r\n',
  ],
  [
    'multipart (parser)',
    head('multipart/alternative; boundary=b') +
      '\r\n--b\r\nContent-Type: text/plain\r\n\r\ntext\r\n--b\r\nContent-Type: text/html\r\n\r\n<i>html</i>\r\n--b--\r\n',
  ],
];

// Each a single fault, so the check that finds it is the only one that can.
const badUtf8 = [
  [0xe2, 0x82, 0x0d, 0x0a],
  [0xed, 0xa0, 0x80],
  [0xc0, 0xaf],
  [0xe0, 0x80, 0xaf],
  [0xf0, 0x80, 0x80, 0x80],
  [0xf4, 0x90, 0x80, 0x80],
  [0xf5, 0x80, 0x80, 0x80],
  [0x80],
  [0xc3],
];
for (const bytes of badUtf8)
  mails.push([
    `bad UTF-8 ${bytes.map((b) => b.toString(16)).join(' ')}`,
    Buffer.concat([Buffer.from(head('text/plain') + '\r\nbad '), Buffer.from(bytes)]),
  ]);

describe.each(mails)('%s', (_, mail) => {
  const raw = Buffer.from(mail);
  test.each([
    [[]],
    [[1, 2, 3]],
    [[raw.length - 1]],
    [[raw.length - 2]],
    [[raw.length - 3, raw.length - 5]],
  ])('cut at %j', async (cuts) => {
    expect(await parseMail(blocks(raw, cuts), MAX)).toEqual(
      await parseWhole(blocks(raw, cuts), MAX),
    );
  });
});

test('the body splits anywhere, CRLFs and characters across blocks included', async () => {
  const raw = Buffer.from(head('text/plain; charset=utf-8') + '\r\n' + 'x\r\né€😀\r\n'.repeat(20));
  const whole = await parseWhole(blocks(raw, []), MAX);
  for (let cut = 80; cut < raw.length; cut++) {
    expect(await parseMail(blocks(raw, [cut, cut + 1]), MAX)).toEqual(whole);
  }
});
