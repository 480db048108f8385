// A mail's bytes as they arrive, copied into blocks of their own: the socket's
// buffers go at once, nothing is copied again to join them, and the blocks can be
// handed to a worker thread without a copy.

const FIRST_BLOCK = 16 * 1024;
const LARGEST_BLOCK = 1024 * 1024;

export class MailBytes {
  /** The filled part of each block, in order. */
  readonly blocks: Buffer[] = [];
  size = 0;
  private room = 0;

  append(chunk: Buffer): void {
    let at = 0;
    while (at < chunk.length) {
      if (this.room === 0) {
        // Small mails take a small block; big ones grow to large blocks.
        const last = this.blocks[this.blocks.length - 1];
        const next = last ? Math.min(LARGEST_BLOCK, last.buffer.byteLength * 2) : FIRST_BLOCK;
        this.blocks.push(Buffer.allocUnsafeSlow(next).subarray(0, 0));
        this.room = next;
      }
      const i = this.blocks.length - 1;
      const block = this.blocks[i];
      const n = Math.min(this.room, chunk.length - at);
      const grown = Buffer.from(block.buffer, 0, block.length + n);
      chunk.copy(grown, block.length, at, at + n);
      this.blocks[i] = grown;
      this.room -= n;
      this.size += n;
      at += n;
    }
  }
}
