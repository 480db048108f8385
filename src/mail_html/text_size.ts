// Android's default font size setting as its engine applies it: the view
// itself stays at its own 16 px, so the preparer writes the setting's sizes.

/** The view's own default size, standard and fixed-width. */
export const VIEW_FONT_SIZE = 16;

// Chromium's keyword sizes as factors of the medium size, for a medium past 16 px.
const KEYWORD_FACTORS: readonly (readonly [string, number])[] = [
  ['xx-small', 0.6],
  ['x-small', 0.75],
  ['small', 0.89],
  ['medium', 1],
  ['large', 1.2],
  ['x-large', 1.5],
  ['xx-large', 2],
  ['xxx-large', 3],
];

/** The sizes a setting of the default font size makes. */
export interface LargeText {
  /** The default, in px: where the mail sets nothing. */
  readonly medium: number;
  /** Each font-size keyword's size in px under the setting. */
  readonly keywords: ReadonlyMap<string, number>;
  /** The setting over the view's own default: what relative sizes on the root grow by. */
  readonly scale: number;
}

export function largeText(defaultFontSize: number): LargeText {
  return {
    medium: defaultFontSize,
    keywords: new Map(KEYWORD_FACTORS.map(([k, f]) => [k, f * defaultFontSize])),
    scale: defaultFontSize / VIEW_FONT_SIZE,
  };
}
