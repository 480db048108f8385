/*
 * Checks the list encoder against a plain reference: one helper encodes a message's fixed parts,
 * another builds ordinary objects and stringifies them, and the two results must match byte for
 * byte. All times hang on one fixed moment, so ages and expiry can be worked out by hand. Text
 * cleaning and the age-change calculation are tested directly. The answer cache is tested apart
 * from the encoder, with dummy bodies whose size and end of validity are chosen by the test.
 */
import { cleanText, encodeContent, encodeHead, encodeList, ListCache } from './answer';
import { ageChangesAt, formatAge, formatDate, textToHtml } from './format';
import type { MessageJson } from './server';
import type { StoredAttachment, StoredMessage } from './store';

const NOW = Date.UTC(2026, 11, 20, 21, 6, 30);
const TTL = 3600_000;
const BASE = 'http://127.0.0.1:8787';

interface Plain {
  subject: string;
  senderName: string;
  senderEmail: string;
  receivedAt: number;
  html: string;
  attachments: StoredAttachment[];
}

/**
 * Padded to 24 hex digits, so all ids have the same length and message sizes do not depend on how
 * many were made before.
 */
let serial = 0;
function stored(p: Plain): StoredMessage {
  const fields = { ...p, id: (serial++).toString(16).padStart(24, '0') };
  const json = encodeContent(p.html);
  // The encoded HTML plus the raw attachment bytes: a mail with one file from the helper below
  // counts json.length + 4.
  const bytes = p.attachments.reduce((s, a) => s + a.content.length, json.length);
  return {
    ...fields,
    address: 'a@mail.localhost',
    head: encodeHead(fields),
    content: { json, attachments: p.attachments, bytes },
  };
}

// The plain way: build each message object and stringify the list.
function straightforward(messages: StoredMessage[], plain: Plain[], now: number): Buffer {
  // The key order must follow the order in which the encoder writes its parts, since bytes are
  // compared. Messages and plain mails are paired by index, so a caller that slices one must slice
  // the other alike.
  const list: MessageJson[] = messages.map((m, i) => ({
    subject: plain[i].subject,
    sender_name: plain[i].senderName,
    sender_email: plain[i].senderEmail,
    date: formatDate(plain[i].receivedAt),
    id: m.id,
    datediff: formatAge(plain[i].receivedAt, now),
    content: plain[i].html,
    attachments: plain[i].attachments.map((a, n) => ({
      file: a.filename,
      url: `${BASE}/attachments/${m.id}/${n}/${encodeURIComponent(a.filename)}`,
    })),
  }));
  return Buffer.from(JSON.stringify(list));
}

const file = (filename: string, contentType = 'text/plain'): StoredAttachment => ({
  filename,
  contentType,
  content: Buffer.from('data'),
});
const mail = (over: Partial<Plain> = {}): Plain => ({
  subject: 'Hello',
  senderName: 'Ada',
  senderEmail: 'ada@example.com',
  receivedAt: NOW - 90_000,
  html: '<p>Hi</p>',
  attachments: [],
  ...over,
});

describe('the list answer is byte for byte what JSON.stringify gives', () => {
  test.each([
    { name: 'an empty box', mails: [] },
    { name: 'one HTML mail', mails: [mail()] },
    {
      name: 'Unicode everywhere',
      mails: [
        mail({
          subject: 'Grüße 🎉 日本語 \u202eexe.doc \u2028\u2029',
          senderName: 'Zoë « Ĳ » ‮',
          senderEmail: 'zoë@exämple.com',
          html: '<p dir="rtl">שלום 👩‍👩‍👧 e\u0301</p>',
        }),
      ],
    },
    {
      name: 'no HTML (the text wrapped)',
      mails: [mail({ html: textToHtml('Tom & Jerry <b>"quoted"</b>\n\tit\'s \\ back') })],
    },
    { name: 'an empty body and subject', mails: [mail({ html: '', subject: '' })] },
    {
      name: 'attachments with awkward names',
      mails: [
        mail({
          attachments: [
            file('report 2026.pdf', 'application/pdf'),
            file('naïve "quoted" #1?.txt'),
            file('📎 %41&b=c.txt'),
          ],
        }),
      ],
    },
    {
      name: 'JSON escapes and a lone surrogate left in',
      mails: [mail({ html: '</script>\u0000\u001f\ud800 "\\', subject: '\udc00x' })],
    },
    {
      name: 'many messages of every age',
      mails: Array.from({ length: 300 }, (_, n) =>
        mail({
          subject: `Mail ${n} ✓`,
          receivedAt: NOW - (n % 7) * 3_000_000 - n * 1000,
          attachments: n % 5 === 0 ? [file(`f${n}.txt`)] : [],
        }),
      ),
    },
  ])('$name', ({ mails }) => {
    const messages = mails.map(stored);
    // No budget, so nothing is left out. Some of the 300 mails are over five hours old, past the
    // one-hour TTL: the encoder does not drop expired messages, it just reports how long the
    // answer holds.
    const answer = encodeList(messages, BASE, NOW, TTL, Infinity);
    expect(answer.body.equals(straightforward(messages, mails, NOW))).toBe(true);
  });
});

test('past the answer budget the oldest messages are left out', () => {
  const mails = Array.from({ length: 10 }, (_, n) =>
    mail({ subject: `m${n}`, html: 'x'.repeat(1000) }),
  );
  const messages = mails.map(stored);
  const whole = encodeList(messages, BASE, NOW, TTL, Infinity).body.length;
  // With s bytes per mail, ten take 2 brackets + 10s + 9 commas = 10s + 11, and half of that
  // rounds down to 5s + 5. Five mails need 5s + 6, one byte too many, so four stay.
  const answer = encodeList(messages, BASE, NOW, TTL, Math.floor(whole / 2));
  const kept = JSON.parse(answer.body.toString()) as MessageJson[];
  expect(answer.body.length).toBeLessThanOrEqual(whole / 2);
  expect(kept.map((m) => m.subject)).toEqual(['m6', 'm7', 'm8', 'm9']);
  expect(answer.body.equals(straightforward(messages.slice(6), mails.slice(6), NOW))).toBe(true);
});

test('an answer holds until the first age text changes or a message expires', () => {
  const young = stored(mail({ receivedAt: NOW - 30_000 }));
  const old = stored(mail({ receivedAt: NOW - TTL + 5_000 }));
  // The young mail is 30 s old and its text changes at one minute, 30 s from now, long before it
  // expires.
  expect(encodeList([young], BASE, NOW, TTL, Infinity).validUntil).toBe(NOW + 30_000);
  // The old mail reaches the one-hour TTL in 5 s. The earliest limit of any listed message decides
  // for the whole answer.
  expect(encodeList([young, old], BASE, NOW, TTL, Infinity).validUntil).toBe(NOW + 5_000);
});

test.each([
  ['seconds', 0],
  ['under a minute', 59_999],
  ['minutes', 61_000],
  ['just under an hour', 3_599_500],
  ['hours', 7_300_000],
  ['days', 3 * 86_400_000 + 17],
])('ageChangesAt marks the next change of the age text (%s)', (_, age) => {
  const at = NOW - age;
  const change = ageChangesAt(at, NOW);
  // One millisecond earlier the text is still the old one, so the returned time is the exact
  // boundary and not merely some time after it.
  expect(formatAge(at, change - 1)).toBe(formatAge(at, NOW));
  expect(formatAge(at, change)).not.toBe(formatAge(at, NOW));
});

test('cleanText drops invisible controls and mends lone surrogates, keeping the rest', () => {
  // Tab, line feed, form feed and return survive, and so does U+007F, which lies outside the C0
  // range.
  expect(cleanText('a\u0000b\u0007c\td\ne\ff\rg\u001f\u007f')).toBe('abc\td\ne\ff\rg\u007f');
  expect(cleanText('x\ud800y\udc00z 🎉')).toBe('x\ufffdy\ufffdz 🎉');
});

describe('the answer cache', () => {
  const answer = (bytes: number, validUntil = Infinity) => ({
    body: Buffer.alloc(bytes),
    validUntil,
  });

  test('misses when the box changed, time ran past the answer, or the clock went back', () => {
    const cache = new ListCache(1000);
    // Version 1, built at 100 and valid until 200.
    cache.set('a', 1, 100, answer(10, 200));
    expect(cache.get('a', 1, 150)).toBeDefined();
    expect(cache.get('a', 2, 150)).toBeUndefined();
    // A failed lookup also removes the entry, so it has to be stored again before the next
    // condition can be tried.
    cache.set('a', 1, 100, answer(10, 200));
    // The end is exclusive: at exactly 200 the answer is already stale.
    expect(cache.get('a', 1, 200)).toBeUndefined();
    cache.set('a', 1, 100, answer(10, 200));
    expect(cache.get('a', 1, 99)).toBeUndefined();
  });

  test('stays within its bytes, dropping the least recently used', () => {
    const cache = new ListCache(100);
    cache.set('a', 1, 0, answer(40));
    cache.set('b', 1, 0, answer(40));
    // A hit moves the entry to the back of the map, which leaves b as the least recently used.
    cache.get('a', 1, 0);
    // 40 + 40 + 40 is 120, over the limit of 100; dropping b brings it to 80.
    cache.set('c', 1, 0, answer(40));
    expect([cache.get('a', 1, 0), cache.get('b', 1, 0), cache.get('c', 1, 0)].map(Boolean)).toEqual(
      [true, false, true],
    );
    // A body larger than the whole cache is not stored at all, so it does not push the others out
    // first.
    cache.set('d', 1, 0, answer(101));
    expect(cache.get('d', 1, 0)).toBeUndefined();
  });
});
