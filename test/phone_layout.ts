// Lays out a rendered phone tree (the host elements that @testing-library/react-native
// gives) with Yoga, configured as React Native 0.88's new architecture configures it:
// every errata on (YogaLayoutableShadowNode::layoutTree passes YGErrataAll; the one its
// Yoga added since yoga-layout 3.2, MinSizeUndefinedInsteadOfAuto, leaves out the
// automatic minimum size that yoga-layout never had), no experimental feature (the fit-content flex
// basis fix waits behind a flag that is off), Yoga's own defaults rather than the
// web's (column, flex-shrink 0), and the device's point scale factor for rounding.
//
// What stands in for what the native side would measure:
// - Text: a fixed average glyph width (0.55 of the font size, 0.6 bold; icon fonts one
//   glyph per font size) wrapped greedily at spaces to the width Yoga offers, one line per
//   lineHeight (1.2 × font size when none is set), capped by numberOfLines. Deterministic,
//   not a font engine: it says whether a text gets room, not where its lines break.
// - Images: their style size. Scroll views: React Native's base style (grow, shrink,
//   overflow scroll), so their content takes its own length, with the content container's
//   style that the jest scroll view drops. Refresh controls take no room.
// - Native views that the tree draws as an empty stand-in: their props (the web view's
//   outer container, { flex: 1, overflow: 'hidden' }, as react-native-webview draws it).
// This is not a renderer: transforms, z order and RTL are left out.
import { StyleSheet } from 'react-native';
import type { TestInstance } from 'test-renderer';
import {
  Align,
  Direction,
  Display,
  Edge,
  Errata,
  FlexDirection,
  Gutter,
  Justify,
  MeasureMode,
  Overflow,
  PositionType,
  Wrap,
  loadYoga,
  type Node as YogaNode,
} from 'yoga-layout/load';

type Yoga = Awaited<ReturnType<typeof loadYoga>>;
type Style = Record<string, unknown>;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Device {
  width: number;
  height: number;
  /** Physical pixels per point: Yoga rounds to this grid. */
  scale: number;
}

export interface LaidOutText {
  readonly node: TestInstance;
  readonly text: string;
  /** Its frame on the screen. */
  readonly box: Rect;
  /** What of it the screen and its clipping ancestors leave visible. */
  readonly visible: Rect;
}

export interface PhoneLayout {
  /** The frame of a host element on the screen; throws for one that was not laid out. */
  box(node: TestInstance): Rect;
  /** The part of the element that its clipping ancestors and the screen leave visible. */
  visible(node: TestInstance): Rect;
  /** Every text below `scope` (outermost Text elements only) with its frames. */
  texts(scope: TestInstance): LaidOutText[];
}

let yoga: Yoga | null = null;

/** Yoga for JavaScript, loaded once per test file. */
async function loadedYoga(): Promise<Yoga> {
  yoga ??= await loadYoga();
  return yoga;
}

// Host elements that stand for native views whose size the tree does not show.
const STAND_IN_STYLES: Readonly<Record<string, Style>> = {
  // react-native-webview's container around the native view.
  'message-web-view': { flex: 1, overflow: 'hidden' },
};

const ALIGN: Record<string, Align> = {
  auto: Align.Auto,
  'flex-start': Align.FlexStart,
  center: Align.Center,
  'flex-end': Align.FlexEnd,
  stretch: Align.Stretch,
  baseline: Align.Baseline,
  'space-between': Align.SpaceBetween,
  'space-around': Align.SpaceAround,
  'space-evenly': Align.SpaceEvenly,
};
const JUSTIFY: Record<string, Justify> = {
  'flex-start': Justify.FlexStart,
  center: Justify.Center,
  'flex-end': Justify.FlexEnd,
  'space-between': Justify.SpaceBetween,
  'space-around': Justify.SpaceAround,
  'space-evenly': Justify.SpaceEvenly,
};
const DIRECTION: Record<string, FlexDirection> = {
  column: FlexDirection.Column,
  'column-reverse': FlexDirection.ColumnReverse,
  row: FlexDirection.Row,
  'row-reverse': FlexDirection.RowReverse,
};
const EDGES: [suffix: string, edge: Edge][] = [
  ['', Edge.All],
  ['Horizontal', Edge.Horizontal],
  ['Vertical', Edge.Vertical],
  ['Top', Edge.Top],
  ['Bottom', Edge.Bottom],
  ['Left', Edge.Left],
  ['Right', Edge.Right],
  ['Start', Edge.Start],
  ['End', Edge.End],
];
const POSITIONS: [key: string, edge: Edge][] = [
  ['top', Edge.Top],
  ['bottom', Edge.Bottom],
  ['left', Edge.Left],
  ['right', Edge.Right],
  ['start', Edge.Start],
  ['end', Edge.End],
];
// Layout props this helper does not map: a style that uses one fails loudly.
const UNMAPPED =
  /^(inset|marginBlock|marginInline|paddingBlock|paddingInline|borderBlock|borderInline|boxSizing|direction$)/;

const flat = (style: unknown): Style => (StyleSheet.flatten(style as never) ?? {}) as Style;

function styleOf(node: TestInstance, parent: TestInstance | null): Style {
  const own = flat(node.props.style);
  if (parent?.type === 'RCTScrollView' && node.type === 'View') {
    // The jest scroll view drops its content container's style; the real one gives it.
    const row: Style = parent.props.horizontal ? { flexDirection: 'row' } : {};
    return { ...row, ...flat(parent.props.contentContainerStyle), ...own };
  }
  const standIn = STAND_IN_STYLES[node.props.testID as string];
  if (node.type === 'RCTScrollView') {
    const base: Style = node.props.horizontal
      ? { flexGrow: 1, flexShrink: 1, flexDirection: 'row', overflow: 'scroll' }
      : { flexGrow: 1, flexShrink: 1, flexDirection: 'column', overflow: 'scroll' };
    return { ...base, ...own };
  }
  if (node.type === 'RCTRefreshControl') return { position: 'absolute' };
  return standIn ? { ...standIn, ...own } : own;
}

type Length = number | 'auto' | `${number}%` | undefined;
const length = (value: unknown): Length =>
  typeof value === 'number' ||
  (typeof value === 'string' && (value === 'auto' || value.endsWith('%')))
    ? (value as Length)
    : undefined;

function applyStyle(y: YogaNode, style: Style): void {
  for (const key of Object.keys(style)) {
    if (UNMAPPED.test(key)) throw new Error(`phone layout: style ${key} is not mapped`);
  }
  const s = style;
  if (s.display === 'none') y.setDisplay(Display.None);
  if (s.display === 'contents') y.setDisplay(Display.Contents);
  if (typeof s.flexDirection === 'string') y.setFlexDirection(DIRECTION[s.flexDirection]);
  if (s.flexWrap === 'wrap') y.setFlexWrap(Wrap.Wrap);
  if (s.flexWrap === 'wrap-reverse') y.setFlexWrap(Wrap.WrapReverse);
  if (typeof s.justifyContent === 'string') y.setJustifyContent(JUSTIFY[s.justifyContent]);
  if (typeof s.alignItems === 'string') y.setAlignItems(ALIGN[s.alignItems]);
  if (typeof s.alignSelf === 'string') y.setAlignSelf(ALIGN[s.alignSelf]);
  if (typeof s.alignContent === 'string') y.setAlignContent(ALIGN[s.alignContent]);
  if (typeof s.flex === 'number') y.setFlex(s.flex);
  if (typeof s.flexGrow === 'number') y.setFlexGrow(s.flexGrow);
  if (typeof s.flexShrink === 'number') y.setFlexShrink(s.flexShrink);
  if (s.flexBasis !== undefined) y.setFlexBasis(length(s.flexBasis));
  if (s.position === 'absolute') y.setPositionType(PositionType.Absolute);
  if (s.position === 'static') y.setPositionType(PositionType.Static);
  for (const [key, edge] of POSITIONS) {
    if (s[key] !== undefined) y.setPosition(edge, length(s[key]) as number);
  }
  if (s.width !== undefined) y.setWidth(length(s.width));
  if (s.height !== undefined) y.setHeight(length(s.height));
  if (s.minWidth !== undefined) y.setMinWidth(length(s.minWidth) as number);
  if (s.minHeight !== undefined) y.setMinHeight(length(s.minHeight) as number);
  if (s.maxWidth !== undefined) y.setMaxWidth(length(s.maxWidth) as number);
  if (s.maxHeight !== undefined) y.setMaxHeight(length(s.maxHeight) as number);
  if (typeof s.aspectRatio === 'number') y.setAspectRatio(s.aspectRatio);
  for (const [suffix, edge] of EDGES) {
    const margin = s[`margin${suffix}`];
    if (margin !== undefined) y.setMargin(edge, length(margin));
    const padding = s[`padding${suffix}`];
    if (padding !== undefined) y.setPadding(edge, length(padding) as number);
    const border = s[suffix === '' ? 'borderWidth' : `border${suffix}Width`];
    if (typeof border === 'number') y.setBorder(edge, border);
  }
  if (typeof s.gap === 'number') y.setGap(Gutter.All, s.gap);
  if (typeof s.rowGap === 'number') y.setGap(Gutter.Row, s.rowGap);
  if (typeof s.columnGap === 'number') y.setGap(Gutter.Column, s.columnGap);
  if (s.overflow === 'hidden') y.setOverflow(Overflow.Hidden);
  if (s.overflow === 'scroll') y.setOverflow(Overflow.Scroll);
}

/** All text below a Text element, nested Texts included. */
function textOf(node: TestInstance): string {
  return node.children.map((c) => (typeof c === 'string' ? c : textOf(c))).join('');
}

/** Greedy wrapping at spaces (and hard breaks) to `width`; a word wider than the line breaks anywhere. */
function wrap(text: string, glyph: number, width: number): number[] {
  const lines: number[] = [];
  const perLine = Math.max(1, Math.floor(width / glyph + 1e-6));
  for (const paragraph of text.split('\n')) {
    let line = 0;
    for (const word of paragraph.split(' ')) {
      let w = word.length;
      const needed = line === 0 ? w : line + 1 + w;
      if (needed <= perLine) {
        line = needed;
        continue;
      }
      if (line > 0) lines.push(line);
      while (w > perLine) {
        lines.push(perLine);
        w -= perLine;
      }
      line = w;
    }
    lines.push(line);
  }
  return lines.map((chars) => chars * glyph);
}

function measureText(node: TestInstance, style: Style) {
  const text = textOf(node);
  const fontSize = typeof style.fontSize === 'number' ? style.fontSize : 14;
  const icon = typeof style.fontFamily === 'string' && style.fontFamily.startsWith('material');
  const bold = style.fontWeight === 'bold' || Number(style.fontWeight) >= 600;
  const glyph = icon ? fontSize : fontSize * (bold ? 0.6 : 0.55);
  const lineHeight = typeof style.lineHeight === 'number' ? style.lineHeight : fontSize * 1.2;
  const maxLines =
    typeof node.props.numberOfLines === 'number' && node.props.numberOfLines > 0
      ? node.props.numberOfLines
      : Infinity;
  return (width: number, widthMode: MeasureMode) => {
    const available = widthMode === MeasureMode.Undefined ? Infinity : width;
    const lines = wrap(text, glyph, available).slice(0, maxLines);
    const widest = Math.min(Math.max(0, ...lines), available);
    return {
      width: widthMode === MeasureMode.Exactly ? width : widest,
      height: lines.length * lineHeight,
    };
  };
}

/** Lays out the tree below `root` on a screen of `device`'s size. */
export async function layOutPhone(root: TestInstance, device: Device): Promise<PhoneLayout> {
  const Y = await loadedYoga();
  const config = Y.Config.create();
  config.setErrata(Errata.All);
  config.setUseWebDefaults(false);
  config.setPointScaleFactor(device.scale);

  const nodes = new Map<TestInstance, YogaNode>();
  const build = (host: TestInstance, parent: TestInstance | null): YogaNode => {
    const y = Y.Node.create(config);
    const style = styleOf(host, parent);
    applyStyle(y, style);
    nodes.set(host, y);
    if (host.type === 'Text') {
      // A paragraph is one leaf: its nested Texts are runs of it, not boxes.
      y.setMeasureFunc(measureText(host, style));
      return y;
    }
    for (const child of host.children) {
      if (typeof child === 'string') continue;
      y.insertChild(build(child, host), y.getChildCount());
    }
    return y;
  };

  const top = Y.Node.create(config);
  top.setWidth(device.width);
  top.setHeight(device.height);
  for (const child of root.children) {
    if (typeof child === 'string') continue;
    top.insertChild(build(child, null), top.getChildCount());
  }
  top.calculateLayout(device.width, device.height, Direction.LTR);

  const pixel = (v: number) => Math.round(v * device.scale);
  const snap = (v: number) => pixel(v) / device.scale;
  const frames = new Map<TestInstance, Rect>();
  const clips = new Map<TestInstance, Rect>();
  const screenRect: Rect = { x: 0, y: 0, width: device.width, height: device.height };
  const place = (host: TestInstance, originX: number, originY: number, clip: Rect) => {
    const y = nodes.get(host)!;
    const l = y.getComputedLayout();
    const hidden = y.getDisplay() === Display.None;
    // Yoga rounds on the screen's pixel grid; the sums of its offsets are put back on it.
    const x = originX + l.left;
    const y0 = originY + l.top;
    const frame = {
      x: snap(x),
      y: snap(y0),
      width: (pixel(x + l.width) - pixel(x)) / device.scale,
      height: (pixel(y0 + l.height) - pixel(y0)) / device.scale,
    };
    frames.set(host, frame);
    const shown = hidden ? { ...frame, width: 0, height: 0 } : intersect(frame, clip);
    clips.set(host, shown);
    const clipsChildren = y.getOverflow() !== Overflow.Visible || hidden;
    for (const child of host.children) {
      if (typeof child === 'string' || !nodes.has(child)) continue;
      place(child, x, y0, clipsChildren ? shown : clip);
    }
  };
  for (const child of root.children) {
    if (typeof child !== 'string') place(child, 0, 0, screenRect);
  }
  top.freeRecursive();
  config.free();

  const box = (node: TestInstance): Rect => {
    const frame = frames.get(node);
    if (!frame) throw new Error(`phone layout: ${String(node.type)} was not laid out`);
    return frame;
  };
  return {
    box,
    visible: (node) => {
      box(node);
      return clips.get(node)!;
    },
    texts: (scope) => {
      const out: LaidOutText[] = [];
      const walk = (n: TestInstance) => {
        for (const c of n.children) {
          if (typeof c === 'string') continue;
          if (c.type === 'Text') {
            out.push({ node: c, text: textOf(c), box: box(c), visible: clips.get(c)! });
          } else {
            walk(c);
          }
        }
      };
      walk(scope);
      return out;
    },
  };
}

function intersect(a: Rect, b: Rect): Rect {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return { x, y, width: Math.max(0, right - x), height: Math.max(0, bottom - y) };
}
