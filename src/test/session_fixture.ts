// What the SessionController tests share: a scripted backend per test, a
// session over it, a stored login, and a clock whose timers run on command.
import { afterEach, vi } from 'vitest';
import type { Clock } from '../platform/clock';
import { AuthService } from '../core/auth/auth_service';
import { AuthStore, AuthTokens } from '../core/auth/auth_store';
import { ApiClient } from '../core/net/api_client';
import { SessionController } from '../core/session/session_controller';
import { startScriptedBackend, type Reply, type Route, type ScriptedBackend } from './scripted_backend';
import { useTempPlatform } from './temp_platform';

export const ok = (data: unknown = {}): Reply => ({ body: { code: 0, message: 'ok', data } });
export const unauthorized = (message: string): Reply => ({ status: 401, body: { code: 401, message } });
export const ME = { subscription: { plan_name: '月付', expires_at: '2026-03-07T12:00:00Z' }, usage: { quota_bytes: 1000, used_bytes: 250 } };

/** A clock whose timers run only when the test says so. */
export class ManualClock implements Clock {
  timers: { fn: () => void; ms: number }[] = [];
  now = () => 0;
  setTimeout = (fn: () => void, ms: number) => {
    this.timers.push({ fn, ms });
    return this.timers.length;
  };
  clearTimeout = () => {};
  setInterval = this.setTimeout;
  clearInterval = () => {};
  fire() {
    const due = this.timers;
    this.timers = [];
    due.forEach((t) => t.fn());
  }
}

export const apiOver = (backend: ScriptedBackend) => new ApiClient({ baseUrl: backend.url, timeouts: { requestMs: 3000, shortMs: 1000 } });

/** A temp platform per test, and the backend a test started, closed after it. */
export function useSessionFixture() {
  const env = useTempPlatform();
  const fx = {
    env,
    backend: undefined as ScriptedBackend | undefined,
    /** The test's backend, answering `routes`. */
    async start(routes: Record<string, Route>): Promise<ScriptedBackend> {
      fx.backend = await startScriptedBackend(routes);
      return fx.backend;
    },
    /** A session over a backend answering `routes`, and a spy on its notifications. */
    async sessionOver(routes: Record<string, Route>, clock: Clock = new ManualClock()) {
      const api = apiOver(await fx.start(routes));
      const session = new SessionController(new AuthService(api, new AuthStore()), { clock });
      const notifications = vi.fn();
      session.addListener(notifications);
      return { api, session, notifications };
    },
    async storeLogin(tokens = new AuthTokens('A1', 'R1', 'u@example.com')) {
      await new AuthStore().save(tokens);
    },
  };
  afterEach(async () => {
    await fx.backend?.close();
    fx.backend = undefined;
  });
  return fx;
}
