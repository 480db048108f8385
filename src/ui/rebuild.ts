import { useCallback, useEffect, useReducer, useRef, type RefObject } from 'react';

/**
 * A state change: run the body at once, then ask for a re-render. Screens
 * show the mailbox store only at such a change, never when a fetch ends.
 * Also gives the number of changes so far, for lists that must re-read rows.
 */
export function useRebuild(): [rebuild: (body?: () => void) => void, changes: number] {
  const [changes, bump] = useReducer((n: number) => n + 1, 0);
  const rebuild = useCallback((body?: () => void) => {
    body?.();
    bump();
  }, []);
  return [rebuild, changes];
}

/** A JSON value of the store as display text; what is not text shows as nothing. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/**
 * Runs `make` once, in the first build of the screen state, before anything
 * is drawn; every build gives what that run gave. Marked as run first, so a
 * throw is not tried again.
 */
export function useOnce<T>(make: () => T): T {
  const done = useRef(false);
  const made = useRef<T>(undefined as T);
  if (!done.current) {
    done.current = true;
    made.current = make();
  }
  return made.current;
}

/** Whether the screen state is still mounted, for work that ends after it may have gone. */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
