// What the app puts in front of the mail inside <head> besides its policy
// (policy.ts): readable colours, and what each phone's view needs.
import { PAPER } from './colouring';
import { VIEW_FONT_SIZE, type LargeText } from './text_size';

export { HEAD_VIEW_OPTIONS, type HeadViewOptions } from './view_options';

export type MessageTarget = 'android' | 'ios' | 'web';

/** Text and link colours where the mail paints nothing and the theme colour shows. */
export const LIGHT_TEXT = '#ffffff';
export const LIGHT_LINK = '#9ecbff';

// Zero specificity and first in the document: any colour of the mail wins.
// Quirks mode would stop the root's colour at tables; the mail's own mode is
// kept, so tables are told to inherit.
export const READABLE_STYLE =
  `:where(:root){color:${LIGHT_TEXT}}` +
  `:where(a:any-link){color:${LIGHT_LINK}}` +
  `:where([${PAPER}] a:any-link){color:revert}` +
  `:where(table){color:inherit;font-size:inherit}`;

// When the mail's colours could not be read: it is shown as its sender wrote it, on white.
export const OWN_COLOURS_STYLE = ':where(:root){background-color:#ffffff;color:#000000}';

const FONT_KEYWORDS = ['x-small', 'small', 'medium', 'large', 'x-large', 'xx-large', 'xxx-large'];
const FIXED = 'pre,code,kbd,samp,tt,listing';

/**
 * Android's default font size setting as its engine applies it, with the view
 * left on its own 16 px: the setting's size where the mail sets nothing,
 * keyword and <font size> sizes from the engine's table for it (the mail's CSS
 * keywords are rewritten as it is read), fixed-width text at the fixed default
 * of 16 px (scaled as the engine scales it against the text around it), and in
 * quirks mode tables at the setting's medium rather than at what they sit in.
 * All of zero specificity.
 */
export function androidFontStyle(large: LargeText, quirks: boolean): string {
  const fontSizes = FONT_KEYWORDS.map(
    (k, i) => `:where(font[data-tm-fs="${i + 1}"]){font-size:${large.keywords.get(k)}px}`,
  ).join('');
  const fixed = +(VIEW_FONT_SIZE / large.medium).toFixed(4);
  return (
    `:where(:root){font-size:${large.medium}px}` +
    fontSizes +
    `:where(${FIXED}){font-size:${fixed}em}:where(:is(${FIXED}) :is(${FIXED})){font-size:1em}` +
    (quirks ? `:where(table){font-size:${large.medium}px}` : '')
  );
}

/**
 * iOS: a viewport with no width, so the layout width is the screen's width
 * over the initial (minimum) zoom and text wraps at what is visible.
 */
export function iosViewport(min: number, max: number): string {
  return `initial-scale=${min}, minimum-scale=${min}, maximum-scale=${max}`;
}
