// Clipboard, lifecycle and system bars of a web page.
import type { Clipboard, Lifecycle, SystemUi } from '../types';
import { coverViewport, isOpaqueColor, resumeLifecycle } from '../web_view';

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
  return resumeLifecycle((resumed) =>
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') resumed();
    }),
  );
}

export const pageSystemUi: SystemUi = {
  setEdgeToEdge() {
    coverViewport();
  },
  setSystemBarStyle(style) {
    const color = [style.statusBarColor, style.navigationBarColor].find(isOpaqueColor);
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
