// Keeps the signed-in user's profile fresh while the main shell is shown: every
// 30 s, on return to the foreground, and once a connected tunnel has been torn down.
import { systemClock, type Clock, type TimerHandle } from '../../platform/clock';
import type { SessionStatus } from '../../core/session/session_controller';
import type { TunnelState } from '../../core/vpn/tunnel_controller';
import type { Lifecycle } from '../../platform/types';

export const PROFILE_REFRESH_MS = 30_000;

export interface ShellRefreshDeps {
  session: { readonly status: SessionStatus; loadProfile(): Promise<void> };
  tunnel: { readonly state: TunnelState; addListener(l: () => void): void; removeListener(l: () => void): void };
  lifecycle: Lifecycle;
  clock?: Clock;
}

export class _ShellRefresh {
  readonly #deps: ShellRefreshDeps;
  readonly #clock: Clock;
  #timer: TimerHandle | undefined;
  #stopResume: (() => void) | null = null;
  #running = false;
  // The last state other than `disconnecting`: a teardown passes through it on its
  // way from `connected` to `idle`, and must still count as leaving `connected`.
  #lastTunnelState: TunnelState = 'idle';

  constructor(deps: ShellRefreshDeps) {
    this.#deps = deps;
    this.#clock = deps.clock ?? systemClock;
  }

  start(): void {
    if (this.#running) return;
    this.#running = true;
    this.#stopResume = this.#deps.lifecycle.onResume(this.#refreshProfile);
    this.#timer = this.#clock.setInterval(this.#refreshProfile, PROFILE_REFRESH_MS);
    this.#lastTunnelState = this.#deps.tunnel.state;
    this.#deps.tunnel.addListener(this.#onTunnelChanged);
  }

  stop(): void {
    if (!this.#running) return;
    this.#running = false;
    this.#clock.clearInterval(this.#timer);
    this.#timer = undefined;
    this.#deps.tunnel.removeListener(this.#onTunnelChanged);
    this.#stopResume?.();
    this.#stopResume = null;
  }

  #onTunnelChanged = () => {
    const state = this.#deps.tunnel.state;
    if (state === 'disconnecting') return;
    if (this.#lastTunnelState === 'connected' && state === 'idle') this.#refreshProfile();
    this.#lastTunnelState = state;
  };

  #refreshProfile = () => {
    if (!this.#running || this.#deps.session.status !== 'loggedIn') return;
    void this.#deps.session.loadProfile();
  };
}
