// What the app puts in front of the mail inside <head>: the document's policy,
// no referrer, readable colours, and what each phone's view needs.
import { LARGE_KEYWORD_SIZES } from './css_sheet';
import { PAPER } from './colouring';

export type MessageTarget = 'android' | 'ios' | 'web';

/**
 * The document's own policy: nothing runs, nothing is sent, nothing loads from
 * outside the message but, when the user asked for them, its pictures.
 */
export function messagePolicy(remoteContent: boolean): string {
  const pictures = remoteContent ? 'data: cid: https: http:' : 'data: cid:';
  return [
    "default-src 'none'",
    "script-src 'none'",
    "object-src 'none'",
    "frame-src 'none'",
    "child-src 'none'",
    "worker-src 'none'",
    "form-action 'none'",
    "connect-src 'none'",
    "manifest-src 'none'",
    `img-src ${pictures}`,
    // Style only from the mail's own <style> and style=, both read by the sheet reader.
    "style-src 'unsafe-inline'",
    'font-src data:',
    'media-src data:',
  ].join('; ');
}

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
 * Android's "default font size 40" as its engine applies it, with the view left
 * on its own 16 px: 40 px where the mail sets nothing, keyword and <font size>
 * sizes from the engine's table for 40 (the mail's CSS keywords are rewritten
 * as it is read), fixed-width text at the fixed default of 16 px (0.4 of the
 * text around it, as the engine scales it), and in quirks mode tables at the
 * 40 px medium rather than at what they sit in. All of zero specificity.
 */
export function androidFontStyle(quirks: boolean): string {
  const fontSizes = FONT_KEYWORDS.map(
    (k, i) => `:where(font[data-tm-fs="${i + 1}"]){font-size:${LARGE_KEYWORD_SIZES[k]}px}`,
  ).join('');
  return (
    `:where(:root){font-size:${LARGE_KEYWORD_SIZES.medium}px}` +
    fontSizes +
    `:where(${FIXED}){font-size:0.4em}:where(:is(${FIXED}) :is(${FIXED})){font-size:1em}` +
    (quirks ? `:where(table){font-size:${LARGE_KEYWORD_SIZES.medium}px}` : '')
  );
}

/**
 * iOS: a viewport with no width, so the layout width is the screen's width
 * over the initial (minimum) zoom and text wraps at what is visible.
 */
export function iosViewport(min: number, max: number): string {
  return `initial-scale=${min}, minimum-scale=${min}, maximum-scale=${max}`;
}
