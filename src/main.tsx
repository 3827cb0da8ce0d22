// First: the first screens' chunks, the platform and the stored login's first read.
import { platformReady } from './app/start_early';
import { render } from 'react-dom';
import { platform } from './platform';
import { buildSettings } from './core/build_settings';
import { ApiClient } from './core/net/api_client';
import { ConfigRepository } from './core/config/config_repository';
import { LyvraApp } from './app/app';

// Entry point: (platform, see above) system bars, the one ApiClient and the
// repository, then the root. No top-level await: it would split the entry chunk.
void platformReady.then(() => {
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
});
