// The icons the app draws: Material Community's font, with the glyphs of only
// the names the app and its toolkit's components use (the full map is ~7,000
// names, ~48 KiB of gzip on the web).
import createIconSet from '@expo/vector-icons/createIconSet';

import { GLYPHS } from './icon_glyphs';

export type { IconName } from './icon_glyphs';

const font = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf');

// The same font family as the full set, so the font is loaded once whoever asks.
export const Icons = createIconSet(GLYPHS, 'material-community', font);
