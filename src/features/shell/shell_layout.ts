// The shell's layout switch: the wide layout from 900 px of width available to the shell.
import { createContext, useContext, useLayoutEffect, useState, type RefObject } from 'react';

export const WIDE_MIN_WIDTH = 900;

/** True while the element is at least `min` wide; a first guess from the window until measured. */
export function useWidthAtLeast(ref: RefObject<HTMLElement | null>, min: number = WIDE_MIN_WIDTH): boolean {
  const [wide, setWide] = useState(() => typeof window !== 'undefined' && window.innerWidth >= min);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setWide(el.getBoundingClientRect().width >= min);
    if (el.getBoundingClientRect().width > 0) measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref, min]);
  return wide;
}

const ShellWideContext = createContext(false);
export const ShellWideProvider = ShellWideContext.Provider;

/** Hook: true when the main shell shows its wide layout (the rail); screens below it pick their variant by this. */
export function useShellWide(): boolean {
  return useContext(ShellWideContext);
}
