// Received mail, kept in memory per recipient address and bounded in age and count.

/** Only A-Z: a full Unicode lower-casing maps the Kelvin sign to "k" and so onto another mailbox. */
export function asciiLowerCase(address: string): string {
  return address.replace(/[A-Z]+/g, (s) => s.toLowerCase());
}

export interface StoredAttachment {
  filename: string;
  contentType: string;
  content: Buffer;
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
  html: string;
  attachments: StoredAttachment[];
}

export interface StoreLimits {
  ttlMs: number;
  maxPerAddress: number;
  maxTotal: number;
  now: () => number;
}

export class MailStore {
  private readonly boxes = new Map<string, StoredMessage[]>();
  private readonly byId = new Map<string, StoredMessage>();
  // Every message, oldest first, so the total limit and expiry drop from the front.
  private readonly order: StoredMessage[] = [];

  constructor(private readonly limits: StoreLimits) {}

  get size(): number {
    return this.order.length;
  }

  has(address: string): boolean {
    return this.boxes.has(asciiLowerCase(address));
  }

  add(incoming: StoredMessage): void {
    const address = asciiLowerCase(incoming.address);
    const message = { ...incoming, address };
    const box = this.boxes.get(address) ?? [];
    this.boxes.set(address, box);
    box.push(message);
    this.order.push(message);
    this.byId.set(message.id, message);
    while (box.length > this.limits.maxPerAddress) this.remove(box[0]);
    while (this.order.length > this.limits.maxTotal) this.remove(this.order[0]);
  }

  /** The address's live messages, oldest first. */
  list(address: string): StoredMessage[] {
    const box = this.boxes.get(asciiLowerCase(address));
    return box ? box.filter((m) => this.alive(m)) : [];
  }

  get(id: string): StoredMessage | undefined {
    const message = this.byId.get(id);
    return message && this.alive(message) ? message : undefined;
  }

  addresses(): { address: string; count: number }[] {
    return [...this.boxes].map(([address, box]) => ({ address, count: box.length }));
  }

  sweep(): void {
    // Arrival order is age order, so the expired ones sit at the front.
    while (this.order.length > 0 && !this.alive(this.order[0])) this.remove(this.order[0]);
  }

  clear(): void {
    this.boxes.clear();
    this.byId.clear();
    this.order.length = 0;
  }

  private alive(message: StoredMessage): boolean {
    return this.limits.now() - message.receivedAt < this.limits.ttlMs;
  }

  private remove(message: StoredMessage): void {
    this.byId.delete(message.id);
    const at = this.order.indexOf(message);
    if (at >= 0) this.order.splice(at, 1);
    const box = this.boxes.get(message.address);
    if (!box) return;
    const i = box.indexOf(message);
    if (i >= 0) box.splice(i, 1);
    if (box.length === 0) this.boxes.delete(message.address);
  }
}
