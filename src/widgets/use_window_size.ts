// The window's size in logical pixels, re-read on resize.
import { useSyncExternalStore } from 'react';

const subscribe = (onChange: () => void) => {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
};

/** Windows this wide or wider get the wide layouts. */
export const WIDE_MIN_WIDTH = 900;
/** Below this height the dial and the progress ring are drawn smaller. */
export const TALL_MIN_HEIGHT = 820;

export function useIsWide(): boolean {
  return useSyncExternalStore(subscribe, () => window.innerWidth >= WIDE_MIN_WIDTH, () => false);
}

export function useIsCompact(): boolean {
  return useSyncExternalStore(subscribe, () => window.innerHeight < TALL_MIN_HEIGHT, () => false);
}
