/// <reference types="node" />
// The service client's refill and decoders on Hermes, the phones' engine: the figures
// of bench/hermes.ts, runnable alone too.
import { measured, report } from '../goals';
import { benchHermes } from '../hermes';

// On phones a UTF-8 answer is decoded natively and anything else comes as the
// binary string of atob; the bytes figures are the path of an engine without atob.
function hermesMethod(name: string): string {
  if (name.startsWith('refillFromNativeText')) {
    return "bench/hermes.ts: a UTF-8 answer as the phones' FileReader decodes it, off the JavaScript thread (not timed here; the text made untimed): what stays on the thread is the look for a U+FFFD and the refill; the phones' path for UTF-8 answers";
  }
  if (/FromBinary|highByteScan/.test(name)) {
    return "bench/hermes.ts: the body as the binary string atob gives on phones (made untimed: this Hermes has no atob); the phones' path for ISO-8859-1 and US-ASCII answers and for a UTF-8 one that holds U+FFFD or is malformed";
  }
  if (name.startsWith('base64ToBytes')) {
    return "bench/hermes.ts: base64-js toByteArray of the body's base64, the step React Native's fetch takes in arrayBuffer() (Expo's fetch, the app's, hands over bytes natively)";
  }
  if (name.startsWith('rnFetchBytes')) {
    return "bench/hermes.ts: the sum of React Native's fetch's base64-js step and the refill from bytes";
  }
  return 'bench/hermes.ts';
}

export async function benchHermesLeg(): Promise<void> {
  console.log('hermes');
  const figures = await benchHermes();
  for (const [name, value] of Object.entries(figures)) {
    report({ figure: `Hermes: ${name}`, value: String(value), method: hermesMethod(name) });
  }
  // The goal: the refill against decoding and parsing the same bytes.
  const ratio = figures.refill10kVsDecodeAndParse;
  if (ratio !== undefined) measured('refillHermes', ratio, ratio.toFixed(2));
  else measured('refillHermes', NaN, 'see the Hermes rows');
  // And against JSON.parse alone, where the decoding shows.
  const big = figures.refill1000x10kVsJsonParse;
  measured(
    'refillHermesJson',
    big,
    `${big.toFixed(2)} (${figures.refill1000x10kMs} ms vs ${figures.jsonParse1000x10kMs} ms)`,
    `decoding with Expo's TextDecoder instead: ${figures.expoDecodeParse1000x10kVsJsonParse.toFixed(2)}`,
  );
  // The phones' path: the body reaches the client as the binary string of atob
  // (the row above is the bytes path, kept where atob is missing). The steps as
  // ratios to JSON.parse of the same 10 MB.
  const binary = figures.refillFromBinary1000x10kVsJsonParse;
  const step = (name: string) => figures[`${name}1000x10kVsJsonParse`].toFixed(2);
  measured(
    'refillHermesJsonBinary',
    binary,
    `${binary.toFixed(2)} (${figures.refillFromBinary1000x10kMs} ms vs ${figures.jsonParse1000x10kMs} ms)`,
    `steps: escape + decodeURIComponent ${step('utf8FromBinary')}, the scan for a byte above 127 ${step('highByteScan')}; ` +
      `the bytes path's bytes → binary string ${step('bytesToBinary')}; ` +
      `React Native's fetch's base64-js in arrayBuffer() ${step('base64ToBytes')}`,
  );
  // A UTF-8 answer on phones: decoded natively, off the JavaScript thread.
  const native = figures.refillFromNativeText1000x10kVsJsonParse;
  measured(
    'refillHermesJsonNative',
    native,
    `${native.toFixed(2)} (${figures.refillFromNativeText1000x10kMs} ms vs ${figures.jsonParse1000x10kMs} ms)`,
    'the decoding itself runs on a native thread and is not in this figure',
  );
  const small = figures.refill10kVsJsonParse;
  measured(
    'refillHermesSmall',
    small,
    `${small.toFixed(2)} (${figures.refill10kMs} ms vs ${figures.jsonParse10kMs} ms)`,
  );
}
