// A mail's bytes as they arrive, kept in blocks that each own their buffer, so the
// blocks can be handed to a worker thread without a copy and nothing is copied
// again to join them. A large chunk the socket read into a buffer of its own is
// kept as it is: copying it would leave the socket's buffer behind as garbage
// until the next collection, a second copy of the mail at its peak. Small or
// shared chunks are copied into blocks of their own, so the socket's buffers go.

const FIRST_BLOCK = 16 * 1024;
/** The first block copied into after a kept chunk: what falls between two reads is small. */
const BLOCK_AFTER_KEPT = 4 * 1024;
const LARGEST_BLOCK = 1024 * 1024;
/** Chunks at least this big may be kept rather than copied. */
const KEEP_FROM = 16 * 1024;

export class MailBytes {
  /** The filled part of each block, in order. */
  readonly blocks: Buffer[] = [];
  size = 0;
  private room = 0;
  /** The size of the next block to copy into. */
  private next = FIRST_BLOCK;

  /**
   * Takes the chunk's bytes. A chunk that is most of a buffer no one else uses (a
   * socket's read, escape dots taken out in place) becomes a block itself; the
   * caller hands it over and must not use it again.
   */
  append(chunk: Buffer): void {
    if (this.keeps(chunk)) {
      this.blocks.push(chunk);
      this.room = 0;
      this.next = BLOCK_AFTER_KEPT;
      this.size += chunk.length;
      return;
    }
    let at = 0;
    while (at < chunk.length) {
      if (this.room === 0) {
        // Small mails take a small block; big ones grow to large blocks.
        const { next } = this;
        this.blocks.push(Buffer.allocUnsafeSlow(next).subarray(0, 0));
        this.room = next;
        this.next = Math.min(LARGEST_BLOCK, next * 2);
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

  /** The chunk starts its own buffer, fills three quarters of it at least, and is not a block already. */
  private keeps(chunk: Buffer): boolean {
    const { buffer } = chunk;
    return (
      chunk.length >= KEEP_FROM &&
      chunk.byteOffset === 0 &&
      !(buffer instanceof SharedArrayBuffer) &&
      chunk.length * 4 >= buffer.byteLength * 3 &&
      !this.blocks.some((b) => b.buffer === buffer)
    );
  }
}
