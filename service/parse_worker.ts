// A parse worker: mails in, finished messages out (see parse_pool.ts).
import { parseMail } from './mail_content';
import { serveParses } from './parse_pool';

serveParses(parseMail);
