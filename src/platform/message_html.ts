// The mail preparer lives in src/mail_html; this name stays while callers move there.
export {
  messageAsText,
  prepareMessage,
  prepareMessageSliced,
  type MessageTarget,
  type PrepareOptions,
  type PreparedMessage,
} from '../mail_html';
