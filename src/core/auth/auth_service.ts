import { platform } from '../../platform';
import type { ApiClient } from '../net/api_client';
import { AuthStore, AuthTokens } from './auth_store';
import { redactGrantSecrets } from '../vpn/redaction';

const REFRESH_LOCK = 'lyvra-auth-refresh';

/** 32-bit FNV-1a over the UTF-8 bytes of `text`, as "dev-" + lower-case hex (no padding). */
export function deviceIdOf(text: string): string {
  let h = 0x811c9dc5;
  for (const b of new TextEncoder().encode(text)) {
    h = Math.imul(h ^ b, 16777619) >>> 0;
  }
  return 'dev-' + h.toString(16);
}

/**
 * Account calls against the backend. Keeps the client's access token in step
 * with the stored tokens and derives the device identifier.
 */
export class AuthService {
  readonly api: ApiClient;
  readonly store: AuthStore;
  #deviceId: string;
  #refreshInFlight: Promise<boolean> | null = null;
  // The current sign-in's tokens. With "记住我" off they live here only, so a
  // refresh in the same run still works and nothing reaches the disk.
  #current: AuthTokens | null = null;
  #persisted = true;
  #keepNextSignIn = true;

  constructor(api: ApiClient, store: AuthStore = new AuthStore(), deviceId = '') {
    this.api = api;
    this.store = store;
    this.#deviceId = deviceId;
  }

  /**
   * Whether the next sign-in is kept on disk ("记住我"). When it is not, its
   * tokens are held in memory only and the sign-in ends with the process.
   */
  keepSignIn(keep: boolean): void {
    this.#keepNextSignIn = keep;
  }

  /**
   * Whether the current sign-in's tokens are on disk, so the next start finds them: false
   * when "记住我" was off or the tokens could not be written (a full disk).
   */
  get signInKept(): boolean {
    return this.#current !== null && this.#persisted;
  }

  /** `text` without the current sign-in's tokens, in whatever form they appear (the tokens have no getter). */
  redactSecrets(text: string): string {
    const current = this.#current;
    return redactGrantSecrets(text, [this.api.accessToken, current?.access, current?.refresh]);
  }

  /**
   * Keeps a sign-in that was held in memory only on disk after all ("记住我"
   * turned on while it ran). Failures are ignored: the sign-in then lasts
   * for this run, as it would have anyway.
   */
  async keepCurrentSignIn(): Promise<void> {
    const current = this.#current;
    if (this.#persisted || current === null) return;
    try {
      await this.store.save(current);
      if (this.#current === current) this.#persisted = true;
    } catch {
      // as above
    }
  }

  async login(email: string, password: string): Promise<AuthTokens> {
    const id = await this.resolveDeviceId();
    const issued = await this.api.login(email, password, id);
    const tokens = new AuthTokens(issued.access, issued.refresh, email);
    let keep = this.#keepNextSignIn;
    try {
      if (keep) await this.store.save(tokens);
    } catch {
      // Signed in all the same, for this run only; the screen says so (signInKept).
      keep = false;
    }
    this.#current = tokens;
    this.#persisted = keep;
    this.api.accessToken = tokens.access;
    // The devices page tells this device apart by the model it reports.
    void this.syncDevice();
    return tokens;
  }

  /** Creates the account and signs it in at once. */
  async register(email: string, password: string): Promise<AuthTokens> {
    await this.api.register(email, password);
    return this.login(email, password);
  }

  /**
   * Obtains new tokens; true when they were stored. Concurrent callers share
   * one request: the backend rotates refresh tokens and treats a replayed one
   * as theft, so a second parallel refresh would end the session.
   */
  refresh(): Promise<boolean> {
    if (this.#refreshInFlight) return this.#refreshInFlight;
    const inFlight = this.#doRefresh().finally(() => {
      if (this.#refreshInFlight === inFlight) this.#refreshInFlight = null;
    });
    this.#refreshInFlight = inFlight;
    return inFlight;
  }

  async #doRefresh(): Promise<boolean> {
    try {
      if (!this.#persisted) return await this.#refreshWith(this.#current, false);
      // Other tabs share the file: one refresh at a time across all of them,
      // and whoever comes second takes the tokens the first one stored.
      const locks = platform().locks;
      const run = () => this.#refreshStored();
      return await (locks ? locks.withLock(REFRESH_LOCK, run) : run());
    } catch {
      return false;
    }
  }

  async #refreshStored(): Promise<boolean> {
    const stored = await this.store.load();
    const held = this.#current;
    if (stored && held && stored.email !== held.email) {
      // Another tab has signed in with another account since: this tab goes
      // on with its own tokens and leaves that sign-in's file alone.
      this.#persisted = false;
      return this.#refreshWith(held, false);
    }
    if (stored && held && stored.refresh !== held.refresh && stored.refresh !== '') {
      // Rotated by another tab while this one waited: sending ours again
      // would look like a replay and revoke the whole sign-in.
      this.#current = stored;
      this.api.accessToken = stored.access;
      return true;
    }
    return this.#refreshWith(stored ?? held, stored !== null);
  }

  async #refreshWith(tokens: AuthTokens | null, save: boolean): Promise<boolean> {
    if (!tokens || tokens.refresh === '') return false;
    const { access, refresh: rotated } = await this.api.refreshTokens(tokens.refresh);
    if (access === null) return false;
    const next = new AuthTokens(access, rotated ?? tokens.refresh, tokens.email);
    if (save) await this.#saveRefreshed(next);
    this.#current = next;
    this.api.accessToken = access;
    return true;
  }

  /**
   * A refresh the disk will not take (full) goes on in memory for this run.
   * The stored refresh token is spent by then and must go: a later start that
   * sent it again would look like a stolen token and end the sign-in everywhere.
   */
  async #saveRefreshed(next: AuthTokens): Promise<void> {
    try {
      await this.store.save(next);
    } catch {
      this.#persisted = false;
      await this.store.clear().catch(() => undefined);
    }
  }

  async logout(): Promise<void> {
    try {
      // The server finds the session from the bearer token.
      await this.api.logout();
    } catch {
      // Signing out locally must not depend on the backend.
    }
    await this.clear();
  }

  async restore(): Promise<AuthTokens | null> {
    const tokens = await this.store.load();
    if (tokens) {
      this.#current = tokens;
      this.#persisted = true;
      this.api.accessToken = tokens.access;
      void this.syncDevice();
    }
    return tokens;
  }

  async clear(): Promise<void> {
    this.#current = null;
    this.api.accessToken = null;
    await this.store.clear();
  }

  rememberedEmail(): Promise<string> {
    return this.store.rememberedEmail();
  }

  saveRememberedEmail(email: string): Promise<void> {
    return this.store.saveRememberedEmail(email);
  }

  /** The whole file goes, tokens too: the current sign-in then lasts for this run only. */
  async clearRememberedEmail(): Promise<void> {
    await this.store.clearRememberedEmail();
    this.#persisted = false;
  }

  async resolveDeviceId(): Promise<string> {
    if (this.#deviceId !== '') return this.#deviceId;
    let raw = '';
    try {
      const answer = await platform().vpnChannel.invokeMethod('getDeviceId');
      raw = typeof answer === 'string' ? answer.trim() : '';
    } catch {
      raw = '';
    }
    if (raw === '') {
      let host = '';
      try {
        host = platform().hostName();
      } catch {
        host = '';
      }
      raw = host + '|' + 'android';
    }
    // Only the hash leaves the device, never the platform's own identifier.
    this.#deviceId = deviceIdOf(raw);
    return this.#deviceId;
  }

  async syncDevice(): Promise<void> {
    try {
      await this.api.syncDevice(platform().deviceModel?.() ?? '');
    } catch {
      // Best effort.
    }
  }
}
