// Giving connect grants back to the backend: the one place that does it. A
// grant is released whenever the tunnel is not up (a failure, a cancel, a
// disconnect, a sign-out, a grant that arrived too late), retried while the
// backend cannot be reached, and remembered in "open_grant.json" so that the
// next start releases what this run left open.
import { platform } from '../../platform';
import type { Clock, TimerHandle } from '../../platform/clock';
import { ApiException, type ApiClient } from '../net/api_client';
import type { SessionController } from '../session/session_controller';
import { isJsonMap } from '../json';
import { appDataDir } from '../storage/app_dirs';

type ReleaseClient = Pick<ApiClient, 'releaseGrant' | 'disconnectRaw'>;

/** Pauses between tries; the last repeats until the backend has dropped the grant on its own. */
export const RELEASE_RETRY_MS: readonly number[] = [2_000, 5_000, 15_000, 30_000, 60_000];
/** The backend stops counting a device without a heartbeat after 5 minutes; twice that, and it is surely gone. */
export const RELEASE_GIVE_UP_MS = 10 * 60_000;

interface OpenRecord {
  /** The device's grant (DELETE /v1/connect). */
  device: boolean;
  /** WireGuard keys registered with a node (DELETE /v1/connect?pubkey=…). */
  pubkeys: string[];
}

async function recordFile(): Promise<string> {
  return (await appDataDir()) + '/open_grant.json';
}

function readRecord(text: string): OpenRecord | null {
  try {
    const json: unknown = JSON.parse(text);
    if (!isJsonMap(json)) return null;
    const { device, pubkeys } = json;
    return {
      device: device === true,
      pubkeys: Array.isArray(pubkeys) ? pubkeys.filter((k): k is string => typeof k === 'string' && k !== '') : [],
    };
  } catch {
    return null;
  }
}

export class GrantReleaser {
  readonly #client: ReleaseClient;
  readonly #clock: Clock;
  readonly #session: Pick<SessionController, 'status'>;
  // What the backend may still hold for this device.
  #held: OpenRecord = { device: false, pubkeys: [] };
  // What is to be given back.
  #pending: OpenRecord = { device: false, pubkeys: [] };
  #running: Promise<void> | null = null;
  #timer: TimerHandle | null = null;
  #tries = 0;
  #since: number | null = null;
  #writes: Promise<void> = Promise.resolve();

  constructor(options: { client: ReleaseClient; clock: Clock; session: Pick<SessionController, 'status'> }) {
    this.#client = options.client;
    this.#clock = options.clock;
    this.#session = options.session;
  }

  /** True while something is to be given back (tests, the soak). */
  get pending(): boolean {
    return this.#pending.device || this.#pending.pubkeys.length > 0;
  }

  /** A grant arrived: remembered on disk until it is released. */
  hold(pubkey: string | null): Promise<void> {
    this.#held = { device: true, pubkeys: pubkey && !this.#held.pubkeys.includes(pubkey) ? [...this.#held.pubkeys, pubkey] : this.#held.pubkeys };
    return this.#persist();
  }

  /**
   * Gives back the device's grant (and a WireGuard key). Completes after the
   * first try; a failed try is retried in the background.
   */
  release(pubkey: string | null, options: { device?: boolean } = {}): Promise<void> {
    const device = options.device ?? true;
    this.#pending = {
      device: this.#pending.device || device,
      pubkeys: pubkey && !this.#pending.pubkeys.includes(pubkey) ? [...this.#pending.pubkeys, pubkey] : this.#pending.pubkeys,
    };
    this.#since ??= this.#clock.now();
    return this.#kick();
  }

  /**
   * A new grant is about to be asked for: the backend replaces the device's
   * grant with it, so a device release still waiting must not go out after it.
   * Completes when no release is on its way.
   */
  async beforeNewGrant(): Promise<void> {
    this.#pending = { ...this.#pending, device: false };
    if (!this.pending) this.#reset();
    await this.#running?.catch(() => undefined);
    this.#pending = { ...this.#pending, device: false };
    if (!this.pending) this.#reset();
  }

  /** Everything the backend may still hold for this device goes back (a sign-out). */
  async releaseHeld(): Promise<void> {
    const { device, pubkeys } = this.#held;
    for (const key of pubkeys) void this.release(key, { device });
    if (device || pubkeys.length > 0) await this.release(null, { device });
  }

  /** At start-up, once signed in: what the previous run left open goes back. */
  async releaseLeftOver(): Promise<void> {
    let left: OpenRecord | null = null;
    try {
      const file = await recordFile();
      const files = platform().files;
      if (await files.exists(file)) left = readRecord(await files.readText(file));
    } catch {
      left = null;
    }
    if (!left || (!left.device && left.pubkeys.length === 0)) return;
    this.#held = { device: left.device || this.#held.device, pubkeys: [...new Set([...this.#held.pubkeys, ...left.pubkeys])] };
    await this.releaseHeld();
  }

  /** Stops retrying (the session is over); what is still open stays on disk for the next sign-in. */
  stop(): void {
    this.#clearTimer();
  }

  #kick(): Promise<void> {
    this.#clearTimer();
    this.#running ??= this.#send().finally(() => {
      this.#running = null;
    });
    return this.#running;
  }

  async #send(): Promise<void> {
    // Signed out: nothing can be sent; the record stays for the next sign-in.
    if (this.#session.status !== 'loggedIn') return;
    try {
      while (this.pending) {
        const { device, pubkeys } = this.#pending;
        if (device) {
          await this.#client.releaseGrant();
          this.#pending = { ...this.#pending, device: false };
          this.#held = { ...this.#held, device: false };
        }
        const key = pubkeys[0];
        if (key !== undefined) {
          await this.#client.disconnectRaw(key);
          this.#pending = { ...this.#pending, pubkeys: this.#pending.pubkeys.filter((k) => k !== key) };
          this.#held = { ...this.#held, pubkeys: this.#held.pubkeys.filter((k) => k !== key) };
        }
      }
      this.#reset();
    } catch (e) {
      // A refusal (the session is gone, the key unknown) will not change by
      // asking again; without a heartbeat the backend drops the grant itself.
      if (e instanceof ApiException && e.statusCode >= 400 && e.statusCode < 500) {
        this.#pending = { device: false, pubkeys: [] };
        this.#held = { device: false, pubkeys: [] };
        this.#reset();
      } else {
        this.#retryLater();
      }
    }
    await this.#persist();
  }

  #retryLater(): void {
    const since = this.#since ?? this.#clock.now();
    if (this.#clock.now() - since >= RELEASE_GIVE_UP_MS) {
      this.#pending = { device: false, pubkeys: [] };
      this.#held = { device: false, pubkeys: [] };
      this.#reset();
      return;
    }
    const pause = RELEASE_RETRY_MS[Math.min(this.#tries, RELEASE_RETRY_MS.length - 1)]!;
    this.#tries++;
    this.#clearTimer();
    this.#timer = this.#clock.setTimeout(() => {
      this.#timer = null;
      void this.#kick();
    }, pause);
  }

  #reset(): void {
    this.#clearTimer();
    this.#tries = 0;
    this.#since = null;
  }

  #clearTimer(): void {
    if (this.#timer !== null) this.#clock.clearTimeout(this.#timer);
    this.#timer = null;
  }

  #persist(): Promise<void> {
    const held = this.#held;
    this.#writes = this.#writes.then(async () => {
      try {
        const file = await recordFile();
        const files = platform().files;
        if (!held.device && held.pubkeys.length === 0) {
          if (await files.exists(file)) await files.delete(file);
        } else {
          await files.writeText(file, JSON.stringify(held));
        }
      } catch {
        // the record is a safety net; the release itself goes on
      }
    });
    return this.#writes;
  }
}
