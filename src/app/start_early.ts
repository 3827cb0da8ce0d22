// Imported first by the entry, so it runs before the rest of the start-up
// script is evaluated: the platform goes in, the stored login starts being read
// (the session's own restore then finds the file system open and the key
// loaded), and both first screens' chunks are requested.
import { AuthStore } from '../core/auth/auth_store';
import { installPlatform } from '../platform';
import { createBrowserPlatform } from '../platform/browser';
import { prefetchFirstScreens } from './first_screens';

// Phase marks for the start-up benchmark's trace.
performance.mark('lyvra-start');
try {
  installPlatform(createBrowserPlatform());
} catch (e) {
  console.error('[main] platform registration failed', e);
}
try {
  // Read-only; its answer is dropped.
  void new AuthStore().load().catch(() => null);
} catch {
  // Without a platform the root reports the failure as usual.
}
prefetchFirstScreens();
