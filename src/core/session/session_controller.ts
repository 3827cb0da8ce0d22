import { platform } from '../../platform';
import { AuthService } from '../auth/auth_service';
import { delay, systemClock, type Clock } from '../../platform/clock';
import { ApiException } from '../net/api_client';
import { userMessage } from '../net/friendly_error';
import { Observable } from '../observable';
import type { Profile } from './profile';
import type { Session } from './session';

export { Profile, parseIsoDate, type QueuedPlan } from './profile';
export type { Session } from './session';

export type SessionStatus = 'restoring' | 'loggedOut' | 'loggedIn';

export interface SignInOptions {
  /** "记住我": read as the sign-in starts and again once it has succeeded. */
  remember?: () => boolean;
}

/**
 * What `profile` means: `loaded` — the backend answered (null then means no plan);
 * `loading` — nothing answered yet for this sign-in; `failed` — no usable answer
 * and no earlier profile to keep, so the plan is not known.
 */
export type ProfileState = 'loading' | 'loaded' | 'failed';

const EXPIRED = '登录已失效，请重新登录';
const NOT_CLEARED = '已退出登录，但未能清除本机保存的登录信息';
const PROFILE_RETRY_MS = 2000;

/**
 * Owner of the sign-in state. When the backend rejects the token and a
 * refresh cannot cure it, the session ends everywhere at once, after the
 * tunnel has been taken down.
 */
export class SessionController extends Observable implements Session {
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
      next = await this.auth.api.me();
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

  /**
   * True when the user is now signed in; otherwise the reason is in `message`.
   * With `remember` ("记住我", read when the sign-in starts and again when it
   * has succeeded) the tokens and the address are kept on disk when it answers
   * true, and both are forgotten when it answers false; without it the store
   * is left as it is.
   */
  login(email: string, password: string, options: SignInOptions = {}): Promise<boolean> {
    return this.#signIn(email, () => this.auth.login(email, password), true, options.remember);
  }

  /** As `login`, without loading the profile (the main shell does). */
  register(email: string, password: string, options: SignInOptions = {}): Promise<boolean> {
    return this.#signIn(email, () => this.auth.register(email, password), false, options.remember);
  }

  async #signIn(email: string, call: () => Promise<unknown>, loadProfile: boolean, remember?: () => boolean): Promise<boolean> {
    this.#message = null;
    // With "记住我" off the tokens never reach the disk.
    if (remember) this.auth.keepSignIn(remember());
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
    if (remember) await this.#remember(email, remember());
    return true;
  }

  async #remember(email: string, remember: boolean): Promise<void> {
    if (remember && email !== '') {
      // Turned on while the request ran: the tokens were not written, so write them now.
      await this.auth.keepCurrentSignIn();
      await this.auth.saveRememberedEmail(email);
    } else {
      await this.auth.clearRememberedEmail();
    }
    this.notifyListeners();
  }

  /**
   * Whether this sign-in's tokens are on disk, so the next start finds them:
   * false when "记住我" was off or the tokens could not be written (a full disk).
   */
  get signInKept(): boolean {
    return this.auth.signInKept;
  }

  /** The address kept by "记住我" for the login form; "" when there is none. Never raises. */
  async rememberedEmail(): Promise<string> {
    const address = await this.auth.rememberedEmail().catch(() => '');
    // Whether an address came back, never the address itself: logs are not for personal data.
    platform().debugLog(`[remember] restore got: "${address === '' ? '' : '<hidden>'}"`);
    return address;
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
