// Imported first by the entry, so it runs before the rest of the start-up
// script is evaluated: both first screens' chunks are requested, the platform
// goes in (the Android one only inside the app shell), and the stored login
// starts being read (the session's own restore then finds the file system open
// and the key loaded).
import { AuthStore } from '../core/auth/auth_store';
import { installPlatform, startPlatform } from '../platform';
import { createBrowserPlatform } from '../platform/browser';
import { prefetchFirstScreens } from './first_screens';

// Phase marks for the start-up benchmark's trace.
performance.mark('lyvra-start');
prefetchFirstScreens();

/** Settles once the platform is installed (or its registration failed, which the root then reports). */
export const platformReady: Promise<void> = startPlatform(createBrowserPlatform).then(
  (p) => {
    installPlatform(p);
    // Read-only; its answer is dropped.
    void new AuthStore().load().catch(() => null);
  },
  (e: unknown) => console.error('[main] platform registration failed', e),
);
