// The phones' Hermes has atob built in (Expo's URL needs it at load, for its
// Unicode tables); the older Hermes of hermes-engine-cli lacks it, so a decoder of
// the forgiving base64 that atob reads stands in there only.
const g = globalThis as unknown as Record<string, unknown>;

const DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

if (g.atob === undefined) {
  g.atob = (data: string): string => {
    let text = String(data).replace(/[\t\n\f\r ]/g, '');
    if (text.length % 4 === 0) text = text.replace(/={1,2}$/, '');
    if (text.length % 4 === 1 || /[^A-Za-z0-9+/]/.test(text)) {
      throw new Error('atob: the text is not base64');
    }
    let out = '';
    let bits = 0;
    let count = 0;
    for (let i = 0; i < text.length; i++) {
      bits = (bits << 6) | DIGITS.indexOf(text[i]);
      count += 6;
      if (count >= 8) {
        count -= 8;
        out += String.fromCharCode((bits >> count) & 0xff);
      }
    }
    return out;
  };
}
