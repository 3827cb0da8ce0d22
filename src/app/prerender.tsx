// Build time only (build/first_screen_markup.ts): the root's first render of
// each first screen as static markup, by the real components over a platform
// that keeps its files in memory and sends nothing anywhere.
import { renderToString } from 'preact-render-to-string';
import { ApiClient } from '../core/net/api_client';
import { buildSettings } from '../core/build_settings';
import { ConfigRepository } from '../core/config/config_repository';
import { installPlatform, SocketException, type FirstScreen, type Platform } from '../platform';
import { createMemoryFileSystem } from '../platform/browser/memory_files';
import { createNodePlatform } from '../platform/node';
import { LyvraApp } from './app';
import { loadLoginPage, loadMainShell } from './first_screens';

function offlinePlatform(): Platform {
  const refuse = (what: string) => Promise.reject(new SocketException(`${what} is not available while prerendering`));
  return {
    ...createNodePlatform({ env: {}, cwd: '/', hostName: 'prerender' }),
    files: createMemoryFileSystem(),
    createHttpClient: () => ({ send: () => refuse('HTTP') }),
    tcp: { connect: () => refuse('TCP') },
    debugLog: () => {},
  };
}

/** Markup of the root (what goes inside its container) for each first screen. */
export async function prerenderFirstScreens(): Promise<Record<FirstScreen, string>> {
  installPlatform(offlinePlatform());
  await Promise.all([loadLoginPage(), loadMainShell()]);
  const render = (screen: FirstScreen) => {
    const api = new ApiClient({ baseUrl: buildSettings.apiBaseUrl, http: offlinePlatform().createHttpClient({ connectTimeoutMs: 1 }) });
    return renderToString(<LyvraApp repository={new ConfigRepository(api)} api={api} firstScreen={screen} />);
  };
  return { login: render('login'), shell: render('shell') };
}
