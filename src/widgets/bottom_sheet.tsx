// Modal bottom sheets with a drag handle. Placeholder: the shell work fills it in.
import type { ReactNode } from 'react';

export interface LyvraSheetOptions<T> {
  /** Accessible name of the sheet. */
  label: string;
  /** May take the full height of the screen. */
  fullHeight?: boolean;
  /** `close(value)` answers the sheet; Escape, the barrier, a drag down and the system back answer null. */
  render: (close: (value: T | null) => void) => ReactNode;
}

export function showLyvraSheet<T>(_options: LyvraSheetOptions<T>): Promise<T | null> {
  return Promise.resolve(null);
}
