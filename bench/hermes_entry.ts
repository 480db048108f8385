// The Hermes side of bench/hermes.ts: the refill and the decoders against their
// baselines, timed on the engine itself. Prints one JSON object of figures.
import '../test/hermes/globals';

import { fromByteArray, toByteArray } from 'base64-js';

import { listText, newsletterListText } from './list_fixture';
import { applyListAnswer, refillMessages, store } from '../src/services/api';
import { bodyText } from '../src/services/body_text';
import { decodeUtf8, latin1Text } from '../src/services/utf8';

declare function print(text: string): void;

// The Hermes command line has no console; nothing here should log, and nothing is shown.
(globalThis as { console?: unknown }).console ??= { log() {} };

const now = (): number => Date.now();

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

// Date.now() counts whole milliseconds here, so each sample is a batch long enough to time.
function timeOf(f: () => void, batch: number): number {
  const t = now();
  for (let i = 0; i < batch; i++) f();
  return (now() - t) / batch;
}

/** a and b alternately, after a warm-up; medians in ms. */
function sideBySide(a: () => void, b: () => void, pairs: number, batch: number) {
  for (let i = 0; i < 3; i++) {
    a();
    b();
  }
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i < pairs; i++) {
    if (i % 2 === 0) {
      ta.push(timeOf(a, batch));
      tb.push(timeOf(b, batch));
    } else {
      tb.push(timeOf(b, batch));
      ta.push(timeOf(a, batch));
    }
  }
  return { a: median(ta), b: median(tb) };
}

function repeatTo(sample: Uint8Array, size: number): Uint8Array {
  const out = new Uint8Array(size);
  for (let at = 0; at < size; at += sample.length) out.set(sample.subarray(0, size - at), at);
  return out;
}

const MB = 1 << 20;
const figures: Record<string, number> = {};
const encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });
const JSON_UTF8 = 'application/json; charset=utf-8';
let sink: unknown;

// Refill of 10,000 messages.
const text = listText(10_000);
const bytes = encoder.encode(text);
const refill = sideBySide(
  () => applyListAnswer(200, JSON_UTF8, bytes),
  () => {
    sink = JSON.parse(text);
  },
  9,
  1,
);
const decodeParse = sideBySide(
  () => applyListAnswer(200, JSON_UTF8, bytes),
  () => {
    sink = JSON.parse(utf8Decoder.decode(bytes));
  },
  9,
  1,
);
const fromText = sideBySide(
  () => refillMessages(text),
  () => {
    sink = JSON.parse(text);
  },
  9,
  1,
);
if (store.numberOfMails !== 10_000 || !Array.isArray(sink)) throw new Error('refill went wrong');
figures.refill10kMs = refill.a;
figures.jsonParse10kMs = refill.b;
figures.refill10kVsJsonParse = refill.a / refill.b;
figures.refill10kVsDecodeAndParse = decodeParse.a / decodeParse.b;
figures.refillFromText10kVsJsonParse = fromText.a / fromText.b;

// Refill of 1,000 newsletters of about 10 KB against JSON.parse of the same
// text, and what decoding with Expo's TextDecoder instead would cost.
const bigText = newsletterListText(1000);
const bigBytes = encoder.encode(bigText);
const big = sideBySide(
  () => applyListAnswer(200, JSON_UTF8, bigBytes),
  () => {
    sink = JSON.parse(bigText);
  },
  7,
  1,
);
const bigExpo = sideBySide(
  () => {
    sink = JSON.parse(utf8Decoder.decode(bigBytes));
  },
  () => {
    sink = JSON.parse(bigText);
  },
  3,
  1,
);
if (Number(store.numberOfMails) !== 1000) throw new Error('refill of newsletters went wrong');
figures.refill1000x10kMs = big.a;
figures.jsonParse1000x10kMs = big.b;
figures.refill1000x10kVsJsonParse = big.a / big.b;
figures.expoDecodeParse1000x10kVsJsonParse = bigExpo.a / bigExpo.b;

/** f against JSON.parse of json: f's median as `${name}Ms`, the ratio as `${name}VsJsonParse`. */
function againstParse(name: string, f: () => void, json: string, pairs: number): void {
  const r = sideBySide(
    f,
    () => {
      sink = JSON.parse(json);
    },
    pairs,
    1,
  );
  figures[`${name}Ms`] = r.a;
  figures[`${name}VsJsonParse`] = r.a / r.b;
}

// The same refills from the binary string that the phones' atob hands over (this
// Hermes has no atob, so the string is made here, untimed).
const bigBinary = latin1Text(bigBytes);
againstParse(
  'refillFromBinary1000x10k',
  () => applyListAnswer(200, JSON_UTF8, bigBinary),
  bigText,
  7,
);
if (Number(store.numberOfMails) !== 1000) throw new Error('refill from a binary string went wrong');
// A UTF-8 answer on phones is decoded by the native FileReader, off this thread;
// here remain the look for a U+FFFD (which would send it the strict way) and the
// refill from the text.
againstParse(
  'refillFromNativeText1000x10k',
  () => {
    if (bigText.includes('\ufffd')) throw new Error('the fixture holds a U+FFFD');
    applyListAnswer(200, JSON_UTF8, { utf8Text: bigText });
  },
  bigText,
  7,
);
if (Number(store.numberOfMails) !== 1000) throw new Error('refill from native text went wrong');
const binary = latin1Text(bytes);
againstParse('refillFromBinary10k', () => applyListAnswer(200, JSON_UTF8, binary), text, 9);
if (store.numberOfMails !== 10_000) throw new Error('refill from a binary string went wrong');

// The steps of the 10 MB refill, one by one: what React Native's fetch spends in
// arrayBuffer() (base64-js over the FileReader's base64, in JavaScript), the bytes
// to a binary string, the one scan for a byte above 127, and the UTF-8 decoding
// (escape and decodeURIComponent) of the binary string.
const bigBase64 = fromByteArray(bigBytes);
againstParse('base64ToBytes1000x10k', () => (sink = toByteArray(bigBase64)), bigText, 5);
againstParse('bytesToBinary1000x10k', () => (sink = latin1Text(bigBytes)), bigText, 5);
againstParse('highByteScan1000x10k', () => (sink = /[^\x00-\x7f]/.exec(bigBinary)), bigText, 5);
againstParse('utf8FromBinary1000x10k', () => (sink = decodeUtf8(bigBinary)), bigText, 5);
// A pure ASCII body (the 10,000 small messages) is scanned to its end, then taken
// as it is; what decoding it anyway would cost.
againstParse('highByteScanAscii10k', () => (sink = /[^\x00-\x7f]/.exec(binary)), text, 5);
againstParse('utf8FromBinaryAscii10k', () => (sink = decodeUtf8(binary)), text, 5);
// React Native's fetch (EXPO_PUBLIC_USE_RN_FETCH) with the bytes path: its
// base64-js step, then the refill from bytes.
figures.rnFetchBytesRefill1000x10kVsJsonParse =
  figures.base64ToBytes1000x10kVsJsonParse + figures.refill1000x10kVsJsonParse;

// Decoders, 1 MiB each, against Expo's UTF-8 TextDecoder on bytes of the same size.
const latin1 = repeatTo(
  Uint8Array.from([0x47, 0x72, 0xfc, 0xdf, 0x65, 0x20, 0x63, 0x61, 0x66, 0xe9, 0x2c, 0x20]),
  MB,
);
const utf8Sample = encoder.encode('Grüße, 東京, café crème, 🙂 ok. ');
const raw = repeatTo(utf8Sample, MB + utf8Sample.length);
let end = MB;
while ((raw[end] & 0xc0) === 0x80) end--;
const utf8 = raw.slice(0, end);
const ascii = repeatTo(encoder.encode('Plain ASCII answer text, 0123456789. '), MB);
const cases: [string, Uint8Array, string][] = [
  ['utf8', utf8, JSON_UTF8],
  ['latin1', latin1, 'application/json; charset=iso-8859-1'],
  ['asciiAsLatin1', ascii, 'application/json; charset=iso-8859-1'],
];
for (const [name, body, type] of cases) {
  const r = sideBySide(
    () => {
      sink = bodyText(type, body);
    },
    () => {
      sink = utf8Decoder.decode(name === 'utf8' ? body : ascii);
    },
    9,
    2,
  );
  figures[`${name}Decode1MiBMs`] = r.a;
  figures[`${name}VsExpoUtf8Decoder`] = r.a / r.b;
}

print(JSON.stringify(figures));
