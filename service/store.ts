// Received mail, kept in memory per recipient address and bounded in age, count and bytes.
// Past its own limits an address loses its oldest mail; past the total limits new mail
// is refused, so a flood to some addresses never empties another. An address keeps no
// more than one list answer holds, so every kept mail is listed.

/** Only A-Z: a full Unicode lower-casing maps the Kelvin sign to "k" and so onto another mailbox. */
export function asciiLowerCase(address: string): string {
  return address.replace(/[A-Z]+/g, (s) => s.toLowerCase());
}

export interface StoredAttachment {
  filename: string;
  contentType: string;
  /** The charset the mail declared for a text part, if it is a plain token. */
  charset?: string;
  content: Buffer;
}

/** What one SMTP DATA holds, shared by the copies of every recipient. */
export interface MailContent {
  /** `,"content":"…","attachments":`, serialised once. */
  json: Buffer;
  attachments: StoredAttachment[];
  /** What it costs the budgets: the JSON and the attachments' bytes. */
  bytes: number;
}

export interface StoredMessage {
  /** Opaque random id; also the key of the message's attachment URLs. */
  id: string;
  /** Recipient, lower-cased. */
  address: string;
  subject: string;
  senderName: string;
  senderEmail: string;
  receivedAt: number;
  /** `{"subject":…,"datediff":`, serialised once. */
  head: Buffer;
  content: MailContent;
  /** Who sent it (see client_limits.ts), when known. */
  client?: string;
}

interface StoreLimits {
  ttlMs: number;
  maxPerAddress: number;
  maxTotal: number;
  /** Bytes of one address's copies, each counted whole. */
  maxBytesPerAddress: number;
  /** Bytes held in all, a mail sent to several recipients counted once. */
  maxBytesTotal: number;
  /** Bytes of one address's list answer at most, and what a message takes in one (at most). */
  maxListedBytes?: number;
  listedBytes?: (m: StoredMessage) => number;
  now: () => number;
}

interface Box {
  messages: StoredMessage[];
  bytes: number;
  /** The list answer's bytes at most: each message with its comma, and one for the brackets. */
  listed: number;
  /** Changes with every arrival and removal; never reused, even by a new box. */
  version: number;
}

/** What one copy costs its address. */
export const copyBytes = (m: StoredMessage): number => m.head.length + m.content.bytes;

export class MailStore {
  private readonly boxes = new Map<string, Box>();
  private readonly byId = new Map<string, StoredMessage>();
  // Every message, oldest first, so expiry drops from the front.
  private readonly order: StoredMessage[] = [];
  // Copies alive per shared content, so it is counted in the total once.
  private readonly holders = new Map<MailContent, number>();
  // What each sending client's mail holds, its shared contents counted once.
  private readonly byClient = new Map<string, { count: number; bytes: number }>();
  private totalBytes = 0;
  private stamp = 0;

  constructor(private readonly limits: StoreLimits) {}

  get size(): number {
    return this.order.length;
  }

  get bytes(): number {
    return this.totalBytes;
  }

  has(address: string): boolean {
    return this.boxes.has(asciiLowerCase(address));
  }

  /** Whether a copy of this size can be kept at all. */
  fits(bytes: number): boolean {
    return bytes <= this.limits.maxBytesPerAddress && bytes <= this.limits.maxBytesTotal;
  }

  private listed(m: StoredMessage): number {
    return this.limits.listedBytes ? this.limits.listedBytes(m) + 1 : 0;
  }

  /** Messages and bytes held of mail from one client. */
  heldBy(client: string): { count: number; bytes: number } {
    return this.byClient.get(client) ?? { count: 0, bytes: 0 };
  }

  /** What the copies of one mail (sharing one content) would add to the total bytes. */
  addedBytes(copies: readonly StoredMessage[]): number {
    if (copies.length === 1) {
      const [copy] = copies;
      return copy.head.length + (this.holders.has(copy.content) ? 0 : copy.content.bytes);
    }
    const contents = new Set<MailContent>();
    let bytes = 0;
    for (const copy of copies) {
      bytes += copy.head.length;
      if (!this.holders.has(copy.content) && !contents.has(copy.content)) {
        contents.add(copy.content);
        bytes += copy.content.bytes;
      }
    }
    return bytes;
  }

  /** Whether the total limits leave no room even for a tiny message (expired mail let go first). */
  full(): boolean {
    this.sweep();
    return (
      this.order.length >= this.limits.maxTotal || this.totalBytes >= this.limits.maxBytesTotal
    );
  }

  /**
   * Whether the copies of one mail (sharing one content) fit in the total limits as
   * they stand, expired mail let go first. Another address's mail is never dropped
   * to make room: a full store refuses instead, and the sender tries again later.
   */
  hasRoomFor(copies: readonly StoredMessage[]): boolean {
    this.sweep();
    const bytes = this.addedBytes(copies);
    return (
      this.order.length + copies.length <= this.limits.maxTotal &&
      this.totalBytes + bytes <= this.limits.maxBytesTotal
    );
  }

  /**
   * Keeps the message, dropping the address's own oldest to stay in its limits; false,
   * keeping nothing, if it can never fit or the total limits have no room for it.
   */
  add(incoming: StoredMessage): boolean {
    const maxListed = this.limits.maxListedBytes ?? Infinity;
    if (
      !this.fits(copyBytes(incoming)) ||
      1 + this.listed(incoming) > maxListed ||
      !this.hasRoomFor([incoming])
    )
      return false;
    const address = asciiLowerCase(incoming.address);
    const message = { ...incoming, address };
    let box = this.boxes.get(address);
    if (!box) {
      box = { messages: [], bytes: 0, listed: 1, version: 0 };
      this.boxes.set(address, box);
    }
    box.messages.push(message);
    box.bytes += copyBytes(message);
    box.listed += this.listed(message);
    box.version = ++this.stamp;
    this.order.push(message);
    this.byId.set(message.id, message);
    this.totalBytes += message.head.length;
    const holders = this.holders.get(message.content) ?? 0;
    const added = message.head.length + (holders === 0 ? message.content.bytes : 0);
    if (holders === 0) this.totalBytes += message.content.bytes;
    this.holders.set(message.content, holders + 1);
    if (message.client !== undefined) {
      const held = this.heldBy(message.client);
      this.byClient.set(message.client, { count: held.count + 1, bytes: held.bytes + added });
    }
    while (
      box.messages.length > this.limits.maxPerAddress ||
      box.bytes > this.limits.maxBytesPerAddress ||
      box.listed > maxListed
    )
      this.remove(box.messages[0]);
    return true;
  }

  /** The address's live messages, oldest first, and a version that changes with them. */
  listing(address: string): { messages: StoredMessage[]; version: number } {
    const box = this.boxes.get(asciiLowerCase(address));
    if (!box) return { messages: [], version: 0 };
    return { messages: box.messages.filter((m) => this.alive(m)), version: box.version };
  }

  /** The version `listing` would give, without gathering the messages. */
  versionOf(address: string): number {
    return this.boxes.get(asciiLowerCase(address))?.version ?? 0;
  }

  /** The address's live messages, oldest first. */
  list(address: string): StoredMessage[] {
    return this.listing(address).messages;
  }

  get(id: string): StoredMessage | undefined {
    const message = this.byId.get(id);
    return message && this.alive(message) ? message : undefined;
  }

  addresses(): { address: string; count: number; bytes: number }[] {
    return [...this.boxes].map(([address, box]) => ({
      address,
      count: box.messages.length,
      bytes: box.bytes,
    }));
  }

  sweep(): void {
    // Arrival order is age order, so the expired ones sit at the front.
    while (this.order.length > 0 && !this.alive(this.order[0])) this.remove(this.order[0]);
  }

  clear(): void {
    this.boxes.clear();
    this.byId.clear();
    this.holders.clear();
    this.byClient.clear();
    this.order.length = 0;
    this.totalBytes = 0;
  }

  private alive(message: StoredMessage): boolean {
    return this.limits.now() - message.receivedAt < this.limits.ttlMs;
  }

  private remove(message: StoredMessage): void {
    this.byId.delete(message.id);
    const at = this.order.indexOf(message);
    if (at < 0) return;
    this.order.splice(at, 1);
    this.totalBytes -= message.head.length;
    const holders = (this.holders.get(message.content) ?? 1) - 1;
    const freed = message.head.length + (holders > 0 ? 0 : message.content.bytes);
    if (holders > 0) this.holders.set(message.content, holders);
    else {
      this.holders.delete(message.content);
      this.totalBytes -= message.content.bytes;
    }
    if (message.client !== undefined) {
      const held = this.heldBy(message.client);
      if (held.count <= 1) this.byClient.delete(message.client);
      else this.byClient.set(message.client, { count: held.count - 1, bytes: held.bytes - freed });
    }
    const box = this.boxes.get(message.address);
    if (!box) return;
    const i = box.messages.indexOf(message);
    if (i >= 0) box.messages.splice(i, 1);
    box.bytes -= copyBytes(message);
    box.listed -= this.listed(message);
    box.version = ++this.stamp;
    if (box.messages.length === 0) this.boxes.delete(message.address);
  }
}
