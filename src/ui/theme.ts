/** Page background and app-bar colour of every screen (0xFF012169). */
export const themeColor = '#012169';
export const white70 = 'rgba(255, 255, 255, 0.7)';
