// The app's colours and sizes, in one place: the screens read them through ui/theme.ts, and
// the mail preparer, app.config.ts and scripts/make_logo.ts read them here. Plain values and
// no imports, so Expo's config loader and Node take this file as it is.

/** Page background and app-bar colour of every screen; the ground of the icon and the splash. */
export const NAVY = '#012169';

/** Secondary text on the navy. */
export const WHITE_70 = 'rgba(255, 255, 255, 0.7)';

/** Height of the app bar's content: the logo is centred in a box this high. */
export const APP_BAR_HEIGHT = 56;

/** The logo's size in the app bar, in points; logo.png is drawn at LOGO_SCALE times it. */
export const LOGO_SIZE = { width: 160, height: APP_BAR_HEIGHT } as const;
export const LOGO_SCALE = 3;

/** A #rrggbb colour as its red, green and blue, 0 to 255. */
export function rgbOf(hex: string): [number, number, number] {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (match === null) throw new Error(`${JSON.stringify(hex)} is not a #rrggbb colour`);
  return [parseInt(match[1], 16), parseInt(match[2], 16), parseInt(match[3], 16)];
}
