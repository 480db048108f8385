// The names of the icons the app draws and their code points in Material
// Community's font (the toolkit's own components draw 'arrow-left' and 'close').
/** Code points of the icons used, as the font's own glyph map gives them. */
export const GLYPHS = {
  'arrow-left': 983117,
  close: 983382,
  'content-copy': 983439,
  download: 983514,
  email: 983534,
  paperclip: 984034,
  plus: 984085,
  refresh: 984144,
} as const;

export type IconName = keyof typeof GLYPHS;
