// What a web page and the Android shell's WebView do alike: resume listeners
// fed from one source, the viewport drawn under the system bars, and which
// bar colours are real ones.
import type { Lifecycle } from './types';

/** A Lifecycle whose listeners `watch` starts feeding at the first onResume; a listener that throws does not stop the others. */
export function resumeLifecycle(watch: (resumed: () => void) => void): Lifecycle {
  const listeners = new Set<() => void>();
  let watching = false;
  const resumed = () => {
    for (const l of [...listeners]) {
      try {
        l();
      } catch (e) {
        console.error('[lifecycle] resume listener failed', e);
      }
    }
  };
  return {
    onResume(listener) {
      if (!watching) {
        watching = true;
        watch(resumed);
      }
      const entry = () => listener();
      listeners.add(entry);
      return () => listeners.delete(entry);
    },
  };
}

/** Lets the page draw under the system bars, as edge-to-edge does on the device. */
export function coverViewport(): void {
  const viewport = document.querySelector<HTMLMetaElement>('meta[name="viewport"]');
  if (viewport && !viewport.content.includes('viewport-fit')) viewport.content += ', viewport-fit=cover';
}

export const isOpaqueColor = (c: string | undefined): c is string => !!c && c !== 'transparent';
