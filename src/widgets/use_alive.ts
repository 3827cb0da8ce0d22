import { useLayoutEffect, useRef } from 'react';

/**
 * False once the page has been closed: late answers must not touch it any more.
 * A layout effect, because its clean-up runs at the unmount itself, not a frame later.
 */
export function useAlive(): { readonly current: boolean } {
  const alive = useRef(true);
  useLayoutEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}
