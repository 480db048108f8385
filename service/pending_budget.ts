// The bytes of mail received and not yet parsed, shared by every SMTP session. Each
// session's first bytes come from a reserve of its own, the rest from a common
// part, so a few senders that stall with most of a big mail sent can fill the
// common part but never the room a small mail from anyone else needs.

/** One mail's hold on the budget, from its first byte until its parse ends. */
export interface Holding {
  /** Takes `n` more bytes; false, taking nothing, when the budget has no room for them. */
  take(n: number): boolean;
  /** Gives back all it took. */
  release(): void;
}

export class PendingBudget {
  /** Bytes each session may hold whatever the others hold. */
  readonly reserve: number;
  private readonly common: number;
  private held = 0;
  // What holdings hold beyond their reserve, together.
  private beyond = 0;

  constructor(
    private readonly total: number,
    sessions: number,
  ) {
    // A quarter of the budget, split across the sessions, is each one's own.
    this.reserve = Math.floor(total / 4 / Math.max(1, sessions));
    this.common = total - this.reserve * Math.max(1, sessions);
  }

  /** Bytes held now, in all. */
  get bytes(): number {
    return this.held;
  }

  open(): Holding {
    let mine = 0;
    const over = (n: number) => Math.max(0, n - this.reserve);
    return {
      take: (n) => {
        const more = over(mine + n) - over(mine);
        if (this.held + n > this.total || this.beyond + more > this.common) return false;
        mine += n;
        this.held += n;
        this.beyond += more;
        return true;
      },
      release: () => {
        this.held -= mine;
        this.beyond -= over(mine);
        mine = 0;
      },
    };
  }
}
