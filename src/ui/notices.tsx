// The notice bar at the foot of a screen, with a queue of its own: showing or
// dismissing a notice repaints the bar alone, never the screen that asked for it
// (a screen shows the mailbox store only at its own state changes).
import { useState, useSyncExternalStore, type ReactNode } from 'react';
import { Snackbar } from 'react-native-paper';

/** The notice bar's standard display time. */
const STANDARD_NOTICE_MS = Snackbar.DURATION_SHORT;

interface Notice {
  readonly id: number;
  readonly content: ReactNode;
  readonly durationMs: number;
}

/** Notices wait their turn: each shows for its own time once the one before it has gone. */
class NoticeQueue {
  private queue: readonly Notice[] = [];
  private last: Notice | null = null;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  show(content: ReactNode, durationMs: number = STANDARD_NOTICE_MS): void {
    this.queue = [...this.queue, { id: this.nextId++, content, durationMs }];
    this.notify();
  }

  /** The notice on show, or null. */
  current(): Notice | null {
    return this.queue[0] ?? null;
  }

  /** The notice on show or, once the queue is empty, the one leaving (for its hide animation). */
  shown(): Notice | null {
    return this.queue[0] ?? this.last;
  }

  /** Ends the notice on show; the next one, if any, takes the bar. */
  dismiss(id: number): void {
    if (this.queue[0]?.id !== id) return;
    this.last = this.queue[0];
    this.queue = this.queue.slice(1);
    this.notify();
  }

  subscribe = (onChange: () => void): (() => void) => {
    this.listeners.add(onChange);
    return () => {
      this.listeners.delete(onChange);
    };
  };

  private notify(): void {
    this.listeners.forEach((onChange) => onChange());
  }
}

/** One queue per screen state, kept across its rebuilds. */
export function useNoticeQueue(): NoticeQueue {
  const [queue] = useState(() => new NoticeQueue());
  return queue;
}

/** The bar that shows a queue's notices; it subscribes by itself, its screen does not. */
export function NoticeBar({ queue }: { queue: NoticeQueue }) {
  const current = useSyncExternalStore(queue.subscribe, () => queue.current());
  const shown = current ?? queue.shown();
  if (!shown) return null;
  return (
    <Snackbar
      // A new notice is a new bar, so its display time starts afresh.
      key={shown.id}
      visible={current !== null}
      onDismiss={() => queue.dismiss(shown.id)}
      duration={shown.durationMs}
    >
      {shown.content}
    </Snackbar>
  );
}
