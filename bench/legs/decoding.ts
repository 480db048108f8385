/// <reference types="node" />
// The app's decoding of a 1 MB answer against TextDecoder, in this process.
import { bodyText } from '../../src/services/body_text';
import { report } from '../goals';
import { blockMeans, ms } from '../stats';

const MB = 1 << 20;

function repeatTo(sample: Uint8Array, size: number): Uint8Array {
  const out = new Uint8Array(size);
  for (let at = 0; at < size; at += sample.length) out.set(sample.subarray(0, size - at), at);
  return out;
}

export function benchDecoding(): void {
  console.log('decoding');
  // No bytes 0x80-0x9f, where the WHATWG "latin1" decoder (windows-1252) differs.
  const latin1 = repeatTo(
    Uint8Array.from(Buffer.from('Grüße aus Köln: café crème, 3 € nein, 3 £. ', 'latin1')),
    MB,
  );
  const utf8Sample = new TextEncoder().encode('Grüße, 東京, café crème, 🙂 ok. ');
  // Cut on a character boundary so the body stays valid UTF-8.
  let end = MB;
  const raw = repeatTo(utf8Sample, MB + utf8Sample.length);
  while ((raw[end] & 0xc0) === 0x80) end--;
  const utf8 = raw.slice(0, end);
  const ascii = repeatTo(new TextEncoder().encode('Plain ASCII answer text, 0123456789. '), MB);
  const cases = [
    {
      name: 'ISO-8859-1',
      bytes: latin1,
      type: 'application/json; charset=iso-8859-1',
      native: new TextDecoder('latin1'),
    },
    {
      name: 'UTF-8',
      bytes: utf8,
      type: 'application/json; charset=utf-8',
      native: new TextDecoder('utf-8', { fatal: true }),
    },
    {
      name: 'ISO-8859-1, ASCII only',
      bytes: ascii,
      type: 'application/json; charset=iso-8859-1',
      native: new TextDecoder('latin1'),
    },
  ];
  for (const c of cases) {
    if (bodyText(c.type, c.bytes) !== c.native.decode(c.bytes)) {
      throw new Error(`${c.name}: the app and TextDecoder disagree`);
    }
    let sink = '';
    const r = blockMeans(
      [() => (sink = bodyText(c.type, c.bytes)), () => (sink = c.native.decode(c.bytes))],
      10,
      30,
      4000,
    );
    void sink;
    const [app, native] = r.means;
    report({
      figure: `Decoding 1 MB, ${c.name} / TextDecoder`,
      value: `${ms(app)} vs ${ms(native)}: ratio ${(app / native).toFixed(2)}`,
      method: `bodyText vs TextDecoder("${c.native.encoding}").decode of the same ${(c.bytes.length / MB).toFixed(2)} MB, ${r.blocks} rounds of blocks of 10 calls, median of block means`,
    });
  }
}
