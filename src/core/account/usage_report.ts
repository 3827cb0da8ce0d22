// The month's traffic as the account shows it ("本月已用") is what the tunnel
// carried. The backend of this system cannot see the simulated tunnel's bytes,
// so the client reports the growth of the host's totals while connected, and
// once more as the tunnel goes down.
import { systemClock, type Clock, type TimerHandle } from '../../platform/clock';
import type { TrafficTotals } from '../vpn/vpn_engine';

export const USAGE_REPORT_MS = 30_000;

export interface UsageReportDeps {
  tunnel: { readonly state: string; addListener(l: () => void): void; removeListener(l: () => void): void };
  engine: { trafficStats(): Promise<TrafficTotals | null> };
  report(bytes: number): Promise<void>;
  clock?: Clock;
}

export class UsageReporter {
  readonly #deps: UsageReportDeps;
  readonly #clock: Clock;
  #timer: TimerHandle | undefined;
  /** The host's totals already reported for the tunnel now up. */
  #reported = 0;
  #connected = false;
  #running: Promise<void> = Promise.resolve();

  constructor(deps: UsageReportDeps) {
    this.#deps = deps;
    this.#clock = deps.clock ?? systemClock;
  }

  start(): void {
    this.#deps.tunnel.addListener(this.#onTunnel);
    this.#onTunnel();
  }

  stop(): void {
    this.#deps.tunnel.removeListener(this.#onTunnel);
    this.#clock.clearInterval(this.#timer);
    this.#timer = undefined;
    this.#connected = false;
  }

  /** Resolves once the reports asked for so far are done (tests). */
  settled(): Promise<void> {
    return this.#running;
  }

  #onTunnel = () => {
    const connected = this.#deps.tunnel.state === 'connected';
    if (connected === this.#connected) return;
    this.#connected = connected;
    if (connected) {
      this.#reported = 0;
      this.#timer = this.#clock.setInterval(() => this.#report(), USAGE_REPORT_MS);
    } else {
      this.#clock.clearInterval(this.#timer);
      this.#timer = undefined;
      // What the last stretch carried, while the host still has its totals.
      this.#report();
    }
  };

  #report(): void {
    this.#running = this.#running.then(async () => {
      try {
        const totals = await this.#deps.engine.trafficStats();
        if (!totals) return;
        const total = totals.sent + totals.received;
        // Totals that went down belong to a new tunnel: count it from nothing.
        const grown = total >= this.#reported ? total - this.#reported : total;
        if (grown <= 0) return;
        await this.#deps.report(grown);
        this.#reported = total;
      } catch {
        // Background work: a failed report is retried with the next growth.
      }
    });
  }
}
