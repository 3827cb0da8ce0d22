// The first screens' static markup in index.html (written at build time by
// build/first_screen_markup.ts): one container per screen, of which the
// stylesheet shows the one the head script's note names.
import { EARLY_TAPS, FIRST_SCREEN_ATTR, PRELOAD_META_PREFIX } from '../platform/browser/first_screen_hint';
import type { FirstScreen } from '../platform';

export const PRERENDER_ATTR = 'data-lyvra-prerender';
/** Set on the container once the app has taken its markup over. */
export const LIVE_ATTR = 'data-lyvra-live';

export interface Prerendered {
  screen: FirstScreen;
  container: HTMLElement;
  /** The other screen's markup (hidden): removed once the shown one is live, so the take-over waits for no frame of its own. */
  others: HTMLElement[];
}

/** The markup on screen and the other screen's; null when the page has none (the dev server). */
export function takePrerendered(doc: Document = document): Prerendered | null {
  const screen: FirstScreen = doc.documentElement.getAttribute(FIRST_SCREEN_ATTR) === 'shell' ? 'shell' : 'login';
  const containers = [...doc.querySelectorAll<HTMLElement>(`[${PRERENDER_ATTR}]`)];
  const container = containers.find((c) => c.getAttribute(PRERENDER_ATTR) === screen);
  if (!container) return null;
  return { screen, container, others: containers.filter((c) => c !== container) };
}

/** Marks the markup as the app's, drops the other screen's, and taps again what was tapped before its handlers were on. */
export function goLive({ container, others }: Prerendered, scope: Record<string, unknown> = window as unknown as Record<string, unknown>): void {
  for (const c of others) c.remove();
  container.setAttribute(LIVE_ATTR, '');
  const taps = scope[EARLY_TAPS];
  scope[EARLY_TAPS] = [];
  if (!Array.isArray(taps)) return;
  for (const button of taps as HTMLElement[]) if (button.isConnected) button.click();
}

/**
 * Once the page is idle, fetches and compiles (without running) the chunks of
 * `screen`, as listed in index.html: the signed-in shell while the login page
 * is up, so a sign-in does not wait for it. Pages without the list (the dev
 * server) do nothing.
 */
export function preloadWhenIdle(screen: FirstScreen, doc: Document = document): void {
  const meta = doc.querySelector<HTMLMetaElement>(`meta[name="${PRELOAD_META_PREFIX}${screen}"]`);
  if (!meta) return;
  const run = () => {
    for (const href of meta.content.split(' ')) {
      if (href === '' || doc.querySelector(`link[rel="modulepreload"][href="${CSS.escape(href)}"]`)) continue;
      const link = doc.createElement('link');
      link.rel = 'modulepreload';
      link.crossOrigin = 'anonymous';
      link.href = href;
      doc.head.appendChild(link);
    }
  };
  const w = doc.defaultView;
  if (w && 'requestIdleCallback' in w) w.requestIdleCallback(run, { timeout: 4000 });
  else setTimeout(run, 2000);
}
