// Inbox fixtures as the service's list answer, and the store filled from them by the
// client's own reading. No test library here: the browser build's tests use them too.
import { formatAge, formatDate } from '../service/format';
import type { JsonValue, refillMessages } from '../src/services/api';

/**
 * One message of a list answer, as the service writes it. Any member may hold any JSON
 * value, as a broken or hostile service could send.
 */
export interface Mail {
  subject?: JsonValue;
  sender_name?: JsonValue;
  sender_email?: JsonValue;
  date?: JsonValue;
  id?: JsonValue;
  datediff?: JsonValue;
  content?: JsonValue;
  attachments?: JsonValue;
}

// The fixtures' mail arrives a minute apart, mail 0 last at 21:06, read a minute later.
const ARRIVED = Date.UTC(2026, 11, 5, 21, 6);
const READ = ARRIVED + 60_000;

/** A mail at position i with texts that name it, its dates written as the service writes them. */
export function mail(i: number, extra: Mail = {}): Mail {
  const arrived = ARRIVED - i * 60_000;
  return {
    subject: `Subject ${i}`,
    sender_name: `Sender ${i}`,
    sender_email: `sender${i}@example.com`,
    date: formatDate(arrived),
    id: i.toString(16).padStart(24, '0'),
    datediff: formatAge(arrived, READ),
    content: `<p>Body ${i}</p>`,
    attachments: [],
    ...extra,
  };
}

export function mails(n: number): Mail[] {
  return Array.from({ length: n }, (_, i) => mail(i));
}

/** `n` attachments as the service lists them. */
export function files(n: number): { file: string; url: string }[] {
  const id = '0'.repeat(24);
  return Array.from({ length: n }, (_, k) => ({
    file: `file-${k}.txt`,
    url: `http://127.0.0.1:8787/attachments/${id}/${k}/file-${k}.txt`,
  }));
}

/** Refills the message lists as a completed list fetch does: the service's answer, read by the client. */
export function fillStore(list: Mail[]): void {
  // Read at the call, from the test's own module registry.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const refill: typeof refillMessages = require('../src/services/api').refillMessages;
  refill(JSON.stringify(list));
}
