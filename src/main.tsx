// First: the first screens' chunks, the platform and the stored login's first read.
import { platformReady } from './app/start_early';
import { hydrate, render } from 'react-dom';
import { platform } from './platform';
import { buildSettings } from './core/build_settings';
import { ApiClient } from './core/net/api_client';
import { ConfigRepository } from './core/config/config_repository';
import { LyvraApp } from './app/app';
import { loadLoginPage, loadMainShell } from './app/first_screens';
import { goLive, preloadWhenIdle, takePrerendered } from './app/prerendered';
import { FIRST_FRAME } from './platform/browser/first_screen_hint';

// The screen index.html already shows; its module runs while the platform starts.
// (The other screen's markup stays, hidden, until this one is live.)
const prerendered = takePrerendered();
const screenLoaded: Promise<boolean> = prerendered
  ? (prerendered.screen === 'shell' ? loadMainShell() : loadLoginPage()).then(
      () => true,
      () => false,
    )
  : Promise.resolve(false);

/**
 * Taking the markup over is the longest task of the start: it waits until the
 * markup's first frame is drawn (unless it already is), so that frame does not
 * wait for it. (A hidden page draws no frames.)
 */
function afterFirstFrame(): Promise<void> {
  const drawn = (window as unknown as Record<string, unknown>)[FIRST_FRAME] === true;
  if (!prerendered || drawn || document.visibilityState === 'hidden' || performance.getEntriesByName('first-contentful-paint').length > 0) {
    return Promise.resolve();
  }
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

// Entry point: (platform, see above) system bars, the one ApiClient and the
// repository, then the root. No top-level await: it would split the entry chunk.
void Promise.all([platformReady, screenLoaded, afterFirstFrame()]).then(([, loaded]) => {
  const ui = platform().systemUi;
  ui.setEdgeToEdge();
  ui.setSystemBarStyle({
    navigationBarColor: '#ffffff',
    navigationBarDividerColor: 'transparent',
    navigationBarIconsDark: true,
    statusBarColor: 'transparent',
    statusBarIconsDark: true,
  });
  const api = new ApiClient({
    baseUrl: buildSettings.apiBaseUrl,
    http: platform().createHttpClient({ connectTimeoutMs: 15_000 }),
  });
  const repository = new ConfigRepository(api);

  if (prerendered && loaded) {
    // The app takes the markup over: the elements on screen stay, and get their handlers.
    hydrate(<LyvraApp repository={repository} api={api} firstScreen={prerendered.screen} />, prerendered.container);
    goLive(prerendered);
    // The signed-in shell is not fetched with the login page, only once it is idle.
    if (prerendered.screen === 'login') preloadWhenIdle('shell');
    return;
  }
  // No markup (the dev server), or its screen failed to load: the root draws from scratch.
  render(<LyvraApp repository={repository} api={api} />, prerendered?.container ?? document.getElementById('root')!);
  if (prerendered) goLive(prerendered);
  preloadWhenIdle('shell');
});
