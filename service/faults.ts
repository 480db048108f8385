// Fault mode: the admin server queues misbehaviours that the next matching
// answers of the main HTTP server act out, so the app's error paths can be tested.
import { STATUS_CODES, type ServerResponse } from 'node:http';
import { Readable } from 'node:stream';

export type FaultRoute = 'email' | 'messages' | 'any';

export interface Fault {
  /** Which answers it applies to: the address request, the message list, or any request. */
  route: FaultRoute;
  /** How many matching answers it applies to; -1 until cleared. Default 1. */
  count?: number;
  /** Replaces the status; an error status without a body answers its reason phrase. */
  status?: number;
  /** Waits this long before answering (or acting out the other fields). */
  delayMs?: number;
  /** Never answers. */
  hang?: boolean;
  /** Destroys the socket without an answer. */
  reset?: boolean;
  /** Declares a Content-Length longer than the body, sends the body, and closes. */
  truncate?: boolean;
  /** Replaces the body text. */
  body?: string;
  /** Encodes the body in this charset and names it in Content-Type; null names none. */
  charset?: FaultCharset | null;
  /** Raw Content-Type header value; wins over charset. */
  contentType?: string;
  /** Raw body bytes; wins over body and charset encoding. */
  bodyBytesBase64?: string;
  /** A valid JSON array of exactly this many bytes, streamed. */
  sizeBytes?: number;
}

const FAULT_CHARSETS = [
  'utf-8',
  'utf8',
  'latin1',
  'iso-8859-1',
  'us-ascii',
  'ascii',
  'utf-16le',
] as const;
export type FaultCharset = (typeof FAULT_CHARSETS)[number];

const MAX_FAULT_SIZE_BYTES = 256 * 1024 * 1024;
const MAX_DELAY_MS = 120_000;

function encodeText(text: string, charset: FaultCharset | null | undefined): Buffer {
  switch (charset) {
    case 'latin1':
    case 'iso-8859-1':
      return Buffer.from(text, 'latin1');
    case 'us-ascii':
    case 'ascii':
      // Node's 'ascii' keeps the low byte of each character, so swap out anything beyond 7 bits.
      return Buffer.from(text.replace(/[^\x00-\x7f]/g, '?'), 'ascii');
    case 'utf-16le':
      return Buffer.from(text, 'utf16le');
    default:
      return Buffer.from(text, 'utf8');
  }
}

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

/** Checks a fault posted to the admin server; returns the fault or what is wrong with it. */
export function parseFault(input: unknown): Fault | string {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    return 'a fault is a JSON object';
  }
  const f = input as Record<string, unknown>;
  const known = new Set([
    'route',
    'count',
    'status',
    'delayMs',
    'hang',
    'reset',
    'truncate',
    'body',
    'charset',
    'contentType',
    'bodyBytesBase64',
    'sizeBytes',
  ]);
  for (const key of Object.keys(f)) if (!known.has(key)) return `unknown field "${key}"`;
  if (f.route !== 'email' && f.route !== 'messages' && f.route !== 'any') {
    return 'route must be "email", "messages" or "any"';
  }
  if (f.count !== undefined && !(isInt(f.count) && (f.count >= 1 || f.count === -1))) {
    return 'count must be a positive integer or -1';
  }
  if (f.status !== undefined && !(isInt(f.status) && f.status >= 200 && f.status <= 599)) {
    return 'status must be an integer from 200 to 599';
  }
  if (
    f.delayMs !== undefined &&
    !(isInt(f.delayMs) && f.delayMs >= 0 && f.delayMs <= MAX_DELAY_MS)
  ) {
    return `delayMs must be an integer from 0 to ${MAX_DELAY_MS}`;
  }
  for (const key of ['hang', 'reset', 'truncate'] as const) {
    if (f[key] !== undefined && typeof f[key] !== 'boolean') return `${key} must be a boolean`;
  }
  for (const key of ['body', 'contentType', 'bodyBytesBase64'] as const) {
    if (f[key] !== undefined && typeof f[key] !== 'string') return `${key} must be a string`;
  }
  if (typeof f.contentType === 'string' && /[\r\n]/.test(f.contentType)) {
    return 'contentType must be one line';
  }
  if (
    f.charset !== undefined &&
    f.charset !== null &&
    !(FAULT_CHARSETS as readonly unknown[]).includes(f.charset)
  ) {
    return `charset must be null or one of ${FAULT_CHARSETS.join(', ')}`;
  }
  if (
    f.sizeBytes !== undefined &&
    !(isInt(f.sizeBytes) && f.sizeBytes >= 2 && f.sizeBytes <= MAX_FAULT_SIZE_BYTES)
  ) {
    return `sizeBytes must be an integer from 2 to ${MAX_FAULT_SIZE_BYTES}`;
  }
  return f as unknown as Fault;
}

/** Faults in the order they were posted; each answer takes the first that matches it. */
export class FaultQueue {
  private queue: { fault: Fault; left: number }[] = [];

  add(fault: Fault): void {
    this.queue.push({ fault, left: fault.count ?? 1 });
  }

  clear(): void {
    this.queue = [];
  }

  list(): (Fault & { left: number })[] {
    return this.queue.map(({ fault, left }) => ({ ...fault, left }));
  }

  take(route: 'email' | 'messages' | 'other'): Fault | undefined {
    const i = this.queue.findIndex(({ fault }) => fault.route === 'any' || fault.route === route);
    if (i < 0) return undefined;
    const entry = this.queue[i];
    if (entry.left > 0 && --entry.left === 0) this.queue.splice(i, 1);
    return entry.fault;
  }
}

/**
 * A JSON array of exactly `size` bytes: message-shaped filler objects, then
 * spaces to make up the length. Streamed so the service never holds it whole.
 */
function hugeJsonArray(size: number, domain: string): Readable {
  const element = (n: number) =>
    JSON.stringify({
      subject: 'Filler',
      sender_name: 'Filler',
      sender_email: `filler@${domain}`,
      date: '01 Jan 2026, 00:00',
      id: `filler${String(n).padStart(10, '0')}`,
      datediff: 'just now',
      content: '<p>Filler</p>',
      attachments: [],
    });
  const step = Buffer.byteLength(element(0)) + 1; // with its comma
  // "[" + n elements + (n - 1) commas + "]" must fit.
  const count = Math.max(0, Math.floor((size - 2 + 1) / step));
  function* parts(): Generator<Buffer> {
    yield Buffer.from('[');
    let batch: string[] = [];
    for (let n = 0; n < count; n++) {
      batch.push(n === 0 ? element(n) : ',' + element(n));
      if (batch.length === 256) {
        yield Buffer.from(batch.join(''));
        batch = [];
      }
    }
    if (batch.length) yield Buffer.from(batch.join(''));
    let pad = size - 2 - (count === 0 ? 0 : count * step - 1);
    while (pad > 0) {
      const n = Math.min(pad, 65536);
      yield Buffer.alloc(n, 0x20);
      pad -= n;
    }
    yield Buffer.from(']');
  }
  return Readable.from(parts(), { objectMode: false });
}

/** What a route would answer, before any fault gets at it. */
export interface Answer {
  status: number;
  /** Media type without parameters. */
  type: string;
  body: string | Buffer;
  /** The Buffer body is UTF-8 text (an encoded answer kept as bytes). */
  utf8?: boolean;
  headers?: Record<string, string>;
}

/**
 * Sends `answer` the way `fault` says; `wait` is the service's own timer, so
 * close() can cut a delay short. `domain` fills the addresses of a sized body.
 */
export async function actOut(
  res: ServerResponse,
  answer: Answer,
  fault: Fault,
  domain: string,
  wait: (ms: number) => Promise<void>,
): Promise<void> {
  if (fault.delayMs) await wait(fault.delayMs);
  if (res.destroyed) return;
  if (fault.hang) return; // closed by close() or the client
  if (fault.reset) {
    res.socket?.resetAndDestroy();
    return;
  }
  const status = fault.status ?? answer.status;
  const headers: Record<string, string> = { 'Cache-Control': 'no-store' };
  if (fault.sizeBytes !== undefined) {
    headers['Content-Type'] =
      fault.contentType ??
      (fault.charset === null
        ? 'application/json'
        : `application/json; charset=${fault.charset ?? 'utf-8'}`);
    headers['Content-Length'] = String(fault.sizeBytes);
    res.writeHead(status, headers);
    hugeJsonArray(fault.sizeBytes, domain).pipe(res);
    return;
  }
  let type = answer.type;
  let textBody: string | undefined;
  if (fault.body !== undefined) textBody = fault.body;
  else if (fault.status !== undefined && fault.status >= 400 && answer.status < 400) {
    type = 'text/plain';
    textBody = STATUS_CODES[fault.status] ?? 'Error';
  } else if (typeof answer.body === 'string') textBody = answer.body;
  else if (answer.utf8) textBody = answer.body.toString('utf8');
  let body: Buffer;
  if (fault.bodyBytesBase64 !== undefined) body = Buffer.from(fault.bodyBytesBase64, 'base64');
  else if (textBody !== undefined) body = encodeText(textBody, fault.charset);
  else body = answer.body as Buffer;
  if (fault.contentType !== undefined) headers['Content-Type'] = fault.contentType;
  else if (fault.charset === null) headers['Content-Type'] = type;
  else if (fault.charset !== undefined)
    headers['Content-Type'] = `${type}; charset=${fault.charset}`;
  else headers['Content-Type'] = textBody !== undefined ? `${type}; charset=utf-8` : type;
  if (fault.truncate) {
    headers['Content-Length'] = String(body.length + Math.max(16, body.length));
    res.writeHead(status, headers);
    res.write(body, () => res.socket?.destroy());
    return;
  }
  headers['Content-Length'] = String(body.length);
  res.writeHead(status, { ...answer.headers, ...headers });
  res.end(body);
}
