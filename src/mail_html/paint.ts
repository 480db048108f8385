// Whether the mail paints behind its text, as far as the reader can tell.
import { parseColor } from './colour';

const NOT_COLOUR = new Set([
  'none',
  'repeat',
  'repeat-x',
  'repeat-y',
  'no-repeat',
  'space',
  'round',
  'scroll',
  'fixed',
  'local',
  'top',
  'bottom',
  'left',
  'right',
  'center',
  'border-box',
  'padding-box',
  'content-box',
  'text',
  'auto',
  'cover',
  'contain',
  'inherit',
  'initial',
  'unset',
  'revert',
  'revert-layer',
  'currentcolor',
]);

// Whether a background value paints: a colour that is not transparent, any
// picture, and anything the reader cannot evaluate (var(), gradients, unknown words).
function valuePaints(name: string, value: string): boolean {
  const v = value.toLowerCase().trim();
  const words = v.match(/[a-z-]+\([^()]*(\([^()]*\)[^()]*)*\)|[^\s,/]+/g) ?? [];
  for (const word of words) {
    const fn = /^([a-z-]+)\(/.exec(word)?.[1];
    if (fn !== undefined) {
      if (/^(rgba?|hsla?)$/.test(fn)) {
        const c = parseColor(word);
        if (c === null || c[3] > 0) return true;
      } else return true;
      continue;
    }
    if (/^[+-]?[\d.]/.test(word)) continue;
    if (NOT_COLOUR.has(word)) continue;
    const c = parseColor(word);
    if (c === null) {
      if (name !== 'background-image') return true;
    } else if (c[3] > 0 && name !== 'background-image') return true;
  }
  return false;
}

/** Whether a set of declarations paints a background; null when it says nothing of one. */
export function paintsBackground(
  declarations: readonly { readonly name: string; readonly value: string }[],
): boolean | null {
  let paints: boolean | null = null;
  for (const { name, value } of declarations) {
    if (name !== 'background' && name !== 'background-color' && name !== 'background-image')
      continue;
    const p = valuePaints(name, value);
    if (name === 'background-image') paints = paints === true || p;
    else paints = p;
  }
  return paints;
}
