import { render } from 'react-dom';
import { createBrowserPlatform } from './platform/browser';
import { installPlatform, platform, startPlatform } from './platform';
import { buildSettings } from './core/build_settings';
import { ApiClient } from './core/net/api_client';
import { ConfigRepository } from './core/config/config_repository';
import { LyvraApp } from './app/app';

// Entry point: platform, system bars, the one ApiClient and the repository,
// then the root.
void (async () => {
  try {
    installPlatform(await startPlatform(createBrowserPlatform));
  } catch (e) {
    console.error('[main] platform registration failed', e);
  }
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

  render(<LyvraApp repository={repository} api={api} />, document.getElementById('root')!);
})();
