// Outside text (names, subjects, dates) can carry bidirectional controls. Each
// piece is put in an isolate of its own, with what it leaves open closed, so an
// override inside a name cannot reorder the text that follows it.

const CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/;
// A paragraph break ends every isolate, so each paragraph gets its own.
const PARAGRAPH_BREAK = /(\r\n|[\n\r\u001C-\u001E\u0085\u2029])/;

const EMBEDDINGS = '\u202A\u202B\u202D\u202E'; // LRE, RLE, LRO, RLO
const PDF = '\u202C';
const ISOLATES = '\u2066\u2067\u2068'; // LRI, RLI, FSI
const FSI = '\u2068';
const PDI = '\u2069';

function isolateParagraph(text: string): string {
  if (!CONTROLS.test(text)) return text;
  const open: ('embedding' | 'isolate')[] = [];
  let out = '';
  for (const ch of text) {
    if (EMBEDDINGS.includes(ch)) {
      open.push('embedding');
    } else if (ch === PDF) {
      // Only pops what the text itself opened.
      if (open[open.length - 1] !== 'embedding') continue;
      open.pop();
    } else if (ISOLATES.includes(ch)) {
      open.push('isolate');
    } else if (ch === PDI) {
      // A stray one would close the isolate around the text.
      const at = open.lastIndexOf('isolate');
      if (at < 0) continue;
      open.length = at;
    }
    out += ch;
  }
  for (let k = open.length - 1; k >= 0; k--) out += open[k] === 'isolate' ? PDI : PDF;
  return FSI + out + PDI;
}

/**
 * The text unchanged when it has no bidirectional controls; otherwise each
 * paragraph wrapped in FSI … PDI with its open embeddings and isolates closed.
 */
export function isolateBidi(text: string): string {
  if (!CONTROLS.test(text)) return text;
  return text
    .split(PARAGRAPH_BREAK)
    .map((part, k) => (k % 2 === 1 ? part : isolateParagraph(part)))
    .join('');
}
