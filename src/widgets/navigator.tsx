// Pushed full-screen pages above the main shell. Placeholder: the shell work fills in the stack.
import type { ReactNode } from 'react';

export interface LyvraPageOptions {
  /** When given, the page gets a top bar with a back button and this title. */
  title?: string;
  /** Page background token; `bg` when absent. */
  background?: 'bg' | 'bgAlt';
  render: () => ReactNode;
}

/** Pushes a page; resolves when it has been popped. */
export function pushLyvraPage(_options: LyvraPageOptions): Promise<void> {
  return Promise.resolve();
}

/** Pops the top page, if any. */
export function popLyvraPage(): void {}
