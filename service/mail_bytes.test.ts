// A mail's bytes kept in blocks of their own: the same bytes in the same order,
// small mails in one small block, big ones in few blocks whatever the chunk sizes.
import { MailBytes } from './mail_bytes';

test.each([
  { what: 'one small chunk', chunks: [100], blocks: 1 },
  { what: 'bytes one at a time', chunks: Array(20_000).fill(1), blocks: 2 },
  { what: 'socket-sized chunks of a 10 MiB mail', chunks: Array(160).fill(65_536), blocks: 16 },
  { what: 'one chunk larger than a block', chunks: [3 * 1024 * 1024], blocks: 9 },
])('$what', ({ chunks, blocks }) => {
  const mail = new MailBytes();
  const sent: Buffer[] = [];
  let n = 0;
  for (const size of chunks) {
    const chunk = Buffer.alloc(size);
    for (let i = 0; i < size; i++) chunk[i] = (n++ * 7) & 0xff;
    sent.push(chunk);
    mail.append(chunk);
  }
  expect(Buffer.concat(mail.blocks).equals(Buffer.concat(sent))).toBe(true);
  expect(mail.size).toBe(n);
  expect(mail.blocks.length).toBe(blocks);
  // Each block over a buffer of its own, so it can be handed over whole.
  expect(new Set(mail.blocks.map((b) => b.buffer)).size).toBe(mail.blocks.length);
  for (const b of mail.blocks) expect(b.byteOffset).toBe(0);
});
