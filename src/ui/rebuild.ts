import { useCallback, useEffect, useLayoutEffect, useReducer, useRef, type RefObject } from 'react';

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

/**
 * Runs `start` once per screen state, as soon as its first build is committed.
 * An effect, so React's development double mount (mount, unmount, mount) neither
 * runs it twice nor loses it; a layout effect, so a screen starts its own work
 * before the parts inside it start theirs. Marked as run first, so a throw is
 * not tried again.
 */
export function useStartOnce(start: () => void): void {
  const started = useRef(false);
  useLayoutEffect(() => {
    if (started.current) return;
    started.current = true;
    start();
  });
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
