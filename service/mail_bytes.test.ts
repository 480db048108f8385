// A mail's bytes kept in blocks of their own: the same bytes in the same order,
// small mails in one small block, big ones in few blocks whatever the chunk sizes,
// and a large chunk over a buffer of its own (a socket's read) kept, not copied.
import { MailBytes } from './mail_bytes';

type Shape = 'own' | 'shared' | 'slack';

// A chunk as it may reach the intake: over a buffer of its own (a socket's read),
// a view into a bigger buffer, or the front of a buffer mostly left unused.
function chunkOf(size: number, shape: Shape): Buffer {
  if (shape === 'own') return Buffer.alloc(size);
  if (shape === 'shared') return Buffer.alloc(size + 64).subarray(32, 32 + size);
  return Buffer.alloc(size * 2).subarray(0, size);
}

test.each([
  { what: 'one small chunk', chunks: [100], shape: 'own', blocks: 1, kept: 0 },
  { what: 'bytes one at a time', chunks: Array(20_000).fill(1), shape: 'own', blocks: 2, kept: 0 },
  {
    what: 'socket-sized chunks of a 10 MiB mail',
    chunks: Array(160).fill(65_536),
    shape: 'own',
    blocks: 160,
    kept: 160,
  },
  {
    what: 'socket-sized views into bigger buffers',
    chunks: Array(160).fill(65_536),
    shape: 'shared',
    blocks: 16,
    kept: 0,
  },
  {
    what: 'socket-sized chunks that fill half their buffer',
    chunks: Array(160).fill(65_536),
    shape: 'slack',
    blocks: 16,
    kept: 0,
  },
  {
    what: 'one chunk larger than a block',
    chunks: [3 * 1024 * 1024],
    shape: 'shared',
    blocks: 9,
    kept: 0,
  },
  {
    what: 'one own chunk larger than a block',
    chunks: [3 * 1024 * 1024],
    shape: 'own',
    blocks: 1,
    kept: 1,
  },
  {
    what: 'small chunks between kept ones',
    chunks: [65_536, 10, 10, 65_536, 5],
    shape: 'own',
    blocks: 4,
    kept: 2,
  },
] as { what: string; chunks: number[]; shape: Shape; blocks: number; kept: number }[])(
  '$what',
  ({ chunks, shape, blocks, kept }) => {
    const mail = new MailBytes();
    const sent: Buffer[] = [];
    const appended: Buffer[] = [];
    let n = 0;
    for (const size of chunks) {
      const chunk = chunkOf(size, shape);
      for (let i = 0; i < size; i++) chunk[i] = (n++ * 7) & 0xff;
      sent.push(Buffer.from(chunk));
      appended.push(chunk);
      mail.append(chunk);
    }
    expect(Buffer.concat(mail.blocks).equals(Buffer.concat(sent))).toBe(true);
    expect(mail.size).toBe(n);
    expect(mail.blocks.length).toBe(blocks);
    // Each block over a buffer of its own, so it can be handed over whole.
    expect(new Set(mail.blocks.map((b) => b.buffer)).size).toBe(mail.blocks.length);
    for (const b of mail.blocks) expect(b.byteOffset).toBe(0);
    expect(mail.blocks.filter((b) => appended.includes(b)).length).toBe(kept);
  },
);

test('small pieces between kept chunks hold little beyond their bytes', () => {
  const mail = new MailBytes();
  for (let i = 0; i < 100; i++) {
    mail.append(Buffer.alloc(65_536, 1));
    mail.append(Buffer.alloc(10, 2));
  }
  const held = new Set(mail.blocks.map((b) => b.buffer));
  const heldBytes = [...held].reduce((n, b) => n + b.byteLength, 0);
  expect(mail.size).toBe(100 * 65_546);
  expect(heldBytes).toBeLessThan(mail.size * 1.1);
});
