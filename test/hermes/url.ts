// Expo's URL, installed as Expo's runtime installs it on phones. It needs a
// TextDecoder and a TextEncoder when it loads.
import { URL } from 'expo/src/winter/url';

const g = globalThis as unknown as Record<string, unknown>;
g.URL ??= URL;
