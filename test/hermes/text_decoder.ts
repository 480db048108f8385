// A TextDecoder for the Hermes command line, which has none. The phones' Hermes has
// its own since React Native 0.88 (Expo installs none any more); the app's code
// decodes with its own steps on Hermes either way, so this one serves the harness
// and the bench's baselines: Expo's UTF-8-only decoder of SDK 56.
import { TextDecoder } from './expo_text_decoder';

const g = globalThis as unknown as Record<string, unknown>;
g.TextDecoder ??= TextDecoder;
