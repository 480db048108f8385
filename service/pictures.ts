// Pictures the service serves or attaches (pictures/*.png).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const picture = (name: string) => readFileSync(join(__dirname, 'pictures', name));

let emptyInbox: Buffer | undefined;

/** An empty tray with a blank envelope hovering over it, 200×200, transparent background. */
export function emptyInboxPng(): Buffer {
  emptyInbox ??= picture('empty-inbox.png');
  return emptyInbox;
}

/** A small round badge with a tick, 64×64, for sample attachments. */
export function badgePng(): Buffer {
  return picture('badge.png');
}
