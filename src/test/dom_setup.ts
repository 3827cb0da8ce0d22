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

afterEach(() => cleanup());

// Preact runs effects after the next frame, from a timer (35 ms at most, then one more tick).
// A file that ends first would have them run after jsdom is gone; let every pending one run.
afterAll(async () => {
  vi.useRealTimers();
  cleanup();
  await new Promise((resolve) => setTimeout(resolve, 50));
  await new Promise((resolve) => setTimeout(resolve, 0));
});

// Dialogs and sheets draw through a chunk loaded on first use; have it ready so
// a test's first dialog does not wait for the module to be transformed.
await import('../widgets/overlay_layers');
