// The service client's pure steps (decoding, the list request's address, the three apply steps)
// run on Hermes, the phones' engine, with the URL that Expo installs there (and stand-ins
// for what the phones' Hermes has and this older one lacks), and in Chromium, and must
// give exactly what they give on node.
import { join } from 'node:path';

import * as fc from 'fast-check';

import { launchChromium } from '../../scripts/lib/chromium.cjs';
import { ADDRESS_CASES, LIST_TOKEN } from '../../test/address_cases';
import { bundleForHermes, runOnHermes } from '../../test/hermes/engine';
import { runSteps, type StepCase } from '../../test/hermes/steps';

const bytes = (text: string, encoding: BufferEncoding = 'utf8') => [...Buffer.from(text, encoding)];
const json = (value: unknown) => bytes(JSON.stringify(value));
const JSON_UTF8 = 'application/json; charset=utf-8';
const mail = (n: number, attachments: unknown = []) => ({
  subject: `Grüße ${n} 😀`,
  sender_name: `Zoë ${n}`,
  sender_email: `z${n}@x.test`,
  date: `0${n} Dec 2026, 21:0${n}`,
  id: n,
  datediff: `${n + 1} minutes ago`,
  content: `<p>${n}</p>`,
  attachments,
});
const latin1Body = Array.from({ length: 20_000 }, (_, i) => (i * 7) & 0xff);

// Bytes at the edges of the UTF-8 rules in random order, and damaged text, with a
// fixed seed: Hermes decodes them with our decoder, node and Chromium with their own.
const EDGES = [
  0x25, 0x41, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0, 0xc2, 0xe0, 0xed, 0xef, 0xf0, 0xf4, 0xf5,
  0xff,
];
const randomUtf8 = fc.sample(
  fc.oneof(
    fc.array(fc.oneof(fc.constantFrom(...EDGES), fc.integer({ min: 0, max: 255 })), {
      maxLength: 24,
    }),
    fc
      .tuple(
        fc.string({ unit: 'grapheme', maxLength: 12 }),
        fc.nat(),
        fc.integer({ min: 0, max: 255 }),
      )
      .map(([text, at, byte]) => {
        const b = [...Buffer.from(text)];
        if (b.length > 0) b[at % b.length] = byte;
        return b;
      }),
  ),
  { numRuns: 400, seed: 20 },
);

const named: [string, StepCase][] = [
  // Charsets, their aliases and letter case, and what is not one.
  [
    'UTF-8 with non-ASCII',
    { step: 'decode', contentType: 'text/plain; charset=UTF-8', bytes: bytes('zoë € 😀') },
  ],
  [
    'utf8 alias, quoted',
    { step: 'decode', contentType: 'text/plain; charset="utf8"', bytes: bytes('é') },
  ],
  [
    'a UTF-8 byte order mark',
    { step: 'decode', contentType: JSON_UTF8, bytes: [0xef, 0xbb, 0xbf, 0x5b, 0x5d] },
  ],
  ['no charset: ISO-8859-1', { step: 'decode', contentType: 'text/plain', bytes: bytes('zoë') }],
  ['no header: ISO-8859-1', { step: 'decode', contentType: null, bytes: [0x80, 0x9f, 0xe9, 0xff] }],
  [
    'latin1 over many chunks',
    { step: 'decode', contentType: 'text/plain; charset=latin1', bytes: latin1Body },
  ],
  [
    'an unknown charset',
    { step: 'decode', contentType: 'text/plain; charset=windows-1252', bytes: [0x80] },
  ],
  [
    'US-ASCII',
    { step: 'decode', contentType: 'text/plain; charset=US-ASCII', bytes: bytes('plain') },
  ],
  [
    'US-ASCII with a byte above 127',
    { step: 'decode', contentType: 'text/plain; charset=ascii', bytes: [0x61, 0xe9] },
  ],
  [
    'empty parameters',
    { step: 'decode', contentType: 'application/json; charset=utf-8;', bytes: bytes('é') },
  ],
  ['only an empty parameter', { step: 'decode', contentType: 'text/plain;', bytes: [0xe9] }],
  ['not a media type', { step: 'decode', contentType: 'text/plain; charset', bytes: [0x61] }],
  // Malformed UTF-8.
  ['a lone continuation byte', { step: 'decode', contentType: JSON_UTF8, bytes: [0x61, 0x80] }],
  ['a truncated sequence', { step: 'decode', contentType: JSON_UTF8, bytes: [0xe2, 0x82] }],
  ['an overlong form', { step: 'decode', contentType: JSON_UTF8, bytes: [0xc0, 0xaf] }],
  ['an encoded surrogate', { step: 'decode', contentType: JSON_UTF8, bytes: [0xed, 0xa0, 0x80] }],
  ['beyond U+10FFFF', { step: 'decode', contentType: JSON_UTF8, bytes: [0xf4, 0x90, 0x80, 0x80] }],
  ['an invalid byte', { step: 'decode', contentType: JSON_UTF8, bytes: [0xff] }],
  ...randomUtf8.map((b, i): [string, StepCase] => [
    `random UTF-8 ${i}: ${b.join(' ')}`,
    { step: 'decode', contentType: JSON_UTF8, bytes: b },
  ]),
  [
    'UTF-8 over many chunks',
    { step: 'decode', contentType: JSON_UTF8, bytes: bytes('Grüße, 東京 😀 %41 '.repeat(25_000)) },
  ],
  [
    'US-ASCII over many chunks, a high byte late',
    {
      step: 'decode',
      contentType: 'text/plain; charset=us-ascii',
      bytes: [...bytes('plain '.repeat(3000)), 0xe9],
    },
  ],
  // List request addresses.
  ...ADDRESS_CASES.map(([name, address]): [string, StepCase] => [
    `list address: ${name}`,
    { step: 'tail', address },
  ]),
  // New-address answers.
  [
    'an address',
    {
      step: 'address',
      status: 200,
      contentType: 'text/plain; charset=utf-8',
      bytes: bytes('zoë@mail.test'),
    },
  ],
  ['an empty address', { step: 'address', status: 200, contentType: 'text/plain', bytes: [] }],
  [
    'an address that does not decode',
    { step: 'address', status: 200, contentType: JSON_UTF8, bytes: [0xc3] },
  ],
  ['an address answer of 503', { step: 'address', status: 503, contentType: null, bytes: [] }],
  // List answers.
  [
    'a list',
    {
      step: 'list',
      status: 200,
      contentType: JSON_UTF8,
      bytes: json([mail(1), mail(2, [{}, {}])]),
    },
  ],
  [
    'a list whose last mail lacks attachments',
    { step: 'list', status: 200, contentType: JSON_UTF8, bytes: json([mail(1), { subject: 'x' }]) },
  ],
  [
    'a list with a non-object',
    {
      step: 'list',
      status: 200,
      contentType: JSON_UTF8,
      bytes: json([mail(1, 'ab'), 7, mail(3, { a: 1 })]),
    },
  ],
  [
    'an object answer',
    { step: 'list', status: 200, contentType: JSON_UTF8, bytes: json({ a: 1, b: 2 }) },
  ],
  ['a text answer', { step: 'list', status: 200, contentType: JSON_UTF8, bytes: json('héllo') }],
  ['a number answer', { step: 'list', status: 200, contentType: JSON_UTF8, bytes: json(7) }],
  ['not JSON', { step: 'list', status: 200, contentType: JSON_UTF8, bytes: bytes('[{') }],
  [
    'a Latin-1 list',
    {
      step: 'list',
      status: 200,
      contentType: 'application/json',
      bytes: bytes(JSON.stringify([mail(1)]), 'latin1'),
    },
  ],
  [
    'a list answer of 404',
    { step: 'list', status: 404, contentType: JSON_UTF8, bytes: json([mail(1)]) },
  ],
  [
    'members from the prototype',
    {
      step: 'list',
      status: 200,
      contentType: JSON_UTF8,
      bytes: bytes('[{"__proto__":{"subject":"x"},"attachments":[]}]'),
    },
  ],
  // Attachment answers.
  ...(() => {
    const list = JSON.stringify([
      mail(1, [
        { file: 'a.pdf', url: 'https://x.test/a' },
        { file: 'b', url: 'u' },
      ]),
    ]);
    const answer = (status: number, body: number[], index = 0): StepCase => ({
      step: 'attachments',
      list,
      index,
      status,
      contentType: JSON_UTF8,
      bytes: body,
    });
    return [
      ['attachments', answer(200, bytes(list))],
      ['attachments of a changed answer', answer(200, json([mail(1, [{ file: 'only' }])]))],
      ['attachments at a position with no count', answer(200, bytes(list), 3)],
      ['attachments that do not decode', answer(200, [0xc3])],
      ['attachments answer of 500', answer(500, [])],
    ] as [string, StepCase][];
  })(),
];

// Each engine runs the table twice: the bodies as bytes, and as the binary strings the
// phones' atob hands over. Node's run on bytes is the reference for all four.
const INPUTS = ['bytes', 'binary'] as const;
type Runs = Record<(typeof INPUTS)[number], unknown[]>;
let hermes: Runs;
let browser: Runs;
let node: unknown[];

beforeAll(async () => {
  const cases = named.map(([, c]) => c);
  const script = await bundleForHermes(join(__dirname, '../../test/hermes/entry.ts'));
  const out = await runOnHermes(
    `${script}\nprint(JSON.stringify(${JSON.stringify(INPUTS)}.map((input) => __steps.run(${JSON.stringify(cases)}, input))));`,
  );
  const [hermesBytes, hermesBinary] = JSON.parse(out) as unknown[][];
  hermes = { bytes: hermesBytes, binary: hermesBinary };
  const chromium = await launchChromium();
  try {
    const page = await chromium.newPage();
    await page.addScriptTag({ content: script });
    const [browserBytes, browserBinary] = JSON.parse(
      await page.evaluate(
        ([all, inputs]) =>
          JSON.stringify(
            inputs.map((input) =>
              (
                globalThis as unknown as { __steps: { run(c: unknown, i: string): unknown } }
              ).__steps.run(all, input),
            ),
          ),
        [cases, INPUTS] as const,
      ),
    ) as unknown[][];
    browser = { bytes: browserBytes, binary: browserBinary };
  } finally {
    await chromium.close();
  }
  const logged: string[] = [];
  const spy = jest.spyOn(console, 'log').mockImplementation((line: unknown) => {
    logged.push(String(line));
  });
  try {
    node = JSON.parse(JSON.stringify(runSteps(cases, logged))) as unknown[];
  } finally {
    spy.mockRestore();
  }
}, 120_000);

test.each(named.map(([name], i) => [name, i] as const))('%s', (_name, i) => {
  const ran = (runs: Runs) => ({ bytes: runs.bytes[i], binary: runs.binary[i] });
  const reference = { bytes: node[i], binary: node[i] };
  expect({ hermes: ran(hermes), browser: ran(browser) }).toEqual({
    hermes: reference,
    browser: reference,
  });
});

test('the table covers what it means to: decoded text, refused bytes, addresses, stores', () => {
  const results = JSON.stringify(node);
  for (const sign of [
    'zoë € 😀',
    'Body is not valid UTF-8',
    'not US-ASCII',
    'not a media type',
    'a%20b!',
    'a?b%27c?d',
    `/api/${LIST_TOKEN}`,
    'SyntaxError',
    'AnswerError',
    'RangeError',
    '"503"',
  ]) {
    expect(results).toContain(sign);
  }
});
