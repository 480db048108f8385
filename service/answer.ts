// The message list answer, put together from parts each message serialises once,
// byte for byte what JSON.stringify of the whole list gives.
import { ageChangesAt, formatAge, formatDate } from './format';
import type { StoredMessage } from './store';

// C0 controls other than tab, line feed, form feed and return cost six bytes each in
// JSON and show nothing; a lone surrogate is not text. Both are settled at intake.
const CONTROLS = /[\x00-\x08\x0b\x0e-\x1f]+/g;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** Text as it is kept: no stray controls, lone surrogates as U+FFFD. */
export function cleanText(text: string): string {
  return text.replace(CONTROLS, '').replace(LONE_SURROGATE, '\ufffd');
}

/** `,"content":…,"attachments":`, shared by every recipient's copy of one mail. */
export function encodeContent(html: string): Buffer {
  // Written piece by piece: joining the strings first would copy a large mail once more.
  const json = JSON.stringify(html);
  const out = Buffer.allocUnsafeSlow(
    CONTENT_FRONT.length + Buffer.byteLength(json) + CONTENT_BACK.length,
  );
  let at = out.write(CONTENT_FRONT);
  at += out.write(json, at);
  out.write(CONTENT_BACK, at);
  return out;
}
const CONTENT_FRONT = ',"content":';
const CONTENT_BACK = ',"attachments":';

/** `{"subject":…,"id":…,"datediff":`, the fixed front of one copy. */
export function encodeHead(
  m: Pick<StoredMessage, 'subject' | 'senderName' | 'senderEmail' | 'receivedAt' | 'id'>,
): Buffer {
  return Buffer.from(
    `{"subject":${JSON.stringify(m.subject)},"sender_name":${JSON.stringify(m.senderName)}` +
      `,"sender_email":${JSON.stringify(m.senderEmail)},"date":${JSON.stringify(formatDate(m.receivedAt))}` +
      `,"id":${JSON.stringify(m.id)},"datediff":`,
  );
}

function attachmentsJson(m: StoredMessage, base: string): string {
  const files = m.content.attachments.map(
    (a, n) =>
      `{"file":${JSON.stringify(a.filename)},"url":${JSON.stringify(
        `${base}/attachments/${m.id}/${n}/${encodeURIComponent(a.filename)}`,
      )}}`,
  );
  return `[${files.join(',')}]}`;
}

/**
 * The most one message can take in a list answer, whatever its age text, for a base URL
 * of up to `urlRoom` characters: a file name's character costs at most 12 bytes between
 * its JSON text and its percent-escaped URL.
 */
export function listedBytes(m: StoredMessage, urlRoom: number): number {
  return (
    m.head.length +
    32 +
    m.content.json.length +
    m.content.attachments.reduce((sum, a) => sum + 64 + urlRoom + 12 * a.filename.length, 0)
  );
}

interface ListAnswer {
  body: Buffer;
  /** Before this time the answer reads the same (ages and expiry unchanged). */
  validUntil: number;
}

/**
 * The list of `messages` (oldest first) as JSON. When they do not all fit in
 * `maxBytes`, the oldest are left out, as the store's limits drop them.
 */
export function encodeList(
  messages: readonly StoredMessage[],
  base: string,
  now: number,
  ttlMs: number,
  maxBytes: number,
): ListAnswer {
  const parts: Buffer[] = [];
  let bytes = 2; // the brackets
  let validUntil = Infinity;
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    const age = Buffer.from(JSON.stringify(formatAge(m.receivedAt, now)));
    const rest = Buffer.from(attachmentsJson(m, base));
    const size = m.head.length + age.length + m.content.json.length + rest.length;
    const comma = parts.length > 0 ? 1 : 0;
    if (bytes + size + comma > maxBytes) break;
    bytes += size + comma;
    parts.push(rest, m.content.json, age, m.head);
    validUntil = Math.min(validUntil, ageChangesAt(m.receivedAt, now), m.receivedAt + ttlMs);
  }
  const out = Buffer.allocUnsafe(bytes);
  let at = 0;
  out[at++] = 0x5b; // [
  for (let i = parts.length - 1; i >= 0; i -= 4) {
    if (at > 1) out[at++] = 0x2c; // ,
    for (let j = i; j > i - 4; j--) at += parts[j].copy(out, at);
  }
  out[at++] = 0x5d; // ]
  return { body: out, validUntil };
}

interface Cached {
  version: number;
  builtAt: number;
  validUntil: number;
  body: Buffer;
}

/**
 * Encoded answers by address (all share one base URL), least recently used
 * dropped first, at most `maxBytes` in all. An entry holds only while its box is
 * unchanged (no arrival, no removal), no age text changed and nothing expired.
 */
export class ListCache {
  private readonly entries = new Map<string, Cached>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  get(key: string, version: number, now: number): Buffer | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    this.entries.delete(key);
    if (entry.version !== version || now < entry.builtAt || now >= entry.validUntil) {
      this.bytes -= entry.body.length;
      return undefined;
    }
    this.entries.set(key, entry);
    return entry.body;
  }

  set(key: string, version: number, now: number, answer: ListAnswer): void {
    const old = this.entries.get(key);
    if (old) {
      this.entries.delete(key);
      this.bytes -= old.body.length;
    }
    if (answer.body.length > this.maxBytes) return;
    this.entries.set(key, {
      version,
      builtAt: now,
      validUntil: answer.validUntil,
      body: answer.body,
    });
    this.bytes += answer.body.length;
    for (const [k, e] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(k);
      this.bytes -= e.body.length;
    }
  }

  clear(): void {
    this.entries.clear();
    this.bytes = 0;
  }
}
