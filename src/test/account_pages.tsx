// Renders one pushed page of the signed-in app inside the scopes it reads,
// against a scripted loopback backend. Unscripted requests answer {}.
import { render } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { AppServicesProvider } from '../bindings/app_services';
import { createAppServices } from '../core/app_services';
import { AuthService } from '../core/auth/auth_service';
import { AuthStore } from '../core/auth/auth_store';
import { ConfigRepository } from '../core/config/config_repository';
import { ConfigScope } from '../bindings/config_scope';
import { ApiClient } from '../core/net/api_client';
import { SessionController } from '../core/session/session_controller';
import { TunnelController } from '../core/vpn/tunnel_controller';
import { PlatformVpnEngine, type VpnEngine } from '../core/vpn/vpn_engine';
import { LyvraDialogHost } from '../widgets/lyvra_dialog';
import { startScriptedBackend, type Reply, type Route, type ScriptedBackend } from './scripted_backend';

export const ok = (data: unknown = {}): Reply => ({ body: { code: 0, message: 'ok', data } });
export const fail = (status: number, code: number, message: string): Reply => ({ status, body: { code, message } });

/** A reply the test releases when it wants to. */
export function deferredReply() {
  let release!: (reply: Reply) => void;
  const promise = new Promise<Reply>((r) => (release = r));
  return { route: (() => promise) as Route, release };
}

export const SELF_DEVICE_ID = 'self-device-0001';

// Every backend a test started is closed after it, also one the test itself lost track of.
const started = new Set<ScriptedBackend>();
afterEach(async () => {
  const backends = [...started];
  started.clear();
  await Promise.all(backends.map((b) => b.close()));
});

export async function renderAccountPage(page: ReactNode, routes: Record<string, Route>, options: { engine?: VpnEngine } = {}) {
  const backend = await startScriptedBackend(routes, () => ok());
  started.add(backend);
  const api = new ApiClient({ baseUrl: backend.url, timeouts: { requestMs: 3000, shortMs: 1000 } });
  const session = new SessionController(new AuthService(api, new AuthStore(), SELF_DEVICE_ID));
  const tunnel = new TunnelController(api, options.engine ?? new PlatformVpnEngine(), session);
  const repository = new ConfigRepository(api);
  await repository.bootstrap();
  const user = userEvent.setup();
  const view = render(
    <AppServicesProvider services={createAppServices(session, tunnel)}>
      <ConfigScope repository={repository}>
        <LyvraDialogHost />
        {page}
      </ConfigScope>
    </AppServicesProvider>,
  );
  return { backend, api, session, tunnel, repository, user, view };
}

type AsyncMethod = { [K in keyof ApiClient]: ApiClient[K] extends (...args: never[]) => Promise<unknown> ? K : never }[keyof ApiClient];

/** Records the promises of one ApiClient call, so a test can wait for an answer to arrive. */
export function trackCalls(method: AsyncMethod): Promise<unknown>[] {
  const calls: Promise<unknown>[] = [];
  const original = ApiClient.prototype[method] as (...args: unknown[]) => Promise<unknown>;
  vi.spyOn(ApiClient.prototype, method).mockImplementation(function (this: ApiClient, ...args: unknown[]) {
    const p = original.apply(this, args);
    calls.push(p.catch(() => undefined));
    return p;
  } as never);
  return calls;
}

/** Waits for every tracked call to settle and for the page to handle it. */
export async function settled(calls: Promise<unknown>[]): Promise<void> {
  await Promise.all(calls);
  for (let i = 0; i < 5; i++) await Promise.resolve();
}
