export interface ThrottleOptions {
  /** Failures counted within this window. */
  windowMs: number;
  /** Failures per account within the window before the back-off starts. */
  perAccount: number;
  /** Failures per client address within the window (several accounts may share one). */
  perAddress: number;
  /** How long a key stays blocked after its latest counted failure. */
  backoffMs: number;
}

export const defaultThrottle: ThrottleOptions = {
  windowMs: 10 * 60_000,
  perAccount: 5,
  perAddress: 20,
  backoffMs: 60_000,
};

/**
 * Failed-login bookkeeping in memory. Blocking is temporary: it ends
 * `backoffMs` after the latest failure, so an owner is never locked out for good.
 */
export class LoginThrottle {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly opts: ThrottleOptions,
    private readonly now: () => number,
  ) {}

  /** Milliseconds the caller must still wait, 0 when a login may be tried. */
  retryAfterMs(account: string, address: string): number {
    return Math.max(this.waitFor(`a:${account}`, this.opts.perAccount), this.waitFor(`i:${address}`, this.opts.perAddress));
  }

  recordFailure(account: string, address: string): void {
    for (const key of [`a:${account}`, `i:${address}`]) {
      const list = this.recent(key);
      list.push(this.now());
      this.failures.set(key, list);
    }
  }

  recordSuccess(account: string): void {
    this.failures.delete(`a:${account}`);
  }

  private waitFor(key: string, limit: number): number {
    const list = this.recent(key);
    if (list.length < limit) return 0;
    return Math.max(0, list[list.length - 1]! + this.opts.backoffMs - this.now());
  }

  private recent(key: string): number[] {
    const cutoff = this.now() - this.opts.windowMs;
    const list = (this.failures.get(key) ?? []).filter((t) => t > cutoff);
    if (list.length) this.failures.set(key, list);
    else this.failures.delete(key);
    return list;
  }
}
