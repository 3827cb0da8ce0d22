// The window's size in logical pixels, re-read on resize.
import { useSyncExternalStore } from 'react';

// Read through globalThis at each call: an effect may run after a test's window is gone.
const win = (): Window | undefined => (globalThis as { window?: Window }).window;

const subscribe = (onChange: () => void) => {
  const w = win();
  w?.addEventListener('resize', onChange);
  return () => w?.removeEventListener('resize', onChange);
};

/** Windows this wide or wider get the wide layouts. */
export const WIDE_MIN_WIDTH = 900;
/** Below this height the dial and the progress ring are drawn smaller. */
export const TALL_MIN_HEIGHT = 820;

export function useIsWide(): boolean {
  return useSyncExternalStore(subscribe, () => (win()?.innerWidth ?? 0) >= WIDE_MIN_WIDTH, () => false);
}

export function useIsCompact(): boolean {
  return useSyncExternalStore(subscribe, () => (win()?.innerHeight ?? Infinity) < TALL_MIN_HEIGHT, () => false);
}

/** A tablet held upright: the home's dial and progress ring are drawn larger (the stylesheets use the same figures). */
export const UPRIGHT_TABLET = { minWidth: 600, minHeight: 1000, tallHeight: 1200 } as const;

/** The upright tablet's dial size: 'tall' from 1200 px of height, 'short' below; null on other windows. */
export function useUprightTablet(): 'tall' | 'short' | null {
  return useSyncExternalStore(
    subscribe,
    () => {
      const w = win();
      if (!w || w.innerWidth < UPRIGHT_TABLET.minWidth || w.innerWidth >= WIDE_MIN_WIDTH || w.innerHeight < UPRIGHT_TABLET.minHeight) return null;
      return w.innerHeight >= UPRIGHT_TABLET.tallHeight ? 'tall' : 'short';
    },
    () => null,
  );
}
