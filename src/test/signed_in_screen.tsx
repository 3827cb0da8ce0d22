// A signed-in screen under test: a scripted loopback backend (configuration,
// profile, orders, logout), the real session, tunnel and configuration
// services, and the providers the screens read them through.
import { render } from '@testing-library/preact';
import type { ReactNode } from 'react';
import { AppServicesProvider } from '../bindings/app_services';
import { createAppServices } from '../core/app_services';
import { AuthService } from '../core/auth/auth_service';
import { AuthStore, AuthTokens } from '../core/auth/auth_store';
import { ConfigRepository } from '../core/config/config_repository';
import { ConfigScope } from '../bindings/config_scope';
import { systemClock } from '../platform/clock';
import { ApiClient } from '../core/net/api_client';
import { SessionController } from '../core/session/session_controller';
import { PlatformVpnEngine } from '../core/vpn/vpn_engine';
import { TunnelController } from '../core/vpn/tunnel_controller';
import { LyvraDialogHost } from '../widgets/lyvra_dialog';
import { startScriptedBackend, type Reply, type Route } from './scripted_backend';

export const ok = (data: unknown = {}): Reply => ({ body: { code: 0, message: 'ok', data } });

export interface SignedInOptions {
  /** The configuration's sections; none keeps the empty document. */
  sections?: Record<string, unknown>;
  /** The "/v1/me" answer ({} when absent); null is a refusal (403), so there is no profile. */
  me?: unknown;
  email?: string | null;
  routes?: Record<string, Route>;
}

export async function startSignedIn(options: SignedInOptions = {}) {
  let sections = options.sections;
  let me = options.me;
  const backend = await startScriptedBackend(
    {
      'GET /v1/config': () => (sections ? ok({ version: 1, sections }) : { status: 500, body: {} }),
      'GET /v1/me': () => (me === null ? { status: 403, body: { code: 403, message: '无权访问' } } : ok(me ?? {})),
      ...options.routes,
    },
    () => ok({}),
  );
  const api = new ApiClient({ baseUrl: backend.url, timeouts: { requestMs: 3000, shortMs: 1000 } });
  const store = new AuthStore();
  await store.save(new AuthTokens('acc-token', 'ref-token', options.email === undefined ? 'user@example.com' : options.email));
  // The profile retry after a failed first load runs at once.
  const session = new SessionController(new AuthService(api, store), { clock: { ...systemClock, setTimeout: (fn) => setTimeout(fn, 0) } });
  const tunnel = new TunnelController(api, new PlatformVpnEngine(), session);
  session.onDisconnectTunnel = async () => {
    if (tunnel.state !== 'idle') await tunnel.disconnect();
  };
  await session.bootstrap();
  const repo = new ConfigRepository(api);
  await repo.refresh();

  const mount = (screen: ReactNode) =>
    render(
      <AppServicesProvider services={createAppServices(session, tunnel)}>
        <ConfigScope repository={repo}>
          {screen}
          <LyvraDialogHost />
        </ConfigScope>
      </AppServicesProvider>,
    );

  return {
    backend,
    api,
    session,
    tunnel,
    repo,
    mount,
    /** Serves a new document and lets the repository fetch it. */
    async setSections(next: Record<string, unknown> | undefined) {
      sections = next;
      await repo.refresh();
    },
    /** The next "/v1/me" answers; null is a refusal. */
    setMe(next: unknown) {
      me = next;
    },
    close: () => backend.close(),
  };
}

export type SignedInScreen = Awaited<ReturnType<typeof startSignedIn>>;

/** A window 1280 or 390 px wide, for layout hooks that read its width. */
export function setWideWindow(wide: boolean) {
  Object.defineProperty(window, 'innerWidth', { value: wide ? 1280 : 390, configurable: true, writable: true });
  window.dispatchEvent(new Event('resize'));
}
