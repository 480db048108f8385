// The settings record the message screen gives its web view, for tests that
// drive a web view layer directly.
export { MESSAGE_VIEW_OPTIONS } from '../src/screens/message_view_options';
