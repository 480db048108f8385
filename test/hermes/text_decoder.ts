// Expo's TextDecoder (UTF-8 only), installed as Expo's runtime installs it on phones.
import { TextDecoder } from 'expo/src/winter/TextDecoder';

const g = globalThis as unknown as Record<string, unknown>;
g.TextDecoder ??= TextDecoder;
