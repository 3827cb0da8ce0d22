import '@testing-library/jest-dom/vitest';
import { afterAll, afterEach, vi } from 'vitest';
import { cleanup } from '@testing-library/preact';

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

// In a browser a page's timers end with the page. Here they are Node's, and
// outlive the jsdom window of a test file: one that fires after the file has
// ended finds no window, document or cancelAnimationFrame (Preact's effects
// after paint, a module's deferred prefetch, a snack bar's auto-hide, the back
// stack's guard). So the timers this file's code starts are kept track of, and
// the ones still pending when it ends are cleared, as a closing page's are.
type Handle = ReturnType<typeof setTimeout>;
const pending = new Set<Handle>();
const realTimers = {
  setTimeout: globalThis.setTimeout,
  clearTimeout: globalThis.clearTimeout,
  setInterval: globalThis.setInterval,
  clearInterval: globalThis.clearInterval,
};
globalThis.setTimeout = Object.assign(
  (callback: (...args: unknown[]) => void, ms?: number, ...args: unknown[]): Handle => {
    const handle: Handle = realTimers.setTimeout(
      (...a: unknown[]) => {
        pending.delete(handle);
        callback(...a);
      },
      ms,
      ...args,
    );
    pending.add(handle);
    return handle;
  },
  realTimers.setTimeout,
) as typeof setTimeout;
globalThis.setInterval = Object.assign(
  (callback: (...args: unknown[]) => void, ms?: number, ...args: unknown[]): Handle => {
    const handle: Handle = realTimers.setInterval(callback, ms, ...args);
    pending.add(handle);
    return handle;
  },
  realTimers.setInterval,
) as typeof setInterval;
globalThis.clearTimeout = ((handle?: Handle | string | number) => {
  if (handle !== undefined && typeof handle === 'object') pending.delete(handle);
  realTimers.clearTimeout(handle);
}) as typeof clearTimeout;
globalThis.clearInterval = ((handle?: Handle | string | number) => {
  if (handle !== undefined && typeof handle === 'object') pending.delete(handle);
  realTimers.clearInterval(handle);
}) as typeof clearInterval;

afterEach(() => cleanup());

afterAll(async () => {
  // A test that left fake timers installed would keep the waits below from ever ending.
  vi.useRealTimers();
  cleanup();
  // Preact runs effects and unmount cleanups after the next frame, from a timer
  // (35 ms at most, then one more tick): let the pending ones run while there is a window.
  await new Promise((resolve) => realTimers.setTimeout(resolve, 50));
  await new Promise((resolve) => realTimers.setTimeout(resolve, 0));
  // Whatever is still to come would run without one.
  for (const handle of pending) realTimers.clearTimeout(handle);
  pending.clear();
});

// Dialogs and sheets draw through a chunk loaded on first use; have it ready so
// a test's first dialog does not wait for the module to be transformed.
await import('../widgets/overlay_layers');
