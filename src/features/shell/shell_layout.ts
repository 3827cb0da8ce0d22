// The shell's layout switch: the wide layout from 900 px of width available to the shell.
import { useLayoutEffect, useState, useSyncExternalStore, type RefObject } from 'react';

export const WIDE_MIN_WIDTH = 900;

const noSubscription = () => () => {};

/**
 * True while the element is at least `min` wide; a first guess from the window
 * until measured. Static markup is the narrow layout, so a render that takes
 * such markup over starts narrow too and turns wide before the frame is drawn.
 */
export function useWidthAtLeast(ref: RefObject<HTMLElement | null>, min: number = WIDE_MIN_WIDTH): boolean {
  const guess = useSyncExternalStore(
    noSubscription,
    () => typeof window !== 'undefined' && window.innerWidth >= min,
    () => false,
  );
  const [measured, setWide] = useState<boolean | null>(null);
  const wide = measured ?? guess;
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    if (typeof ResizeObserver === 'undefined') {
      const width = el.getBoundingClientRect().width;
      if (width > 0) setWide(width >= min);
      return;
    }
    // The observer's first report comes after layout and before paint, so the
    // first frame is laid out once and never forced to lay out early.
    const observer = new ResizeObserver(([entry]) => {
      if (!entry) return;
      setWide((entry.borderBoxSize?.[0]?.inlineSize ?? entry.contentRect.width) >= min);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref, min]);
  return wide;
}
