import { NAVY, WHITE_70 } from '../tokens';

/** Page background and app-bar colour of every screen. */
export const themeColor = NAVY;
export const white70 = WHITE_70;
