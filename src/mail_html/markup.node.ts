// Node (the tools and their tests) has no DOM either: the mail is read by parse5.
export { parseDocument as parseMail } from './parse';
