// Clipboard, lifecycle and system bars of a web page.
import type { Clipboard, Lifecycle, SystemUi } from '../types';

/**
 * A rejection from the Clipboard API goes straight to the caller; the copy command is tried only
 * where that API is absent.
 */
export const pageClipboard: Clipboard = {
  async setText(text) {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return;
    }
    // Non-secure origins have no Clipboard API; the old copy command still works there.
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    // The text must be in the document and rendered to be selected, so the area is made
    // see-through rather than hidden.
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    try {
      // A refused copy is reported by a false result, so it is turned into a rejection like a
      // failure of the Clipboard API.
      if (!document.execCommand('copy')) throw new Error('Copy command refused');
    } finally {
      area.remove();
    }
  },
};

export function pageLifecycle(): Lifecycle {
  const listeners = new Set<() => void>();
  let watching = false;
  return {
    onResume(listener) {
      // The first subscription adds the one document listener, which then stays; unsubscribing
      // only removes an entry from the set.
      if (!watching) {
        watching = true;
        document.addEventListener('visibilitychange', () => {
          if (document.visibilityState !== 'visible') return;
          // Iterates over a copy, so listeners that subscribe or unsubscribe during the round do
          // not change who is called in it.
          for (const l of [...listeners]) {
            try {
              l();
            } catch (e) {
              console.error('[lifecycle] resume listener failed', e);
            }
          }
        });
      }
      // A fresh wrapper per subscription lets the same function be registered twice, with each
      // returned function removing only its own entry.
      const entry = () => listener();
      listeners.add(entry);
      return () => listeners.delete(entry);
    },
  };
}

const opaque = (c: string | undefined): c is string => !!c && c !== 'transparent';

export const pageSystemUi: SystemUi = {
  setEdgeToEdge() {
    // Draw under the system bars, as edge-to-edge does on the device.
    const viewport = document.querySelector<HTMLMetaElement>('meta[name="viewport"]');
    // The check keeps repeated calls from appending the setting again.
    if (viewport && !viewport.content.includes('viewport-fit')) viewport.content += ', viewport-fit=cover';
  },
  setSystemBarStyle(style) {
    // The status bar colour takes precedence; with no usable colour the current theme-color stays
    // as it is.
    const color = [style.statusBarColor, style.navigationBarColor].find(opaque);
    if (!color) return;
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = color;
  },
};
