// A parse worker for tests: parses as the real one does, except a mail with an
// `X-Worker-Fault:` header of crash (the thread exits), throw (an error nobody
// catches) or hang (it never answers).
import { parseMail } from './mail_content';
import { serveParses } from './parse_pool';

serveParses(async (blocks, maxMessageBytes) => {
  const head = blocks[0]?.subarray(0, 4096).toString('latin1') ?? '';
  const fault = /^X-Worker-Fault: (\w+)/m.exec(head)?.[1];
  if (fault === 'crash') process.exit(3);
  if (fault === 'throw')
    setImmediate(() => {
      throw new Error('a parser bug');
    });
  if (fault === 'throw' || fault === 'hang') {
    if (fault === 'hang') for (;;);
    return new Promise(() => {});
  }
  return parseMail(blocks, maxMessageBytes);
});
