// Imported first by the entry, so it runs before the rest of the start-up
// script is evaluated: the platform goes in (the Android one only inside the
// app shell; the browser's asks for its file system at once) and the stored
// login starts being read, which the session's restore then takes over. Both
// first screens' chunks are already on their way: index.html preloads them.
import { AuthStore } from '../core/auth/auth_store';
import { installPlatform, startPlatform } from '../platform';
import { createBrowserPlatform } from '../platform/browser';

// Phase marks for the start-up benchmark's trace.
performance.mark('lyvra-start');

/** Settles once the platform is installed (or its registration failed, which the root then reports). */
export const platformReady: Promise<void> = startPlatform(createBrowserPlatform).then(
  (p) => {
    installPlatform(p);
    AuthStore.readAhead();
  },
  (e: unknown) => console.error('[main] platform registration failed', e),
);
