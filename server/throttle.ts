export interface ThrottleOptions {
  /** Failures counted within this window. */
  windowMs: number;
  /** Failures per account within the window before the back-off starts. */
  perAccount: number;
  /** Failures per client address within the window (several accounts may share one). */
  perAddress: number;
  /**
   * Failures of one device that has signed in to the account before, within
   * the window. Such a device answers to this limit alone, never to the
   * account's or the address's.
   */
  perKnownDevice: number;
  /** How long a key stays blocked after its latest counted failure. */
  backoffMs: number;
  /**
   * Logins of one account or address waiting for the outcome of those in
   * flight before them; more are refused at once.
   */
  loginsWaiting: number;
  /** Registrations per client address within `registrationWindowMs`, successful ones included. */
  registrationsPerAddress: number;
  registrationWindowMs: number;
  /** Registrations of one address being hashed at once; more are refused at once. */
  registrationsInFlight: number;
  /**
   * Loopback callers (this machine) do not count against
   * `registrationsPerAddress`; the in-flight cap holds for all. Off unless
   * set: behind a reverse proxy on the same host every caller is loopback.
   */
  exemptLoopbackRegistrations: boolean;
  /**
   * Keys (accounts, addresses, devices) each throttle keeps at most. Guesses
   * from ever new addresses would otherwise grow it with the attack's rate;
   * beyond it the key longest without a new entry goes first.
   */
  maxTrackedKeys: number;
}

export const defaultThrottle: ThrottleOptions = {
  windowMs: 10 * 60_000,
  perAccount: 5,
  perAddress: 20,
  perKnownDevice: 5,
  backoffMs: 60_000,
  loginsWaiting: 1000,
  registrationsPerAddress: 10,
  registrationWindowMs: 60 * 60_000,
  registrationsInFlight: 2,
  exemptLoopbackRegistrations: false,
  maxTrackedKeys: 100_000,
};

// Keys of accounts and addresses that never come back would stay for good, so
// once per window those with nothing left in it go.
function dropStale(map: Map<string, number[]>, cutoff: number): void {
  for (const [key, stamps] of map) if (!stamps.some((t) => t > cutoff)) map.delete(key);
}

/** Records `stamps` as the key's newest entry, and drops the oldest keys beyond `max`. */
function record(map: Map<string, number[]>, key: string, stamps: number[], max: number): void {
  map.delete(key);
  map.set(key, stamps);
  for (const oldest of map.keys()) {
    if (map.size <= max) break;
    map.delete(oldest);
  }
}

export function isLoopbackAddress(address: string): boolean {
  const a = address.startsWith('::ffff:') ? address.slice(7) : address;
  return a === '::1' || /^127\./.test(a);
}

/** A login allowed to check its password; `end` must be called once it is decided. */
export interface LoginAttempt {
  /** `failed`: counted against the account and the address; `succeeded`: the account starts afresh; `undecided`: nothing is counted. */
  end(outcome: 'failed' | 'succeeded' | 'undecided'): void;
}

export type LoginAdmission = { attempt: LoginAttempt; retryAfterMs?: undefined } | { attempt?: undefined; retryAfterMs: number };

/**
 * Failed-login bookkeeping in memory. An attempt counts as failed once its
 * password check has failed, never before. So that guesses sent in parallel
 * cannot all slip past a limit, a key lets only as many attempts check at
 * once as it has failures left; later ones wait for those outcomes. Blocking
 * is temporary: it ends `backoffMs` after the latest counted failure, and an
 * attempt refused while blocked is not counted.
 *
 * A device that has signed in to the account before is held to its own
 * failures only: guesses from elsewhere, which keep the account's and the
 * address's limits in force, cannot keep its owner out.
 */
export class LoginThrottle {
  private readonly failures = new Map<string, number[]>();
  private readonly inFlight = new Map<string, number>();
  private readonly waiting = new Map<string, Set<() => void>>();
  private sweptAt = -Infinity;

  constructor(
    private readonly opts: ThrottleOptions,
    private readonly now: () => number,
  ) {}

  /** Accounts and addresses with failures on record. */
  get trackedKeys(): number {
    return this.failures.size;
  }

  /**
   * Admits a login of `account` from `address` once no limit stands against
   * it, or answers how long the caller must wait. `knownDevice` names the
   * caller's device when it has signed in to this account before.
   */
  async admit(account: string, address: string, knownDevice?: string): Promise<LoginAdmission> {
    const keys: [string, number][] =
      knownDevice === undefined
        ? [
            [`a:${account}`, this.opts.perAccount],
            [`i:${address}`, this.opts.perAddress],
          ]
        : [[`d:${account}\n${knownDevice}`, this.opts.perKnownDevice]];
    for (;;) {
      const blocked = Math.max(...keys.map(([key, limit]) => this.blockedFor(key, limit)));
      if (blocked > 0) return { retryAfterMs: blocked };
      const full = keys.filter(([key, limit]) => (this.inFlight.get(key) ?? 0) >= Math.max(1, limit - this.recent(key).length)).map(([key]) => key);
      if (full.length === 0) return { attempt: this.start(keys.map(([key]) => key)) };
      if (full.some((key) => (this.waiting.get(key)?.size ?? 0) >= this.opts.loginsWaiting)) return { retryAfterMs: 1000 };
      await this.nextOutcome(full);
    }
  }

  /** `keys[0]` is the account's or the known device's: a success clears it. */
  private start(keys: string[]): LoginAttempt {
    for (const key of keys) this.inFlight.set(key, (this.inFlight.get(key) ?? 0) + 1);
    let ended = false;
    return {
      end: (outcome) => {
        if (ended) return;
        ended = true;
        for (const key of keys) {
          const n = (this.inFlight.get(key) ?? 1) - 1;
          if (n > 0) this.inFlight.set(key, n);
          else this.inFlight.delete(key);
        }
        if (outcome === 'failed') {
          const at = this.now();
          if (at - this.sweptAt >= this.opts.windowMs) {
            dropStale(this.failures, at - this.opts.windowMs);
            this.sweptAt = at;
          }
          for (const key of keys) record(this.failures, key, [...this.recent(key), at], this.opts.maxTrackedKeys);
        } else if (outcome === 'succeeded') {
          this.failures.delete(keys[0]!);
        }
        for (const key of keys) {
          const waiters = this.waiting.get(key);
          this.waiting.delete(key);
          waiters?.forEach((wake) => wake());
        }
      },
    };
  }

  /** Resolves once an attempt in flight on one of `keys` has been decided. */
  private nextOutcome(keys: string[]): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        for (const key of keys) this.waiting.get(key)?.delete(wake);
        resolve();
      };
      for (const key of keys) {
        const set = this.waiting.get(key) ?? new Set();
        set.add(wake);
        this.waiting.set(key, set);
      }
    });
  }

  /** Milliseconds the key stays blocked by its counted failures, 0 when it is not. */
  private blockedFor(key: string, limit: number): number {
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
    private readonly opts: Pick<
      ThrottleOptions,
      'registrationsPerAddress' | 'registrationWindowMs' | 'registrationsInFlight' | 'exemptLoopbackRegistrations' | 'maxTrackedKeys'
    >,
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
    const limited = !(this.opts.exemptLoopbackRegistrations && isLoopbackAddress(address));
    if (limited) {
      if (now - this.sweptAt >= this.opts.registrationWindowMs) {
        dropStale(this.attempts, now - this.opts.registrationWindowMs);
        this.sweptAt = now;
      }
      const list = (this.attempts.get(address) ?? []).filter((t) => t > now - this.opts.registrationWindowMs);
      if (list.length >= this.opts.registrationsPerAddress) return Math.max(1, list[0]! + this.opts.registrationWindowMs - now);
      record(this.attempts, address, [...list, now], this.opts.maxTrackedKeys);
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
