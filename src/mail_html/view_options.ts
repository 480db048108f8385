// The view settings the heads are written for, on their own: the message
// screen's record reads them without loading the preparer, which the browser
// build fetches with the first message.

/** What the heads read of the view's settings (the settings record fits it). */
export interface HeadViewOptions {
  readonly android: { readonly defaultFontSize: number };
  readonly ios: { readonly minimumZoomScale: number; readonly maximumZoomScale: number };
}

/**
 * The message view's settings that the heads are written for: Android's
 * default font size, iOS's zoom range. The message screen's settings record
 * takes its numbers from here; a preparation given no record assumes them.
 */
export const HEAD_VIEW_OPTIONS: HeadViewOptions = {
  android: { defaultFontSize: 40 },
  ios: { minimumZoomScale: 3, maximumZoomScale: 5 },
};
