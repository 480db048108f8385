// Phones have no DOM of their own: the mail is read by parse5.
export { parseDocument as parseMail } from './parse';
