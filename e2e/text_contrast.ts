// The contrast of every rendered text of a document against what is painted
// behind it, measured by the engine that shows it. It runs inside the page
// (Playwright's evaluate, WebDriver's execute), so it holds everything it uses.

export interface ContrastOptions {
  /** What lies under every background, as `rgb(…)`: the theme colour behind a transparent view, or white. */
  readonly backdrop: string;
  /** The walk goes on through the frame into the page around it (a transparent frame). */
  readonly throughFrames?: boolean;
  /** Only texts whose visibility is `visible`. */
  readonly visibleOnly?: boolean;
  /** A picture or gradient on the way up leaves nothing to measure: the ratio is null. */
  readonly picturesUnknown?: boolean;
}

export interface TextContrast {
  /** The text, trimmed. */
  readonly text: string;
  readonly ratio: number | null;
  readonly color: string;
  readonly background: string;
}

export function textContrasts(options: ContrastOptions, doc: Document = document): TextContrast[] {
  const parse = (c: string): number[] => {
    const m = /rgba?\(([^)]+)\)/.exec(c);
    if (!m) return [0, 0, 0, 0];
    const p = m[1]
      .split(/[\s,/]+/)
      .filter(Boolean)
      .map(Number);
    return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
  };
  const over = (top: number[], bottom: number[]) =>
    [0, 1, 2].map((i) => top[i] * top[3] + bottom[i] * (1 - top[3])).concat(1);
  const lum = (c: number[]) =>
    [0.2126, 0.7152, 0.0722].reduce((sum, w, i) => {
      const s = c[i] / 255;
      return sum + w * (s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4);
    }, 0);
  const ratio = (a: number[], b: number[]) => {
    const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
    return (hi + 0.05) / (lo + 0.05);
  };
  const styleOf = (e: Element) => (e.ownerDocument.defaultView as Window).getComputedStyle(e);
  const out: TextContrast[] = [];
  const walker = doc.createTreeWalker(doc.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent?.trim();
    if (!text) continue;
    const element = node.parentElement as Element;
    const range = doc.createRange();
    range.selectNodeContents(node);
    if (range.getClientRects().length === 0) continue;
    const style = styleOf(element);
    if (options.visibleOnly && style.visibility !== 'visible') continue;
    // Layers from the text's element up to the first opaque one, then the backdrop.
    const layers: number[][] = [];
    let opaque = false;
    let unknown = false;
    for (let e: Element | null = element; e;) {
      const s = styleOf(e);
      if (options.picturesUnknown && s.backgroundImage !== 'none') unknown = true;
      const bg = parse(s.backgroundColor);
      if (!opaque && bg[3] > 0) layers.push(bg);
      opaque ||= bg[3] >= 1;
      // Past the opaque layer only pictures still matter.
      if (opaque && !options.picturesUnknown) break;
      const view = e.ownerDocument.defaultView as Window;
      e = e.parentElement ?? (options.throughFrames ? view.frameElement : null);
    }
    let behind = parse(options.backdrop);
    for (const layer of layers.reverse()) behind = over(layer, behind);
    out.push({
      text,
      ratio: unknown ? null : ratio(over(parse(style.color), behind), behind),
      color: style.color,
      background: `rgb(${behind.slice(0, 3).map(Math.round).join(', ')})`,
    });
  }
  return out;
}
