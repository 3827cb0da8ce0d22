export interface ThrottleOptions {
  /** Failures counted within this window. */
  windowMs: number;
  /** Failures per account within the window before the back-off starts. */
  perAccount: number;
  /** Failures per client address within the window (several accounts may share one). */
  perAddress: number;
  /** How long a key stays blocked after its latest counted failure. */
  backoffMs: number;
  /** Registrations per client address within `registrationWindowMs`, successful ones included. */
  registrationsPerAddress: number;
  registrationWindowMs: number;
  /** Registrations of one address being hashed at once; more are refused at once. */
  registrationsInFlight: number;
  /**
   * Whether loopback callers (this machine: tests, journeys, the developer)
   * count against `registrationsPerAddress` too; the in-flight cap holds for all.
   */
  limitLoopbackRegistrations: boolean;
}

export const defaultThrottle: ThrottleOptions = {
  windowMs: 10 * 60_000,
  perAccount: 5,
  perAddress: 20,
  backoffMs: 60_000,
  registrationsPerAddress: 10,
  registrationWindowMs: 60 * 60_000,
  registrationsInFlight: 2,
  limitLoopbackRegistrations: false,
};

// Keys of accounts and addresses that never come back would stay for good, so
// once per window those with nothing left in it go.
function dropStale(map: Map<string, number[]>, cutoff: number): void {
  for (const [key, stamps] of map) if (!stamps.some((t) => t > cutoff)) map.delete(key);
}

export function isLoopbackAddress(address: string): boolean {
  const a = address.startsWith('::ffff:') ? address.slice(7) : address;
  return a === '::1' || /^127\./.test(a);
}

/**
 * Failed-login bookkeeping in memory. Blocking is temporary: it ends
 * `backoffMs` after the latest failure, so an owner is never locked out for good.
 */
export class LoginThrottle {
  private readonly failures = new Map<string, number[]>();
  private sweptAt = -Infinity;

  constructor(
    private readonly opts: ThrottleOptions,
    private readonly now: () => number,
  ) {}

  /** Accounts and addresses with failures on record. */
  get trackedKeys(): number {
    return this.failures.size;
  }

  /** Milliseconds the caller must still wait, 0 when a login may be tried. */
  retryAfterMs(account: string, address: string): number {
    return Math.max(this.waitFor(`a:${account}`, this.opts.perAccount), this.waitFor(`i:${address}`, this.opts.perAddress));
  }

  /**
   * Counts an attempt as failed before its password is checked, so guesses
   * sent in parallel cannot all slip past the limit; returns its time stamp.
   */
  recordAttempt(account: string, address: string): number {
    const at = this.now();
    if (at - this.sweptAt >= this.opts.windowMs) {
      dropStale(this.failures, at - this.opts.windowMs);
      this.sweptAt = at;
    }
    for (const key of [`a:${account}`, `i:${address}`]) {
      const list = this.recent(key);
      list.push(at);
      this.failures.set(key, list);
    }
    return at;
  }

  /** The attempt stamped `at` succeeded: the account starts afresh and the address is not charged for it. */
  recordSuccess(account: string, address: string, at: number): void {
    this.failures.delete(`a:${account}`);
    const key = `i:${address}`;
    const list = this.failures.get(key);
    const i = list ? list.lastIndexOf(at) : -1;
    if (!list || i < 0) return;
    list.splice(i, 1);
    if (list.length === 0) this.failures.delete(key);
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

/**
 * Registrations per client address. Each one costs a password hash and may
 * earn invite rewards: a burst is cut to a few at a time, and every attempt
 * counts towards the hourly limit, successful or not; the address then waits
 * until its oldest counted one leaves the window.
 */
export class RegistrationThrottle {
  private readonly attempts = new Map<string, number[]>();
  private readonly inFlight = new Map<string, number>();
  private sweptAt = -Infinity;

  constructor(
    private readonly opts: Pick<ThrottleOptions, 'registrationsPerAddress' | 'registrationWindowMs' | 'registrationsInFlight' | 'limitLoopbackRegistrations'>,
    private readonly now: () => number,
  ) {}

  /** Addresses with registrations on record. */
  get trackedAddresses(): number {
    return this.attempts.size;
  }

  /**
   * Milliseconds to wait, 0 when the registration may go ahead. When it may,
   * it is counted and holds a slot until `release`.
   */
  take(address: string): number {
    const running = this.inFlight.get(address) ?? 0;
    if (running >= this.opts.registrationsInFlight) return 1000;
    const now = this.now();
    const limited = this.opts.limitLoopbackRegistrations || !isLoopbackAddress(address);
    if (limited) {
      if (now - this.sweptAt >= this.opts.registrationWindowMs) {
        dropStale(this.attempts, now - this.opts.registrationWindowMs);
        this.sweptAt = now;
      }
      const list = (this.attempts.get(address) ?? []).filter((t) => t > now - this.opts.registrationWindowMs);
      this.attempts.set(address, list);
      if (list.length >= this.opts.registrationsPerAddress) return Math.max(1, list[0]! + this.opts.registrationWindowMs - now);
      list.push(now);
    }
    this.inFlight.set(address, running + 1);
    return 0;
  }

  release(address: string): void {
    const running = (this.inFlight.get(address) ?? 1) - 1;
    if (running > 0) this.inFlight.set(address, running);
    else this.inFlight.delete(address);
  }
}
