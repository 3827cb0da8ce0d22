import '@testing-library/jest-dom/vitest';
import { options } from 'preact';
import { afterAll, vi } from 'vitest';
import { cleanup } from '@testing-library/preact';
import { _historySettled } from '../widgets/back_stack';
import { dismissLyvraDialogs, preloadLyvraDialogs } from '../widgets/lyvra_dialog';
import { popAllLyvraPages } from '../widgets/navigator';
import { installTimerGuard, realTimers, timersTracked } from './timer_guard';

// jsdom lacks these; UI primitives call them.
if (!window.matchMedia) {
  window.matchMedia = (query: string) =>
    ({
      matches: false,
      media: query,
      onchange: null,
      addListener: () => {},
      removeListener: () => {},
      addEventListener: () => {},
      removeEventListener: () => {},
      dispatchEvent: () => false,
    }) as MediaQueryList;
}
for (const name of ['setPointerCapture', 'releasePointerCapture', 'hasPointerCapture', 'scrollIntoView'] as const) {
  if (!(name in Element.prototype)) {
    Object.defineProperty(Element.prototype, name, { value: () => false, configurable: true, writable: true });
  }
}

// Preact runs effects after the next frame, from timers of its own: those are
// the renderer's, not the test's, so they run on untracked timers (or on fake
// ones while a test has installed them) and are flushed when the file ends.
const afterPaint = new Set<() => void>();
options.requestAnimationFrame = (callback: () => void) => {
  const faked = !timersTracked();
  const set = faked ? globalThis.setTimeout : realTimers.setTimeout;
  const clear = faked ? globalThis.clearTimeout : realTimers.clearTimeout;
  const run = () => {
    if (!afterPaint.delete(run)) return;
    clear(timeout);
    callback();
  };
  const timeout = set(run, 0);
  afterPaint.add(run);
};

const flushAfterPaint = () => {
  while (afterPaint.size > 0) for (const run of [...afterPaint]) run();
};

// Unmount before the timer check, and run the effect cleanups Preact defers to
// after paint: a component's own timers end with it.
installTimerGuard({
  settle: async () => {
    // Layers a test left open close as a closing page's do, history included.
    dismissLyvraDialogs();
    popAllLyvraPages();
    await _historySettled();
    cleanup();
    flushAfterPaint();
  },
});

afterAll(() => {
  vi.useRealTimers();
  cleanup();
  // Effects still queued would otherwise run after the window is gone.
  flushAfterPaint();
});

// Dialogs and sheets draw through a chunk loaded on first use; have it ready so
// every test's first dialog opens in the commit that asks for it, as in an app
// that has shown one before, whichever test of the file runs first.
await preloadLyvraDialogs();
