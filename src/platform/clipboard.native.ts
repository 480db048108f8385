import * as ExpoClipboard from 'expo-clipboard';

import type { Clipboard } from './clipboard.types';

export const copyText: Clipboard['copyText'] = (text) => ExpoClipboard.setStringAsync(text);
