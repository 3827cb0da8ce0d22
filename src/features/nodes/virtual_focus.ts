// Keeps the focused entry of a virtual list rendered while it scrolls away, so
// keyboard focus is not dropped to the page when its element would unmount.
import { defaultRangeExtractor, type Range } from '@tanstack/react-virtual';
import { useCallback, useRef, type FocusEvent } from 'react';

/** Lists this long and longer render only what is on screen. */
export const VIRTUALISE_FROM = 100;

export function useFocusKeepingRange() {
  const focused = useRef<number | null>(null);
  const rangeExtractor = useCallback((range: Range) => {
    const indexes = defaultRangeExtractor(range);
    const f = focused.current;
    if (f !== null && f < range.count && !indexes.includes(f)) {
      indexes.push(f);
      indexes.sort((a, b) => a - b);
    }
    return indexes;
  }, []);
  const onFocus = useCallback((e: FocusEvent<HTMLElement>) => {
    const host = (e.target as HTMLElement).closest<HTMLElement>('[data-index]');
    const index = host ? Number(host.dataset.index) : NaN;
    focused.current = Number.isInteger(index) ? index : null;
  }, []);
  const onBlur = useCallback((e: FocusEvent<HTMLElement>) => {
    const next = e.relatedTarget as Node | null;
    if (!next || !e.currentTarget.contains(next)) focused.current = null;
  }, []);
  return { rangeExtractor, onFocus, onBlur };
}
