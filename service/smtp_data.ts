// The SMTP server's reading of DATA, replaced: smtp-server writes out a piece and
// waits a turn of the event loop at every escaped dot, so a mail of short
// dot-stuffed lines (`..x`) costs it a buffer and a turn per line. This reads each
// chunk that arrives in one pass and passes it on as one buffer, escape dots taken
// out, ending at the same `<CRLF>.<CRLF>` and nowhere else.
import { SMTPStream } from 'smtp-server/lib/smtp-stream';

const DOT = 0x2e;
const CR = 0x0d;
const LF = 0x0a;
const YIELD_BYTES = 32 * 1024;

interface DataState {
  /** The next byte starts a line. */
  lineStart: boolean;
  /** The line that starts there follows a CRLF (or is the first). */
  afterCrlf: boolean;
  /** The last byte passed was a CR. */
  lastCr: boolean;
  /** A line start whose dot cannot be read yet, kept for the next chunk. */
  carry: Buffer | null;
}

interface DataStream {
  writable: boolean;
  destroyed: boolean;
  write(chunk: Buffer): boolean;
  once(event: string, listener: () => void): void;
  removeListener(event: string, listener: () => void): void;
}

/** What this file uses of smtp-server's parser. */
interface Parser {
  _dataStream: DataStream | null;
  _countDataBytes(n: number): void;
  _endDataMode(chunk: Buffer | false, remainder: Buffer, done: (err?: Error) => void): void;
  _fastData?: DataState;
}

/**
 * Scans `chunk` from a line start or mid-line as `state` says. Returns the content
 * to pass on, whether escape dots were taken out of it, and, when the end of DATA
 * is in it, what follows the terminator.
 */
export function unstuff(
  state: DataState,
  input: Buffer,
): { content: Buffer; rest: Buffer | null; escaped: boolean } {
  let { lineStart, afterCrlf } = state;
  let chunk = input;
  if (state.carry) {
    // A held dot followed by a dot is an escape: the held one goes and the chunk is
    // content from its first byte, mid-line. Joining is left for the rare rest, so
    // the chunk stays the socket's own buffer rather than a copy of it.
    if (state.carry.length === 1 && input.length > 0 && input[0] === DOT) lineStart = false;
    else chunk = Buffer.concat([state.carry, input]);
  }
  state.carry = null;
  const len = chunk.length;
  // Content is moved up over each escape dot once one is found; until then it is the chunk as it came.
  let out: Buffer | null = null;
  let outLength = 0;
  let from = 0;
  let pos = 0;
  const content = (to: number) => {
    if (!out) return chunk.subarray(from, to);
    outLength += chunk.copy(out, outLength, from, to);
    return out.subarray(0, outLength);
  };
  while (pos < len) {
    if (lineStart && chunk[pos] === DOT) {
      if (pos + 1 >= len || (afterCrlf && chunk[pos + 1] === CR && pos + 2 >= len)) {
        // Not known yet whether this dot escapes, ends the mail or is content.
        state.carry = chunk.subarray(pos);
        state.lineStart = true;
        state.afterCrlf = afterCrlf;
        return { content: content(pos), rest: null, escaped: out !== null };
      }
      if (chunk[pos + 1] === DOT) {
        // An escape: the dot goes, the next one is content. Short runs are copied
        // here: a call into the runtime per line would cost more than the bytes.
        // In place: what is kept never lies past what has been read, and the parser
        // is the one reader of the socket's buffers.
        out ??= chunk;
        if (pos - from < 64) for (let i = from; i < pos; i++) out[outLength++] = chunk[i];
        else outLength += chunk.copy(out, outLength, from, pos);
        from = pos + 1;
        pos += 1;
      } else if (afterCrlf && chunk[pos + 1] === CR && chunk[pos + 2] === LF) {
        return { content: content(pos), rest: chunk.subarray(pos + 3), escaped: out !== null };
      }
    }
    // Short lines are looked through here, long ones by the runtime.
    let nl = -1;
    for (let i = pos, end = Math.min(len, pos + 16); i < end; i++) {
      if (chunk[i] === LF) {
        nl = i;
        break;
      }
    }
    if (nl < 0 && pos + 16 < len) nl = chunk.indexOf(LF, pos + 16);
    if (nl < 0) {
      pos = len;
      lineStart = false;
      break;
    }
    afterCrlf = nl > 0 ? chunk[nl - 1] === CR : state.lastCr;
    pos = nl + 1;
    lineStart = true;
  }
  state.lineStart = lineStart;
  state.afterCrlf = afterCrlf;
  if (len > 0) state.lastCr = chunk[len - 1] === CR;
  return { content: content(len), rest: null, escaped: out !== null };
}

/** A DATA that has just begun: its first line starts now, as after a CRLF. */
export function dataStart(): DataState {
  return { lineStart: true, afterCrlf: true, lastCr: false, carry: null };
}

let installed = false;

/** Puts this reading of DATA in smtp-server's parser, once per process. */
export function installFastData(): void {
  if (installed) return;
  const proto = SMTPStream.prototype as unknown as Record<string, unknown>;
  for (const name of ['_feedDataStream', 'startDataMode', '_countDataBytes', '_endDataMode']) {
    if (typeof proto[name] !== 'function') {
      throw new Error(`smtp-server's parser has no ${name}: its DATA reading changed`);
    }
  }
  const startDataMode = proto.startDataMode as (this: Parser, ...args: unknown[]) => unknown;
  proto.startDataMode = function (this: Parser, ...args: unknown[]) {
    this._fastData = dataStart();
    return startDataMode.apply(this, args);
  };
  proto._feedDataStream = function (this: Parser, chunk: Buffer, done: (err?: Error) => void) {
    const state = (this._fastData ??= dataStart());
    const stream = this._dataStream!;
    const { content, rest, escaped } = unstuff(state, chunk);
    if (content.length) this._countDataBytes(content.length);
    if (rest) {
      this._fastData = undefined;
      // What is passed on is the mail's alone (it may be kept and handed to a worker
      // whole), so what follows the terminator is read from a copy of its own.
      this._endDataMode(content.length ? content : false, Buffer.from(rest), done);
      return;
    }
    if (!content.length || !stream.writable || stream.write(content) || stream.destroyed) {
      // Chunks that arrived together are read one after another in one go; after one
      // that cost a pass of copying, the servers get a turn before the next.
      if (escaped || chunk.length >= YIELD_BYTES) setImmediate(done);
      else done();
      return;
    }
    // A stream the application destroys never drains, it only closes.
    const go = () => {
      stream.removeListener('drain', go);
      stream.removeListener('close', go);
      done();
    };
    stream.once('drain', go);
    stream.once('close', go);
  };
  installed = true;
}
