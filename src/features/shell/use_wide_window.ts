// Wide layouts start at 900 px of window width.
import { useSyncExternalStore } from 'react';

const WIDE_QUERY = '(min-width: 900px)';

function query(): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia(WIDE_QUERY) : null;
}

function subscribe(onChange: () => void): () => void {
  const list = query();
  if (!list) return () => {};
  list.addEventListener('change', onChange);
  return () => list.removeEventListener('change', onChange);
}

const snapshot = () => query()?.matches ?? false;

/** Hook: true while the window is at least 900 px wide. */
export function useWideWindow(): boolean {
  return useSyncExternalStore(subscribe, snapshot, () => false);
}
