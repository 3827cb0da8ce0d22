import { JsonTypeError, platform } from '../../platform';
import { AuthService } from '../auth/auth_service';
import { delay, systemClock, type Clock } from '../../platform/clock';
import { ApiException } from '../net/api_client';
import { userMessage } from '../net/friendly_error';
import { Observable } from '../observable';

export type SessionStatus = 'restoring' | 'loggedOut' | 'loggedIn';

/**
 * What `profile` means: `loaded` — the backend answered (null then means no plan);
 * `loading` — nothing answered yet for this sign-in; `failed` — no usable answer
 * and no earlier profile to keep, so the plan is not known.
 */
export type ProfileState = 'loading' | 'loaded' | 'failed';

const EXPIRED = '登录已失效，请重新登录';
const NOT_CLEARED = '已退出登录，但未能清除本机保存的登录信息';
const PROFILE_RETRY_MS = 2000;

type JsonObject = Record<string, unknown>;

function section(root: JsonObject, key: string): JsonObject {
  const v = root[key];
  if (v === undefined || v === null) return {};
  if (typeof v !== 'object' || Array.isArray(v)) throw new JsonTypeError('Map<String, dynamic>', v);
  return v as JsonObject;
}

function int(obj: JsonObject, key: string): number {
  const v = obj[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new JsonTypeError('num', v);
  return Math.trunc(v);
}

function text(obj: JsonObject, key: string): string | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new JsonTypeError('String', v);
  return v;
}

// ISO-8601 date, optionally with time and offset: "2026-03-07", "20260307",
// "2026-03-07 10:00", "2026-03-07T10:00:00.5+08:00", "…Z".
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * A date-time in local time, or null when unparsable. Without an offset the
 * text is local time, a bare date included (Date.parse would read that as UTC
 * and show the previous day west of Greenwich).
 */
export function parseIsoDate(s: string | null): Date | null {
  const m = s === null ? null : ISO_DATE_TIME.exec(s);
  if (!m) return null;
  const n = (i: number) => (m[i] === undefined ? 0 : Number(m[i]));
  const ms = m[7] === undefined ? 0 : Math.round(Number(`0.${m[7]}`) * 1000);
  const parts = [n(1), n(2) - 1, n(3), n(4), n(5), n(6), ms] as const;
  let time: number;
  if (m[8] === undefined) {
    const local = new Date(2000, 0, 1);
    local.setFullYear(parts[0], parts[1], parts[2]);
    local.setHours(parts[3], parts[4], parts[5], parts[6]);
    time = local.getTime();
  } else {
    const utc = new Date(0);
    utc.setUTCFullYear(parts[0], parts[1], parts[2]);
    utc.setUTCHours(parts[3], parts[4], parts[5], parts[6]);
    const offsetMinutes = m[9] === undefined ? 0 : (m[9] === '-' ? -1 : 1) * (n(10) * 60 + n(11));
    time = utc.getTime() - offsetMinutes * 60_000;
  }
  return Number.isNaN(time) ? null : new Date(time);
}

/** A plan bought for later: it starts when the time already paid for ends. */
export interface QueuedPlan {
  readonly planName: string;
  readonly startsAt: Date | null;
  readonly endsAt: Date | null;
  readonly deviceLimit: number;
}

function queuedPlans(subscription: JsonObject): QueuedPlan[] {
  const v = subscription.queued;
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new JsonTypeError('List<dynamic>', v);
  return v
    .filter((e): e is JsonObject => typeof e === 'object' && e !== null && !Array.isArray(e))
    .map((e) =>
      Object.freeze({
        planName: text(e, 'plan_name') ?? '',
        startsAt: parseIsoDate(text(e, 'starts_at')),
        endsAt: parseIsoDate(text(e, 'ends_at')),
        deviceLimit: int(e, 'device_limit'),
      }),
    );
}

function flag(obj: JsonObject, key: string): boolean | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'boolean') throw new JsonTypeError('bool', v);
  return v;
}

function optionalInt(obj: JsonObject, key: string): number | null {
  return obj[key] === undefined || obj[key] === null ? null : int(obj, key);
}

/** The signed-in user's plan, traffic and devices, from "/v1/me". */
export class Profile {
  readonly planName: string;
  /** The end of all paid time. */
  readonly expiresAt: Date | null;
  readonly quotaBytes: number;
  readonly usedBytes: number;
  /** What the device limit counts (devices with a tunnel). */
  readonly devicesUsed: number;
  readonly devicesLimit: number;
  /** The backend's own word on whether the plan runs; null when it did not say. */
  readonly active: boolean | null;
  /** The end of the plan in force, which may come before `expiresAt` when plans are queued; null when not said. */
  readonly currentEndsAt: Date | null;
  readonly queued: readonly QueuedPlan[];
  /** Devices with a live sign-in, counted apart from the limit; null when not said. */
  readonly devicesSignedIn: number | null;

  constructor(fields: {
    planName?: string;
    expiresAt?: Date | null;
    quotaBytes?: number;
    usedBytes?: number;
    devicesUsed?: number;
    devicesLimit?: number;
    active?: boolean | null;
    currentEndsAt?: Date | null;
    queued?: readonly QueuedPlan[];
    devicesSignedIn?: number | null;
  }) {
    this.planName = fields.planName ?? '';
    this.expiresAt = fields.expiresAt ?? null;
    this.quotaBytes = fields.quotaBytes ?? 0;
    this.usedBytes = fields.usedBytes ?? 0;
    this.devicesUsed = fields.devicesUsed ?? 0;
    this.devicesLimit = fields.devicesLimit ?? 0;
    this.active = fields.active ?? null;
    this.currentEndsAt = fields.currentEndsAt ?? null;
    this.queued = Object.freeze([...(fields.queued ?? [])]);
    this.devicesSignedIn = fields.devicesSignedIn ?? null;
    Object.freeze(this);
  }

  /** Raises JsonTypeError when a present value has the wrong type. */
  static fromJson(json: JsonObject): Profile {
    const subscription = section(json, 'subscription');
    const usage = section(json, 'usage');
    const devices = section(json, 'devices');
    return new Profile({
      planName: text(subscription, 'plan_name') ?? '',
      expiresAt: parseIsoDate(text(subscription, 'expires_at')),
      quotaBytes: int(usage, 'quota_bytes'),
      usedBytes: int(usage, 'used_bytes'),
      devicesUsed: int(devices, 'used'),
      devicesLimit: int(devices, 'limit'),
      active: flag(subscription, 'active'),
      currentEndsAt: parseIsoDate(text(subscription, 'current_ends_at')),
      queued: queuedPlans(subscription),
      devicesSignedIn: optionalInt(devices, 'signed_in'),
    });
  }

  /** The plan has ended: the backend says so, or its end has passed. */
  expiredAt(now: number): boolean {
    if (this.planName === '' && this.expiresAt === null) return false;
    if (this.active !== null) return !this.active;
    return this.expiresAt !== null && this.expiresAt.getTime() <= now;
  }

  /** The end of the plan in force: its own when the backend names it, else the end of all paid time. */
  get planEndsAt(): Date | null {
    return this.currentEndsAt ?? this.expiresAt;
  }

  /** 0 without a quota (none or unlimited); otherwise what is left, within 0 … quota. */
  get remainingBytes(): number {
    if (this.quotaBytes < 1) return 0;
    return Math.min(this.quotaBytes, Math.max(0, this.quotaBytes - this.usedBytes));
  }
}

/**
 * Owner of the sign-in state. When the backend rejects the token and a
 * refresh cannot cure it, the session ends everywhere at once, after the
 * tunnel has been taken down.
 */
export class SessionController extends Observable {
  readonly auth: AuthService;
  /** Installed by the root: disconnects the tunnel when it is not idle. */
  onDisconnectTunnel: (() => Promise<void>) | null = null;

  #status: SessionStatus = 'restoring';
  #restoreStarted = false;
  /** Settles once the stored sign-in has been read (at once when no read was started). */
  #tokensRead: Promise<void> = Promise.resolve();
  #email: string | null = null;
  #message: string | null = null;
  #profile: Profile | null = null;
  #profileState: ProfileState = 'loading';
  #loadsRunning = 0;
  #signingOut = false;
  // Bumped whenever the signed-in account changes, so a profile answer that
  // arrives after a sign-out (or for an earlier account) is dropped.
  #generation = 0;
  readonly #clock: Clock;

  constructor(auth: AuthService, options: { clock?: Clock } = {}) {
    super();
    this.auth = auth;
    this.#clock = options.clock ?? systemClock;
    // A request built before the stored sign-in is read would leave without it and meet a 401;
    // signing in needs no token, and may finish before the read (its token then goes along).
    auth.api.beforeRequest = (path) => (path.startsWith('/v1/auth/') || auth.api.accessToken !== null ? undefined : this.#tokensRead);
    auth.api.onUnauthorized = async () => {
      const ok = await auth.refresh();
      if (ok !== true) await this.#forceLogout(EXPIRED);
      return ok;
    };
  }

  get status(): SessionStatus {
    return this.#status;
  }
  get email(): string | null {
    return this.#email;
  }
  get message(): string | null {
    return this.#message;
  }
  get profile(): Profile | null {
    return this.#profile;
  }
  get profileState(): ProfileState {
    return this.#profileState;
  }
  /** True once the backend has answered for this sign-in: a null `profile` then means no plan. */
  get profileKnown(): boolean {
    return this.#profileState === 'loaded';
  }
  /** A sign-out by the user is under way (the tunnel goes down first, which takes a few seconds). */
  get signingOut(): boolean {
    return this.#signingOut;
  }

  /** True while the stored login is being read and nothing has settled the status yet. */
  get restorePending(): boolean {
    return this.#status === 'restoring' && this.#restoreStarted;
  }

  /**
   * Settles once the status has left `restoring` (the stored login was read,
   * or a sign-in came first); at once when no restore has been started.
   */
  whenSettled(): Promise<void> {
    if (!this.restorePending) return Promise.resolve();
    return new Promise((resolve) => {
      const settled = () => {
        if (this.#status === 'restoring') return;
        this.removeListener(settled);
        resolve();
      };
      this.addListener(settled);
    });
  }

  async bootstrap(): Promise<void> {
    this.#restoreStarted = true;
    let tokens;
    try {
      const read = this.auth.restore();
      this.#tokensRead = read.then(
        () => undefined,
        () => undefined,
      );
      tokens = await read;
    } catch (e) {
      // A sign-in made on the first screen while the read ran stands.
      if (this.#status !== 'restoring') return;
      this.#status = 'loggedOut';
      this.#message = userMessage(e);
      this.notifyListeners();
      return;
    }
    if (this.#status !== 'restoring') return;
    this.#email = tokens?.email ?? null;
    this.#status = tokens ? 'loggedIn' : 'loggedOut';
    this.#newAccount();
    this.notifyListeners();
    if (this.#status !== 'loggedIn') return;
    const generation = this.#generation;
    // The first failure is not shown as one: the retry follows at once.
    await this.#load(false);
    if (this.#profile === null && this.#generation === generation && this.#status === 'loggedIn') {
      await delay(PROFILE_RETRY_MS, this.#clock);
      if (this.#generation === generation && this.#status === 'loggedIn') await this.loadProfile();
    }
  }

  /** A new account (or none): whatever was known about the last one is gone. */
  #newAccount(): void {
    this.#generation++;
    this.#profile = null;
    this.#profileState = 'loading';
  }

  #settleUnknown(): void {
    this.#profileState = 'failed';
    this.notifyListeners();
  }

  /** Loads the profile when it is not known and no load is running (a registration loads none). */
  ensureProfile(): void {
    if (this.#status === 'loggedIn' && this.#loadsRunning === 0 && this.#profileState !== 'loaded') void this.loadProfile();
  }

  /** Never raises. */
  loadProfile(): Promise<void> {
    return this.#load(true);
  }

  async #load(settle: boolean): Promise<void> {
    const generation = this.#generation;
    if (this.#profileState === 'failed') {
      this.#profileState = 'loading';
      this.notifyListeners();
    }
    let next: Profile | null = null;
    this.#loadsRunning++;
    try {
      next = Profile.fromJson(await this.auth.api.me());
    } catch (e) {
      if (this.#generation !== generation) return;
      if (e instanceof ApiException && e.statusCode === 401) {
        this.#profile = null;
        await this.#forceLogout(e.message || EXPIRED);
        return;
      }
      // A refusal says the profile is gone; a request that got no usable
      // answer (no answer, a server error, a malformed one) says nothing about
      // the plan: the last one stays, and without one the plan is not known.
      if (!(e instanceof ApiException) || e.statusCode >= 500) {
        if (this.#profileState === 'loaded') return;
        if (settle) this.#settleUnknown();
        return;
      }
    } finally {
      this.#loadsRunning--;
    }
    if (this.#generation !== generation) return;
    this.#profile = next;
    this.#profileState = 'loaded';
    this.notifyListeners();
  }

  async #forceLogout(reason: string): Promise<void> {
    // A request that fails while, or after, the user signs out has nothing to tell:
    // the user meant to leave, and the login page stays clean.
    if (this.#status === 'loggedOut' || this.#signingOut) return;
    const shown = reason === '' || reason.includes('令牌') ? EXPIRED : reason;
    platform().debugLog('[session] forceLogout: ' + shown);
    // Set before any waiting, so concurrent calls stop at the guard above.
    this.#status = 'loggedOut';
    this.#newAccount();
    const generation = this.#generation;
    await this.#disconnectTunnelIfNeeded();
    // The user signed out meanwhile: that sign-out ends the session, without a message.
    if (this.#generation !== generation) return;
    this.#message = shown;
    this.#email = null;
    this.#status = 'loggedOut';
    this.notifyListeners();
    try {
      await this.auth.clear();
    } catch {
      // The session is over either way.
    }
  }

  async #disconnectTunnelIfNeeded(): Promise<void> {
    const hook = this.onDisconnectTunnel;
    if (!hook) return;
    try {
      await hook();
    } catch {
      // A tunnel that fails to stop must not keep the user signed in.
    }
  }

  /** True when the user is now signed in; otherwise the reason is in `message`. */
  login(email: string, password: string): Promise<boolean> {
    return this.#signIn(email, () => this.auth.login(email, password), true);
  }

  /** As `login`, without loading the profile (the main shell does). */
  register(email: string, password: string): Promise<boolean> {
    return this.#signIn(email, () => this.auth.register(email, password), false);
  }

  async #signIn(email: string, call: () => Promise<unknown>, loadProfile: boolean): Promise<boolean> {
    this.#message = null;
    try {
      await call();
    } catch (e) {
      this.#message = e instanceof ApiException ? e.message : userMessage(e);
      this.notifyListeners();
      return false;
    }
    this.#email = email;
    this.#status = 'loggedIn';
    this.#newAccount();
    this.notifyListeners();
    if (loadProfile) await this.loadProfile();
    return true;
  }

  /** Raises when the bind request fails. */
  async bindInvite(code: string): Promise<void> {
    await this.auth.api.bindInviteCode(code);
    await this.loadProfile();
  }

  /**
   * Takes the tunnel down first, then signs out at the backend and on disk; never raises.
   * `signingOut` is true meanwhile; a second call then does nothing.
   */
  async logout(): Promise<void> {
    if (this.#signingOut) return;
    this.#signingOut = true;
    this.notifyListeners();
    let cleared = true;
    try {
      await this.#disconnectTunnelIfNeeded();
      await this.auth.logout();
    } catch {
      // Nothing on disk could be changed: the login page says so.
      cleared = false;
    } finally {
      this.#message = cleared ? null : NOT_CLEARED;
      this.#status = 'loggedOut';
      this.#email = null;
      this.#newAccount();
      this.#signingOut = false;
      this.notifyListeners();
    }
  }
}
