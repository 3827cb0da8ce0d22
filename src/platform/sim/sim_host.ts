// The simulated native VPN host: what the browser build and the tests talk to
// over "lyvra/vpn" instead of the Android VPN service. No packet is moved; the
// tunnel is a state with growing byte counters and a network gate. Faults are
// injected through the start map's `params` (see README.md).
import { delay, systemClock, type Clock, type TimerHandle } from '../clock';
import { PlatformException } from '../errors';
import { HostLog, HostRecords } from '../host_records';
import { linkKind } from '../link_schemes';
import {
  PROTOCOL_IDS,
  ROUTE_MODE_IDS,
  type StartTunnelArgs,
  type VpnMethodHandlers,
} from '../vpn_channel';
import { memoryHostStorage, type SimHostStorage } from './host_storage';
import { SimNetworkGate } from './network_gate';

/** The fault keys read from `params`. */
export const SIM_FAULT_KEYS = [
  'sim_kernel_error',
  'sim_start_hang',
  'sim_start_delay_ms',
  'sim_no_traffic',
  'sim_drop_after_ms',
] as const;

// File names inside the host's folder, beside the start records.
const STEP_LOG_FILE = 'step_log.txt';
const DEVICE_ID_FILE = 'device_id';

const TRAFFIC_TICK_MS = 1000;
const OPENED_URLS_KEPT = 50;

export interface SimVpnHostOptions {
  /** Default: memory (nothing survives the host object). */
  storage?: SimHostStorage;
  clock?: Clock;
  gate?: SimNetworkGate;
  /** Opens an http(s) URL outside the app; default: only records it in `openedUrls`. */
  openUrl?: (url: string) => boolean | Promise<boolean>;
  /** New installation identifiers; default: a random UUID. */
  newDeviceId?: () => string;
}

interface Faults {
  kernelError: string | null;
  hang: boolean;
  delayMs: number;
  noTraffic: boolean;
  dropAfterMs: number | null;
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function invalid(message: string): PlatformException {
  return new PlatformException('INVALID_ARGS', message);
}

/** Checks the "startTunnel" map; throws PlatformException("INVALID_ARGS") naming the first bad field. */
export function validateStartArgs(args: unknown): StartTunnelArgs {
  if (!isMap(args)) throw invalid('startTunnel needs an argument map');
  const { protocol, host, port, params, routeMode } = args;
  if (typeof protocol !== 'string' || !(PROTOCOL_IDS as readonly string[]).includes(protocol)) {
    throw invalid(`protocol must be one of ${PROTOCOL_IDS.join(', ')}; got ${JSON.stringify(protocol) ?? 'nothing'}`);
  }
  if (typeof host !== 'string' || host.trim() === '') {
    throw invalid('host must be a non-empty text');
  }
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw invalid(`port must be an integer from 1 to 65535; got ${JSON.stringify(port) ?? 'nothing'}`);
  }
  if (!isMap(params)) throw invalid('params must be a map');
  if (typeof routeMode !== 'string' || !(ROUTE_MODE_IDS as readonly string[]).includes(routeMode)) {
    throw invalid(`routeMode must be one of ${ROUTE_MODE_IDS.join(', ')}; got ${JSON.stringify(routeMode) ?? 'nothing'}`);
  }
  return args as unknown as StartTunnelArgs;
}

function nonNegative(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : null;
}

function readFaults(params: Record<string, unknown>): Faults {
  const kernelError = params.sim_kernel_error;
  return {
    kernelError: typeof kernelError === 'string' && kernelError !== '' ? kernelError : null,
    hang: params.sim_start_hang === true,
    delayMs: nonNegative(params.sim_start_delay_ms) ?? 0,
    noTraffic: params.sim_no_traffic === true,
    dropAfterMs: nonNegative(params.sim_drop_after_ms),
  };
}

export class SimVpnHost implements VpnMethodHandlers {
  readonly gate: SimNetworkGate;
  /** The URLs this host was asked to open and accepted, the newest 50. */
  readonly openedUrls: string[] = [];

  readonly #records: HostRecords;
  // A start begins a fresh log, but stops, refused starts and the previous run's
  // lines add to it without one: a host left running keeps only the newest.
  readonly #log: HostLog;
  readonly #clock: Clock;
  readonly #openUrl: ((url: string) => boolean | Promise<boolean>) | undefined;
  readonly #newDeviceId: () => string;

  #initialised = false;
  #startedThisRun = false;
  #deviceId: string | null = null;

  /** Bumped by every start and stop, so a slow start knows it was overtaken. */
  #generation = 0;
  /** The start whose marker file is on disk, if any. */
  #markerOwner: number | null = null;
  #up = false;
  #sent = 0;
  #received = 0;
  #trafficTimer: TimerHandle | undefined;
  #dropTimer: TimerHandle | undefined;
  #seed = 0x2545f491;

  constructor(options: SimVpnHostOptions = {}) {
    this.#clock = options.clock ?? systemClock;
    this.#records = new HostRecords(options.storage ?? memoryHostStorage(), this.#clock);
    this.#log = new HostLog(this.#clock);
    this.gate = options.gate ?? new SimNetworkGate();
    this.#openUrl = options.openUrl;
    this.#newDeviceId = options.newDeviceId ?? (() => globalThis.crypto.randomUUID());
  }

  /** True while a simulated tunnel is up. */
  get isUp(): boolean {
    return this.#up;
  }

  /** Resolves once every queued file write is done. */
  async flush(): Promise<void> {
    this.#init();
    await this.#records.disk(async () => {});
  }

  /** Stops the tunnel's timers; for tests and page unload. */
  dispose(): void {
    this.#tearDown();
    this.#generation++;
  }

  // --- channel methods ---

  async startTunnel(args: StartTunnelArgs): Promise<null> {
    this.#init();
    const config = this.#log.checked(() => validateStartArgs(args));
    if (this.#up) {
      this.#log.step('stopping the running tunnel for a new start');
      this.#tearDown();
    }
    const generation = ++this.#generation;
    this.#startedThisRun = true;
    this.#log.begin(config);
    this.#markerOwner = generation;
    // The kernel's own time runs alongside the write, so fake timers never
    // wait for the disk; the kernel is not up before the marker is.
    const written = this.#records.writeMarker(config);

    const faults = readFaults(config.params);
    if (faults.hang) {
      this.#log.step('kernel start does not return (sim_start_hang)');
      await written;
      this.#log.step('pending-start marker written');
      this.#saveSteps();
      return new Promise<null>(() => {});
    }
    if (faults.delayMs > 0) {
      this.#log.step(`kernel start takes ${faults.delayMs} ms (sim_start_delay_ms)`);
      this.#saveSteps();
      await delay(faults.delayMs, this.#clock);
    }
    await written;
    this.#log.step('pending-start marker written');

    if (generation !== this.#generation) {
      this.#log.step('start overtaken by a stop or a newer start');
    } else if (faults.kernelError !== null) {
      this.#log.lastError = faults.kernelError;
      this.#log.step(`kernel failed: ${faults.kernelError}`);
    } else {
      this.#bringUp(faults);
    }
    await this.#finishStart(generation);
    return null;
  }

  async stopTunnel(): Promise<null> {
    this.#init();
    this.#generation++;
    const wasUp = this.#up;
    this.#tearDown();
    this.#log.step(wasUp ? 'stopTunnel: tunnel down' : 'stopTunnel: no tunnel running');
    // A start that this stop called off did not crash anything: its marker goes with it.
    if (this.#markerOwner !== null) {
      this.#markerOwner = null;
      await this.#records.removeMarker();
    }
    this.#saveSteps();
    return null;
  }

  /** None while no tunnel runs, as a real host answers (it has no counters then). */
  async trafficStats(): Promise<string | null> {
    return this.#up ? `${this.#sent}:${this.#received}` : null;
  }

  async getLastError(): Promise<string | null> {
    return this.#log.lastError;
  }

  async getStepLog(): Promise<string | null> {
    await this.flush();
    return this.#log.text;
  }

  getExitInfo(): Promise<string | null> {
    this.#init();
    return this.#records.exitInfo();
  }

  async getLastConfig(): Promise<string | null> {
    return this.#log.lastConfig;
  }

  takePendingStart(): Promise<string | null> {
    this.#init();
    return this.#records.takePendingStart();
  }

  clearPendingStart(): Promise<boolean> {
    this.#init();
    return this.#records.clearPendingStart();
  }

  async getDeviceId(): Promise<string> {
    this.#init();
    if (this.#deviceId) return this.#deviceId;
    const stored = (await this.#records.disk((storage) => storage.read(DEVICE_ID_FILE)))?.trim();
    if (this.#deviceId) return this.#deviceId; // a concurrent call settled it
    if (stored) {
      this.#deviceId = stored;
    } else {
      // Kept for this run even when it cannot be saved.
      const id = this.#newDeviceId();
      this.#deviceId = id;
      await this.#records.disk((storage) => storage.write(DEVICE_ID_FILE, id));
    }
    return this.#deviceId;
  }

  async openUrl(args: { url: string }): Promise<boolean> {
    const url = isMap(args) ? args.url : undefined;
    if (typeof url !== 'string') throw invalid('openUrl needs a url text');
    if (linkKind(url) === null) return false;
    const opened = this.#openUrl ? await this.#openUrl(url) : true;
    if (opened) {
      this.openedUrls.push(url);
      if (this.openedUrls.length > OPENED_URLS_KEPT) this.openedUrls.splice(0, this.openedUrls.length - OPENED_URLS_KEPT);
    }
    return opened;
  }

  // --- inner working ---

  /** Once per host object: the previous run's step log and start records are taken up. */
  #init(): void {
    if (this.#initialised) return;
    this.#initialised = true;
    void this.#records.disk(async (storage) => {
      const steps = await storage.read(STEP_LOG_FILE).catch(() => null);
      // The previous run's lines stay readable until this run starts a tunnel.
      if (steps && !this.#startedThisRun) this.#log.restore(steps.split('\n'));
    });
    this.#records.recover();
  }

  #bringUp(faults: Faults): void {
    this.#up = true;
    this.#sent = 0;
    this.#received = 0;
    this.#log.step('tunnel up');
    if (faults.noTraffic) {
      this.gate.close('sim_no_traffic');
      this.#log.step('network passes no traffic (sim_no_traffic)');
    }
    if (faults.dropAfterMs !== null) {
      const ms = faults.dropAfterMs;
      this.#dropTimer = this.#clock.setTimeout(() => {
        this.#dropTimer = undefined;
        if (!this.#up) return;
        this.gate.close('sim_drop_after_ms');
        this.#log.step(`network dropped after ${ms} ms (sim_drop_after_ms)`);
      }, ms);
    }
    this.#trafficTimer = this.#clock.setInterval(() => this.#tick(), TRAFFIC_TICK_MS);
  }

  #tick(): void {
    if (!this.#up || !this.gate.isOpen) return;
    this.#sent += 8_000 + (this.#random() % 16_000);
    this.#received += 40_000 + (this.#random() % 160_000);
  }

  /** Small deterministic generator so rates vary from second to second. */
  #random(): number {
    this.#seed = (Math.imul(this.#seed, 1103515245) + 12345) >>> 0;
    return this.#seed >>> 8;
  }

  #tearDown(): void {
    this.#clock.clearInterval(this.#trafficTimer);
    this.#clock.clearTimeout(this.#dropTimer);
    this.#trafficTimer = undefined;
    this.#dropTimer = undefined;
    this.#up = false;
    this.#sent = 0;
    this.#received = 0;
    this.gate.open();
  }

  /** Resolves once the start's marker is off the disk, so a reload after the start finds no false crash. */
  async #finishStart(generation: number): Promise<void> {
    this.#saveSteps();
    if (this.#markerOwner !== generation) return;
    this.#markerOwner = null;
    await this.#records.removeMarker();
  }

  #saveSteps(): void {
    const text = this.#log.lines.join('\n');
    void this.#records.disk((storage) => storage.write(STEP_LOG_FILE, text));
  }
}
