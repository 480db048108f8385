// The mail preparer: what every platform's web view does to a message before showing it.
export {
  messageAsText,
  prepareMessage,
  prepareMessageSliced,
  prepareSteps,
  type PrepareOptions,
  type PreparedMessage,
} from './document';
export type { MessageTarget } from './heads';
export { PIECES_MARK, type Pieces } from './pieces';
export { HEAD_VIEW_OPTIONS, LIGHT_LINK, LIGHT_TEXT, type HeadViewOptions } from './heads';
export { messagePolicy } from './policy';
export { contrast, parseColor, readableOnTheme } from './colour';
export { MAX_DEPTH } from './tree';
export { MATCH_BUDGET } from './colouring';
