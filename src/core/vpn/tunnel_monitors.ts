// The three monitors of a live tunnel. Each owns its timer; the controller
// starts and stops them and reads their results.
import type { Clock, TimerHandle } from '../../platform/clock';
import type { VpnEngine } from './vpn_engine';

const HEARTBEAT_MS = 60_000;
const LIVENESS_MS = 15_000;
const SPEED_MS = 1_000;
const RATE_SAMPLES = 30;
const MAX_RATE = 1_073_741_824;

const clampRate = (n: number) => Math.min(MAX_RATE, Math.max(0, n));

/** Tells the backend that the client is online: once at start, then every 60 s. */
export class Heartbeat {
  #timer: TimerHandle | null = null;

  constructor(
    private readonly ping: () => Promise<unknown>,
    private readonly clock: Clock,
  ) {}


  start(): void {
    this.clock.clearInterval(this.#timer ?? undefined);
    void this.ping();
    this.#timer = this.clock.setInterval(() => void this.ping(), HEARTBEAT_MS);
  }

  stop(): void {
    this.clock.clearInterval(this.#timer ?? undefined);
    this.#timer = null;
  }
}

export interface LivenessOptions {
  clock: Clock;
  /** A backend call through the tunnel; a rejection counts as a failure. */
  check: () => Promise<unknown>;
  isConnected: () => boolean;
  /** A check failed (`checking`), or passed again after one had failed (`ok`). */
  onLink: (link: 'ok' | 'checking') => void;
  /** Two failed checks in a row: the tunnel is dead. */
  onDead: () => Promise<void>;
}

/** Every 15 s while connected: two failed backend checks in a row end the tunnel. */
export class LivenessMonitor {
  #timer: TimerHandle | null = null;
  #failures = 0;

  constructor(private readonly options: LivenessOptions) {}

  get failures(): number {
    return this.#failures;
  }

  start(): void {
    const { clock } = this.options;
    clock.clearInterval(this.#timer ?? undefined);
    this.#failures = 0;
    const timer: TimerHandle = clock.setInterval(() => void this.#tick(timer), LIVENESS_MS);
    this.#timer = timer;
  }

  stop(): void {
    this.options.clock.clearInterval(this.#timer ?? undefined);
    this.#timer = null;
    this.#failures = 0;
  }

  async #tick(timer: TimerHandle): Promise<void> {
    const { clock, check, isConnected } = this.options;
    if (!isConnected()) {
      clock.clearInterval(timer);
      if (this.#timer === timer) this.#timer = null;
      return;
    }
    let ok: boolean;
    try {
      await check();
      ok = true;
    } catch {
      ok = false;
    }
    // A tick that resumes after its timer was stopped (a disconnect, a new
    // connect) or after the tunnel left `connected` has nothing to say.
    if (this.#timer !== timer || !isConnected()) return;
    if (ok) {
      if (this.#failures > 0) this.options.onLink('ok');
      this.#failures = 0;
      return;
    }
    this.#failures++;
    if (this.#failures <= 1) {
      this.options.onLink('checking');
      return;
    }
    clock.clearInterval(timer);
    this.#timer = null;
    await this.options.onDead();
  }
}

export interface SpeedProbeOptions {
  clock: Clock;
  engine: Pick<VpnEngine, 'trafficStats' | 'logDiag'>;
  /** New rates are in. */
  onRates: () => void;
}

/** Every second: the byte rates from the native totals, and the last 30 received rates. */
export class SpeedProbe {
  #timer: TimerHandle | null = null;
  #downRate = 0;
  #upRate = 0;
  #history: readonly number[] = [];
  #lastRecvTotal = 0;
  #lastSentTotal = 0;

  constructor(private readonly options: SpeedProbeOptions) {}

  get downRate(): number {
    return this.#downRate;
  }
  get upRate(): number {
    return this.#upRate;
  }
  get history(): readonly number[] {
    return this.#history;
  }
  get lastRecvTotal(): number {
    return this.#lastRecvTotal;
  }
  get lastSentTotal(): number {
    return this.#lastSentTotal;
  }

  start(): void {
    const { clock } = this.options;
    clock.clearInterval(this.#timer ?? undefined);
    this.#lastRecvTotal = 0;
    this.#lastSentTotal = 0;
    this.#history = [];
    const timer: TimerHandle = clock.setInterval(() => void this.#tick(timer), SPEED_MS);
    this.#timer = timer;
  }

  stop(): void {
    this.options.clock.clearInterval(this.#timer ?? undefined);
    this.#timer = null;
    this.#downRate = 0;
    this.#upRate = 0;
    this.#history = [];
  }

  async #tick(timer: TimerHandle): Promise<void> {
    const { engine } = this.options;
    let totals;
    try {
      totals = await engine.trafficStats();
    } catch {
      return;
    }
    if (!totals || this.#timer !== timer) return;
    const { sent, received } = totals;
    // The first answer after a start (both totals still 0) only sets the totals.
    if (this.#lastRecvTotal > 0 || this.#lastSentTotal > 0) {
      this.#downRate = clampRate(received - this.#lastRecvTotal);
      this.#upRate = clampRate(sent - this.#lastSentTotal);
      const history = [...this.#history, this.#downRate];
      this.#history = history.length > RATE_SAMPLES ? history.slice(history.length - RATE_SAMPLES) : history;
      void engine.logDiag(`probe down=${this.#downRate} up=${this.#upRate}`).catch(() => undefined);
      this.options.onRates();
    }
    this.#lastRecvTotal = received;
    this.#lastSentTotal = sent;
  }
}
