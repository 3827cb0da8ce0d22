// What a host of the "lyvra/vpn" channel records about its starts, the same on
// every host: the step log, the last error and config, and in its folder the
// pending-start marker, the crash record it becomes at the next launch and the
// exit info. All of a host's file work goes through one ordered queue here.
import type { Clock } from './clock';
import type { SimHostStorage } from './sim/host_storage';
import { redactedMarkerText, startMarkerText } from './start_marker';
import type { StartTunnelArgs } from './vpn_channel';

// File names inside the host's folder.
const PENDING_FILE = 'pending_start.json';
const CRASHED_FILE = 'crashed_start.json';
const EXIT_INFO_FILE = 'exit_info.txt';

export const STEP_LOG_LINES = 200;

/** The step log with the last error and config; a start begins it afresh. */
export class HostLog {
  lastError: string | null = null;
  lastConfig: string | null = null;
  #lines: string[] = [];
  readonly #clock: Clock;

  constructor(clock: Clock) {
    this.#clock = clock;
  }

  get lines(): readonly string[] {
    return this.#lines;
  }

  /** The log as the channel answers it: none while it is empty. */
  get text(): string | null {
    return this.#lines.length ? this.#lines.join('\n') : null;
  }

  /** Adds a line; only the newest STEP_LOG_LINES stay. */
  step(text: string): void {
    this.#lines.push(`${new Date(this.#clock.now()).toISOString()} ${text}`);
    if (this.#lines.length > STEP_LOG_LINES) this.#lines.splice(0, this.#lines.length - STEP_LOG_LINES);
  }

  /** Lines of an earlier run go before this run's. */
  restore(earlier: readonly string[]): void {
    this.#lines = [...earlier, ...this.#lines].slice(-STEP_LOG_LINES);
  }

  /** Runs a start's argument check; a refusal is logged before it reaches the caller. */
  checked<T>(check: () => T): T {
    try {
      return check();
    } catch (e) {
      this.step(`startTunnel rejected: ${(e as Error).message}`);
      throw e;
    }
  }

  /** A new start: a fresh log naming it, no error, its config. */
  begin(config: StartTunnelArgs): void {
    this.#lines = [];
    this.lastError = null;
    this.lastConfig = JSON.stringify(config);
    this.step(
      `startTunnel protocol=${config.protocol} host=${config.host} port=${config.port} routeMode=${config.routeMode}` +
        ` params=[${Object.keys(config.params).join(',')}]`,
    );
  }
}

/** The host's folder: its file work in order, and the start records in it. */
export class HostRecords {
  readonly #storage: SimHostStorage;
  readonly #clock: Clock;
  #queue: Promise<unknown> = Promise.resolve();
  #recovered = false;

  constructor(storage: SimHostStorage, clock: Clock) {
    this.#storage = storage;
    this.#clock = clock;
  }

  /** Runs file work after all earlier file work. Storage trouble must not break the tunnel: the host then forgets across runs. */
  disk<T>(work: (storage: SimHostStorage) => Promise<T>): Promise<T | null> {
    const next = this.#queue.then(() => work(this.#storage)).catch(() => null);
    this.#queue = next;
    return next;
  }

  /** Once per host object: a start marker left by the previous run becomes the reportable pending start. */
  recover(): void {
    if (this.#recovered) return;
    this.#recovered = true;
    void this.disk(async (storage) => {
      // A record or marker an older build wrote with the secrets in clear is rewritten without them.
      const unreported = await storage.read(CRASHED_FILE);
      if (unreported !== null && redactedMarkerText(unreported) !== unreported) await storage.write(CRASHED_FILE, redactedMarkerText(unreported));
      const leftOver = await storage.read(PENDING_FILE);
      if (leftOver === null) return;
      // A record not yet reported stays as it is; the newer one is dropped.
      if (unreported === null) {
        await storage.write(CRASHED_FILE, redactedMarkerText(leftOver));
        await storage.write(EXIT_INFO_FILE, `process ended while startTunnel was running; found at launch ${new Date(this.#clock.now()).toISOString()}`);
      }
      await storage.remove(PENDING_FILE);
    });
  }

  /** Only the running start needs the secrets; the marker on disk outlives it. */
  writeMarker(config: StartTunnelArgs): Promise<void | null> {
    const marker = startMarkerText(config);
    return this.disk((storage) => storage.write(PENDING_FILE, marker));
  }

  removeMarker(): Promise<void | null> {
    return this.disk((storage) => storage.remove(PENDING_FILE));
  }

  exitInfo(): Promise<string | null> {
    this.recover();
    return this.disk((storage) => storage.read(EXIT_INFO_FILE));
  }

  async takePendingStart(): Promise<string | null> {
    this.recover();
    const record = await this.disk((storage) => storage.read(CRASHED_FILE));
    return record === null ? null : redactedMarkerText(record);
  }

  async clearPendingStart(): Promise<boolean> {
    this.recover();
    await this.disk((storage) => storage.remove(CRASHED_FILE));
    return true;
  }
}
