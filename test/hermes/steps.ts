// The service client's pure steps over a table of answers, giving plain JSON results:
// the same module runs in node (jest) and, bundled, on Hermes, and the two must agree.
import {
  applyAddressAnswer,
  applyAttachmentsAnswer,
  applyListAnswer,
  store,
} from '../../src/services/api';
import { bodyText } from '../../src/services/body_text';
import { encodeUrlTail } from '../../src/services/path_segment';
import { latin1Text } from '../../src/services/utf8';
import { listTail } from '../address_cases';
import { resetStore } from '../fresh_store';

export type StepCase =
  | { step: 'decode'; contentType: string | null; bytes: number[] }
  | { step: 'tail'; address: string }
  | { step: 'address'; status: number; contentType: string | null; bytes: number[] }
  | { step: 'list'; status: number; contentType: string | null; bytes: number[] }
  | {
      step: 'attachments';
      list: string;
      index: number;
      status: number;
      contentType: string | null;
      bytes: number[];
    };

// Errors of our own keep their text; a JSON.parse error is compared by its kind only,
// since each engine words it its own way.
const OUR_ERRORS = ['BodyTextError', 'AnswerError', 'RangeError'];

function failure(error: unknown): { error: string } {
  const { name, message } = error as { name: string; message: string };
  return { error: OUR_ERRORS.includes(name) ? `${name}: ${message}` : name };
}

function fresh(): void {
  resetStore(store);
}

function utf8(text: string): Uint8Array {
  // Test input only; the steps themselves never encode.
  const out: number[] = [];
  for (const ch of text) {
    const c = ch.codePointAt(0) as number;
    if (c < 0x80) out.push(c);
    else if (c < 0x800) out.push(0xc0 | (c >> 6), 0x80 | (c & 63));
    else if (c < 0x10000) out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
    else
      out.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 63), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
  }
  return new Uint8Array(out);
}

/** How a body reaches the client: bytes, or the binary string the phones' atob gives. */
export type BodyInput = 'bytes' | 'binary';

function runOne(c: StepCase, logged: string[], input: BodyInput): unknown {
  const body = (bytes: number[]) =>
    input === 'bytes' ? new Uint8Array(bytes) : latin1Text(new Uint8Array(bytes));
  fresh();
  const before = logged.length;
  const log = () => logged.slice(before);
  try {
    switch (c.step) {
      case 'decode':
        return { text: bodyText(c.contentType, body(c.bytes)) };
      case 'tail':
        return { tail: encodeUrlTail(listTail(c.address)) };
      case 'address':
        applyAddressAnswer(c.status, c.contentType, body(c.bytes));
        return { generatedEmail: store.generatedEmail, log: log() };
      case 'list':
        applyListAnswer(c.status, c.contentType, body(c.bytes));
        return { store: JSON.parse(JSON.stringify(store)), log: log() };
      case 'attachments':
        applyListAnswer(200, 'application/json', utf8(c.list));
        applyAttachmentsAnswer(c.index, c.status, c.contentType, body(c.bytes));
        return {
          attachmentName: store.attachmentName,
          attachmentUrl: store.attachmentUrl,
          attachmentsLoaded: store.attachmentsLoaded,
          log: log(),
        };
    }
  } catch (error) {
    return { ...failure(error), log: log() };
  }
}

/** Runs every case; `logged` is where this engine's debug lines end up. */
export function runSteps(
  cases: readonly StepCase[],
  logged: string[],
  input: BodyInput = 'bytes',
): unknown[] {
  return cases.map((c) => runOne(c, logged, input));
}
