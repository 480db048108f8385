// Mail is parsed in worker threads, so neither server ever waits on a parse: a
// small pool, one mail per worker at a time, a bounded queue in front of it, and a
// deadline per mail. A worker that crashes, runs out of memory or passes the
// deadline is ended and replaced; only its own mail fails, and only for now.
import { join } from 'node:path';
import { parentPort, Worker } from 'node:worker_threads';

import type { MailBytes } from './mail_bytes';
import type { ParsedParts } from './mail_content';
import type { StoredAttachment } from './store';

/** The queue is full: the mail should come back later. */
export class ParseBusy extends Error {}
/** The mail's worker crashed or hung, or the pool closed: the mail was not parsed. */
export class ParseFailed extends Error {}

interface ParseJob {
  id: number;
  /** The mail's bytes in order, each block over a buffer of its own. */
  blocks: Uint8Array[];
  maxMessageBytes: number;
}

/** A parsed mail on its way back, its buffers handed over rather than copied. */
interface ParseAnswer {
  id: number;
  error?: string;
  parts?: Omit<ParsedParts, 'json' | 'attachments'> & {
    json: Uint8Array;
    attachments: (Omit<StoredAttachment, 'content'> & { content: Uint8Array })[];
  };
}

/** Runs in a worker: answers each job with `parse`'s result. */
export function serveParses(
  parse: (blocks: Buffer[], maxMessageBytes: number) => Promise<ParsedParts>,
) {
  const port = parentPort;
  if (!port) throw new Error('serveParses runs in a worker thread');
  port.on('message', async (job: ParseJob) => {
    let answer: ParseAnswer;
    const transfer: ArrayBuffer[] = [];
    try {
      const blocks = job.blocks.map((b) => Buffer.from(b.buffer, b.byteOffset, b.byteLength));
      // The parse may let go of the bytes once read; nothing else here holds them.
      job.blocks = [];
      const parts = await parse(blocks, job.maxMessageBytes);
      // Each buffer goes over as it is where it owns its memory, else as a copy that does.
      const own = (b: Buffer): Uint8Array => {
        if (
          b.byteOffset === 0 &&
          b.byteLength === b.buffer.byteLength &&
          !transfer.includes(b.buffer as ArrayBuffer)
        ) {
          transfer.push(b.buffer as ArrayBuffer);
          return new Uint8Array(b.buffer, 0, b.byteLength);
        }
        const copy = new Uint8Array(b.byteLength);
        copy.set(b);
        transfer.push(copy.buffer);
        return copy;
      };
      answer = {
        id: job.id,
        parts: {
          subject: parts.subject,
          senderName: parts.senderName,
          senderEmail: parts.senderEmail,
          json: own(parts.json),
          attachments: parts.attachments.map(({ content, ...rest }) => ({
            ...rest,
            content: own(content),
          })),
        },
      };
    } catch (err) {
      answer = { id: job.id, error: err instanceof Error ? err.message : String(err) };
    }
    port.postMessage(answer, transfer);
  });
}

const asBuffer = (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.byteLength);

function unpack(parts: NonNullable<ParseAnswer['parts']>): ParsedParts {
  return {
    subject: parts.subject,
    senderName: parts.senderName,
    senderEmail: parts.senderEmail,
    json: asBuffer(parts.json),
    attachments: parts.attachments.map((a) => ({ ...a, content: asBuffer(a.content) })),
  };
}

interface PoolOptions {
  /** Workers at most. */
  size: number;
  /** Mails waiting for a worker at most; past it a mail is refused for now. */
  maxQueued: number;
  /** A parse that takes longer ends its worker. */
  timeoutMs: number;
  /** Heap each worker may grow to before it is ended, in MB. */
  maxHeapMb: number;
  /** The module a worker runs; tests give one that misbehaves. */
  workerModule?: string;
}

interface Job {
  id: number;
  blocks: Buffer[];
  maxMessageBytes: number;
  resolve: (parts: ParsedParts) => void;
  reject: (err: Error) => void;
}

interface Slot {
  worker: Worker;
  job?: Job;
  timer?: NodeJS.Timeout;
  gone: boolean;
}

const BOOT = join(__dirname, 'parse_worker_boot.cjs');

export class ParsePool {
  private readonly slots = new Set<Slot>();
  private readonly queue: Job[] = [];
  private nextId = 1;
  private closed = false;

  constructor(private readonly options: PoolOptions) {}

  /** Workers alive now (started when mail needs them, replaced when one fails). */
  get workers(): number {
    return this.slots.size;
  }

  /**
   * The mail's parts; ParseBusy when the queue is full, ParseFailed when its worker
   * failed. The blocks are handed over to the worker, each over a buffer of its
   * own (MailBytes); they are unusable afterwards.
   */
  parse(mail: MailBytes, maxMessageBytes: number): Promise<ParsedParts> {
    if (this.closed) return Promise.reject(new ParseFailed('closed'));
    if (this.queue.length >= this.options.maxQueued) {
      return Promise.reject(new ParseBusy('parse queue full'));
    }
    return new Promise((resolve, reject) => {
      const { blocks } = mail;
      this.queue.push({ id: this.nextId++, blocks, maxMessageBytes, resolve, reject });
      this.dispatch();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new ParseFailed('closed'));
    await Promise.all(
      [...this.slots].map((slot) => {
        this.retire(slot, new ParseFailed('closed'));
        return slot.worker.terminate();
      }),
    );
  }

  private idleSlot(): Slot | undefined {
    for (const slot of this.slots) if (!slot.job) return slot;
    return undefined;
  }

  private canGrow(): boolean {
    return this.slots.size < this.options.size;
  }

  private dispatch(): void {
    while (this.queue.length > 0 && !this.closed) {
      const slot = this.idleSlot() ?? (this.canGrow() ? this.spawn() : undefined);
      if (!slot) return;
      const job = this.queue.shift()!;
      slot.job = job;
      slot.timer = setTimeout(() => {
        this.retire(slot, new ParseFailed('parse timed out'));
        void slot.worker.terminate();
      }, this.options.timeoutMs);
      // Handed over, not copied.
      const { blocks } = job;
      job.blocks = [];
      const message: ParseJob = { id: job.id, blocks, maxMessageBytes: job.maxMessageBytes };
      slot.worker.postMessage(
        message,
        blocks.map((b) => b.buffer as ArrayBuffer),
      );
    }
  }

  private spawn(): Slot {
    const worker = new Worker(BOOT, {
      workerData: { module: this.options.workerModule ?? join(__dirname, 'parse_worker.ts') },
      resourceLimits: { maxOldGenerationSizeMb: this.options.maxHeapMb },
      // Not the parent's flags (jest's or the bench's), and nothing on stdin.
      execArgv: [],
      stdin: false,
    });
    // An idle pool never keeps the process alive; a mail being parsed has its session.
    worker.unref();
    const slot: Slot = { worker, gone: false };
    this.slots.add(slot);
    worker.on('message', (answer: ParseAnswer) => {
      const job = slot.job;
      if (!job || answer.id !== job.id) return;
      clearTimeout(slot.timer);
      slot.job = undefined;
      if (answer.parts) job.resolve(unpack(answer.parts));
      else job.reject(new ParseFailed(answer.error ?? 'parse failed'));
      this.dispatch();
    });
    // The reason goes with the mail's refusal, which the intake logs.
    worker.on('error', (err) => this.retire(slot, new ParseFailed(err.message)));
    worker.on('exit', (code) =>
      this.retire(slot, new ParseFailed(`parse worker exited (${code})`)),
    );
    return slot;
  }

  /** Takes a worker out of the pool, failing its mail; a later mail starts another. */
  private retire(slot: Slot, reason: Error): void {
    if (slot.gone) return;
    slot.gone = true;
    clearTimeout(slot.timer);
    this.slots.delete(slot);
    const job = slot.job;
    slot.job = undefined;
    job?.reject(reason);
    this.dispatch();
  }
}
