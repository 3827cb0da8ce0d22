// Keeps the configuration current while the app stays open: prices and texts
// change on the backend, and an app left open for days must not show the old
// ones. Asks on every return to the foreground and every `ttl_seconds` of the
// document in hand (within 1 min … 1 h); the entity tag makes an unchanged
// document a 304.
import { systemClock, type Clock, type TimerHandle } from '../../platform/clock';
import type { Lifecycle } from '../../platform/types';

export const MIN_REFRESH_MS = 60_000;
export const MAX_REFRESH_MS = 3_600_000;

export interface RefreshableConfig {
  refresh(): Promise<void>;
  readonly state: { readonly config: { readonly ttlSeconds: number } } | null;
}

/** The wait before the next ask, from the document's own lifetime. */
export function refreshIntervalMs(ttlSeconds: number | undefined): number {
  const ms = (ttlSeconds ?? 300) * 1000;
  if (!Number.isFinite(ms)) return MAX_REFRESH_MS;
  return Math.min(MAX_REFRESH_MS, Math.max(MIN_REFRESH_MS, ms));
}

export class ConfigFreshness {
  readonly #repo: RefreshableConfig;
  readonly #lifecycle: Lifecycle;
  readonly #clock: Clock;
  #timer: TimerHandle | undefined;
  #stopResume: (() => void) | null = null;
  #running = false;
  #inFlight: Promise<void> | null = null;

  constructor(repo: RefreshableConfig, lifecycle: Lifecycle, clock: Clock = systemClock) {
    this.#repo = repo;
    this.#lifecycle = lifecycle;
    this.#clock = clock;
  }

  start(): void {
    if (this.#running) return;
    this.#running = true;
    this.#stopResume = this.#lifecycle.onResume(() => void this.refreshNow());
    this.#schedule();
  }

  stop(): void {
    this.#running = false;
    this.#clock.clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#stopResume?.();
    this.#stopResume = null;
  }

  /** One ask now (shared with one already running); the interval starts again after it. */
  refreshNow(): Promise<void> {
    if (!this.#inFlight) {
      this.#inFlight = this.#repo
        .refresh()
        .catch(() => undefined)
        .finally(() => {
          this.#inFlight = null;
          if (this.#running) this.#schedule();
        });
    }
    return this.#inFlight;
  }

  #schedule(): void {
    this.#clock.clearTimeout(this.#timer);
    this.#timer = this.#clock.setTimeout(() => {
      this.#timer = undefined;
      if (this.#running) void this.refreshNow();
    }, refreshIntervalMs(this.#repo.state?.config.ttlSeconds));
  }
}
