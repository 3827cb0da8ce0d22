import '@testing-library/jest-dom/vitest';
import { afterEach } from 'vitest';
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

// Dialogs and sheets draw through a chunk loaded on first use; have it ready so
// a test's first dialog appears as fast as the app's (which prefetches it).
await import('../widgets/overlay_layers');
