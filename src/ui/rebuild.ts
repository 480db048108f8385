import { useCallback, useReducer } from 'react';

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
