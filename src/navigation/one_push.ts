import { useCallback, useEffect, useRef } from 'react';

interface Focusable {
  addListener(event: 'focus', callback: () => void): () => void;
  isFocused(): boolean;
}

/**
 * One screen per tap: once a screen has pushed a page, further pushes from it
 * are dropped until it has the focus again (the user came back), so a second
 * tap during the slide-up opens nothing. Gives whether the push ran.
 */
export function usePushOnce(navigation: Focusable): (push: () => void) => boolean {
  const pushing = useRef(false);

  useEffect(
    () =>
      navigation.addListener('focus', () => {
        pushing.current = false;
      }),
    [navigation],
  );

  return useCallback(
    (push: () => void) => {
      if (pushing.current) return false;
      pushing.current = true;
      try {
        push();
      } catch (error) {
        pushing.current = false;
        throw error;
      }
      // A push that the stack did not take leaves this screen on top: taps go on working.
      if (navigation.isFocused()) pushing.current = false;
      return true;
    },
    [navigation],
  );
}
