// Pictures the service serves or attaches, drawn in code.
import { and, Canvas, circle, not, roundRect, segment, type Rgba } from './png';

const SLATE_100: Rgba = [241, 245, 249, 255];
const SLATE_200: Rgba = [226, 232, 240, 255];
const SLATE_300: Rgba = [203, 213, 225, 255];
const BLUE_200: Rgba = [191, 219, 254, 255];
const BLUE_300: Rgba = [147, 197, 253, 255];

let emptyInbox: Buffer | undefined;

/** An empty tray with a blank envelope hovering over it, 200×200, transparent background. */
export function emptyInboxPng(): Buffer {
  if (emptyInbox) return emptyInbox;
  const c = new Canvas(200, 200);
  // Soft floor shadow.
  c.paint([148, 163, 184, 50], (x, y) => ((x - 100) / 78) ** 2 + ((y - 174) / 8) ** 2 <= 1);
  // Back wall of the tray.
  c.paint(SLATE_200, roundRect(38, 92, 162, 150, 10), [38, 92, 162, 150]);
  // The envelope: outline, paper, flap.
  c.paint(SLATE_300, roundRect(62, 40, 138, 114, 7), [62, 40, 138, 114]);
  c.paint(SLATE_100, roundRect(65, 43, 135, 111, 5), [65, 43, 135, 111]);
  c.paint(SLATE_300, segment(68, 48, 100, 78, 3.5), [64, 44, 104, 82]);
  c.paint(SLATE_300, segment(100, 78, 132, 48, 3.5), [96, 44, 136, 82]);
  // Front of the tray, with the dip where letters go in.
  const front = and(roundRect(28, 112, 172, 168, 12), not(roundRect(70, 96, 130, 128, 9)));
  c.paint(BLUE_300, front, [28, 112, 172, 168]);
  const face = and(roundRect(31, 115, 169, 165, 10), not(roundRect(67, 93, 133, 131, 11)));
  c.paint(BLUE_200, face, [31, 115, 169, 165]);
  emptyInbox = c.toPng();
  return emptyInbox;
}

/** A small round badge with a tick, 64×64, for sample attachments. */
export function badgePng(): Buffer {
  const c = new Canvas(64, 64);
  c.paint([59, 130, 246, 255], circle(32, 32, 28));
  c.paint([255, 255, 255, 255], segment(19, 33, 28, 42, 6));
  c.paint([255, 255, 255, 255], segment(28, 42, 45, 23, 6));
  return c.toPng();
}
