// Expo's URL, installed as Expo's runtime installs it on phones. It needs atob
// when it loads (its Unicode tables are base64).
import { URL } from 'expo/src/winter/url';

const g = globalThis as unknown as Record<string, unknown>;
g.URL ??= URL;
