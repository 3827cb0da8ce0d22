// Owner of the VPN tunnel's life and the one face the screens use: the
// connect sequence, disconnect and sign-out. The monitors (tunnel_monitors),
// node-choice rules (node_choice), the routing file (routing_mode) and the
// diagnostics tickets (diagnostics_tickets) live beside it. Operations never raise; they report through
// `state` and `error`.
import { platform, StateError, TimeoutException } from '../../platform';
import { buildSettings, type BuildSettings } from '../build_settings';
import { delay, systemClock, type Clock, type TimerHandle } from '../clock';
import { ApiException, type ApiClient } from '../net/api_client';
import { userMessage } from '../net/friendly_error';
import { Observable } from '../observable';
import type { SessionController } from '../session/session_controller';
import { LastNode } from '../storage/last_node';
import { reportPreviousCrash, sendKernelFailureTicket } from './diagnostics_tickets';
import { lookUpExitIp, probeEgress } from './egress_probe';
import { GrantRejected } from './grant_check';
import {
  AUTO_CONNECT_BUDGET_MS,
  AUTO_CONNECT_PROTOCOLS,
  autoConnectFailure,
  connectNodeCode,
  stopsAutoConnect,
  withLastNode,
} from './node_choice';
import { readRoutingMode, writeRoutingMode } from './routing_mode';
import { grantNode, grantTunnel } from './tunnel_grant';
import { Heartbeat, LivenessMonitor, SpeedProbe } from './tunnel_monitors';
import { friendlyKernelError } from './tunnel_wording';
import type { VpnEngine } from './vpn_engine';
import type { WireguardKeyPair } from './wireguard_keys';

export { friendlyKernelError } from './tunnel_wording';
export { ROUTING_MODE_NAMES, type RoutingMode } from './routing_mode';

export type TunnelState = 'idle' | 'connecting' | 'connected' | 'disconnecting' | 'failed';
export const TUNNEL_STATES: readonly TunnelState[] = ['idle', 'connecting', 'connected', 'disconnecting', 'failed'];

/** Protocol ids and the names shown for them. */
export const PROTOCOL_NAMES: Readonly<Record<string, string>> = {
  'vless-reality': 'Reality',
  hysteria2: 'Hysteria2',
  wireguard: 'WireGuard',
};

/** What the native host is started with. */
export interface TunnelConfig {
  readonly protocol: string;
  readonly host: string;
  readonly port: number;
  readonly params: Readonly<Record<string, unknown>>;
  readonly routeMode: string;
}

export type NodeMap = Record<string, unknown>;

export interface TunnelControllerOptions {
  clock?: Clock;
  /** The egress and what-is-my-IP endpoints. */
  settings?: Pick<BuildSettings, 'egressIpv4Url' | 'connectivityCheckUrl' | 'exitIpPrimaryUrl' | 'exitIpSecondaryUrl'>;
}

const CONNECT_BUDGET_MS = 25_000;
const GRANT_TIMEOUT_MS = 20_000;
const START_TIMEOUT_MS = 15_000;
const MIN_VISIBLE_MS = 3_000;
const SETTLE_MS = 600;
const RECONNECT_PAUSE_MS = 300;
const LATENCY_TIMEOUT_MS = 3_000;

export class TunnelController extends Observable {
  readonly client: ApiClient;
  readonly session: SessionController;
  readonly engine: VpnEngine;

  #state: TunnelState = 'idle';
  #protocol = 'vless-reality';
  #nodeCode: string | null = null;
  #nodeName: string | null = null;
  #nodeRegion: string | null = null;
  #nodeDescription: string | null = null;
  #lastNode: LastNode | null = null;
  #nodes: readonly NodeMap[] = [];
  #selectedCode: string | null = null;
  #selectedName: string | null = null;
  #selectedRegion: string | null = null;
  #routingMode = 'smart';
  #exitIp: string | null = null;
  #step = 0;
  #stepStartedAt: Date | null = null;
  #clientAddress: string | null = null;
  #error: string | null = null;
  #connectedAt: Date | null = null;
  #latencyMs: number | null = null;
  #wgPublicKey: string | null = null;
  #wgPrivateKey: string | null = null;

  readonly #clock: Clock;
  readonly #settings: NonNullable<TunnelControllerOptions['settings']>;
  readonly #heartbeat: Heartbeat;
  readonly #liveness: LivenessMonitor;
  readonly #speed: SpeedProbe;
  // Bumped by every connect, by a cancel and by a sign-out: a connect that is
  // no longer the newest stops touching the fields.
  #connectRun = 0;
  // The run a cancel or a sign-out called off; while no newer connect has
  // begun, that attempt takes down a grant or a native tunnel it gets late.
  #cancelledRun = -1;
  // The run whose grant the backend holds for this device, and the run whose
  // native start is in flight or done: what a cancel has to undo.
  #grantRun = -1;
  #startRun = -1;
  // True from a completed engine start until the engine is stopped. A failed
  // egress check leaves the native tunnel up; the next connect takes it down
  // first, or its grant request would have to pass through the dead tunnel.
  #nativeUp = false;

  constructor(client: ApiClient, engine: VpnEngine, session: SessionController, options: TunnelControllerOptions = {}) {
    super();
    this.client = client;
    this.engine = engine;
    this.session = session;
    this.#clock = options.clock ?? systemClock;
    this.#settings = options.settings ?? buildSettings;
    const clock = this.#clock;
    this.#heartbeat = new Heartbeat(() => client.ping(), clock);
    this.#liveness = new LivenessMonitor({
      clock,
      check: () => client.get('/v1/me'),
      isConnected: () => this.#state === 'connected',
      onDead: () => this.#livenessLost(),
    });
    this.#speed = new SpeedProbe({ clock, engine, onRates: () => this.#notify() });
  }

  // --- fields the screens read ---

  get state(): TunnelState {
    return this.#state;
  }
  get protocol(): string {
    return this.#protocol;
  }
  get nodeCode(): string | null {
    return this.#nodeCode;
  }
  get nodeName(): string | null {
    return this.#nodeName;
  }
  get nodeRegion(): string | null {
    return this.#nodeRegion;
  }
  get nodeDescription(): string | null {
    return this.#nodeDescription;
  }
  get lastNode(): LastNode | null {
    return this.#lastNode;
  }
  /** The node list last loaded by the nodes tab; set by it without a notification. */
  get nodes(): readonly NodeMap[] {
    return this.#nodes;
  }
  set nodes(list: readonly NodeMap[]) {
    this.#nodes = list;
  }
  get selectedCode(): string | null {
    return this.#selectedCode;
  }
  get selectedName(): string | null {
    return this.#selectedName;
  }
  get selectedRegion(): string | null {
    return this.#selectedRegion;
  }
  get routingMode(): string {
    return this.#routingMode;
  }
  get exitIp(): string | null {
    return this.#exitIp;
  }
  get downRate(): number {
    return this.#speed.downRate;
  }
  get upRate(): number {
    return this.#speed.upRate;
  }
  /** The last received-byte rates, oldest first, at most 30. */
  get rateHistory(): readonly number[] {
    return this.#speed.history;
  }
  get speedTimer(): TimerHandle | null {
    return this.#speed.timer;
  }
  get lastRecvTotal(): number {
    return this.#speed.lastRecvTotal;
  }
  get lastSentTotal(): number {
    return this.#speed.lastSentTotal;
  }
  get heartbeatTimer(): TimerHandle | null {
    return this.#heartbeat.timer;
  }
  /** 1 → 2 → 3 during a connect; 1 → 2 → 3 → 0 during a disconnect. */
  get step(): number {
    return this.#step;
  }
  get stepStartedAt(): Date | null {
    return this.#stepStartedAt;
  }
  get clientAddress(): string | null {
    return this.#clientAddress;
  }
  get error(): string | null {
    return this.#error;
  }
  get connectedAt(): Date | null {
    return this.#connectedAt;
  }
  get latencyMs(): number | null {
    return this.#latencyMs;
  }
  get wgPublicKey(): string | null {
    return this.#wgPublicKey;
  }
  get livenessTimer(): TimerHandle | null {
    return this.#liveness.timer;
  }
  get livenessFailures(): number {
    return this.#liveness.failures;
  }
  /** Handed to the native host only; never logged, never sent. */
  get wgPrivateKey(): string | null {
    return this.#wgPrivateKey;
  }

  #notify(): void {
    this.notifyListeners();
  }

  #now(): Date {
    return new Date(this.#clock.now());
  }

  /** Rejects with a TimeoutException when `work` has not settled within `ms`. */
  #withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
    let timer: TimerHandle | undefined;
    const expiry = new Promise<never>((_, reject) => {
      timer = this.#clock.setTimeout(() => reject(new TimeoutException('Future not completed', ms)), ms);
    });
    // race() also takes care of a late rejection of `work`.
    return Promise.race([work, expiry]).finally(() => this.#clock.clearTimeout(timer));
  }

  async #waitRestOfMinimum(): Promise<void> {
    const started = this.#stepStartedAt?.getTime() ?? this.#clock.now();
    const rest = MIN_VISIBLE_MS - (this.#clock.now() - started);
    if (rest > 0) await delay(rest, this.#clock);
  }

  // --- connect, disconnect, reconnect ---

  /**
   * One connect at a time: a call while one is running, or while a disconnect
   * or a cancel runs, returns at once and changes nothing.
   */
  async connect(protocol: string): Promise<void> {
    if (this.#state === 'connecting' || this.#state === 'disconnecting') return;
    const run = ++this.#connectRun;
    const startedAt = this.#clock.now();
    try {
      await this.#connect(protocol, run, startedAt);
    } catch (e) {
      // Every step handles its own failures; this is only a last guard.
      if (run !== this.#connectRun) return;
      this.#error = friendlyKernelError(String(e));
      this.#state = 'failed';
      this.#notify();
    }
  }

  async #connect(protocol: string, run: number, startedAt: number): Promise<void> {
    if (this.session.status !== 'loggedIn') {
      this.#error = '请先登录';
      this.#state = 'failed';
      this.#notify();
      return;
    }
    const previous = this.#state;
    this.#protocol = protocol;
    this.#state = 'connecting';
    this.#error = null;
    this.#notify();
    if (this.#nativeUp && (previous === 'failed' || previous === 'idle')) await this.#stopEngineQuietly();

    const stale = () => run !== this.#connectRun;
    const ensureAlive = (label: string) => {
      if (this.#clock.now() - startedAt > CONNECT_BUDGET_MS) {
        throw new StateError(`连接超时（${label}），请检查网络后重试`);
      }
    };

    let config: TunnelConfig;
    let kernelError: string | null;
    try {
      if (stale()) return;
      const body: Record<string, unknown> = { protocol };
      const node = connectNodeCode(this.#selectedCode, this.#lastNode);
      if (node !== null) body.node = node;
      if (protocol === 'wireguard') {
        const pair = await this.#generateWireguardKeyPair();
        // A sign-out while the curve code loaded: the pair belongs to no session.
        if (stale()) return;
        this.#wgPrivateKey = pair.privateKey;
        this.#wgPublicKey = pair.publicKey;
        body.pubkey = pair.publicKey;
      }
      this.#stepStartedAt = this.#now();
      this.#step = 1;
      this.#notify();

      ensureAlive('申请配置');
      const grant = await this.#withTimeout(this.client.connectRaw(body), GRANT_TIMEOUT_MS);
      if (stale()) {
        // Called off while the request was out: the grant goes back at once.
        await this.#releaseLate(protocol, typeof body.pubkey === 'string' ? body.pubkey : null);
        return;
      }
      this.#grantRun = run;

      const info = grantNode(grant);
      this.#nodeCode = info.code;
      this.#nodeName = info.name;
      this.#nodeRegion = info.region;
      this.#nodeDescription = info.description;

      const tunnel = grantTunnel(protocol, grant, this.#wgPrivateKey);
      this.#clientAddress = tunnel.clientAddress;
      config = Object.freeze({
        protocol,
        host: tunnel.host,
        port: tunnel.port,
        params: tunnel.params,
        routeMode: this.#routingMode,
      });

      // Clears a stale error of an earlier start on hosts where reading clears it.
      await this.engine.lastError();
      if (stale()) return;
      ensureAlive('启动内核');
      this.#startRun = run;
      await this.#withTimeout(this.engine.start(config), START_TIMEOUT_MS);
      this.#nativeUp = true;
      if (stale()) {
        // Called off while the host was starting: nothing may stay up.
        if (this.#cancelledRun === this.#connectRun) await this.#stopEngineQuietly();
        return;
      }
      this.#step = 2;

      ensureAlive('校验出口');
      await this.#verifyEgress(stale);
      if (stale()) return;
      this.#step = 3;
      void this.#fetchExitIp(run);
      this.#notify();

      await delay(SETTLE_MS, this.#clock);
      kernelError = await this.engine.lastError();
      if (stale()) return;

      if (kernelError === null || kernelError === '') {
        await this.#waitRestOfMinimum();
        if (stale()) return;
        this.#error = null;
        this.#step = 3;
        this.#connectedAt = this.#now();
        this.#state = 'connected';
        this.#heartbeat.start();
        this.#speed.start();
        const code = this.#nodeCode ?? '';
        if (code !== '') {
          const last = new LastNode(code, this.#nodeName ?? code, protocol);
          this.#lastNode = last;
          await last.save();
          // Disconnected or signed out while the file was written.
          if (stale() || this.#state !== 'connected') return;
        }
        this.#liveness.start();
        void this.measureLatency(config.host, config.port);
        this.#notify();
        return;
      }
    } catch (e) {
      if (stale()) return;
      // Names the refused field only; the values may hold anything.
      if (e instanceof GrantRejected) platform().debugLog(`[tunnel] grant refused: ${e.message}`);
      this.#error = e instanceof ApiException ? e.message : friendlyKernelError(String(e));
      this.#state = 'failed';
      this.#notify();
      return;
    }

    await this.#kernelFailed(kernelError, protocol, stale);
  }

  /** The kernel came up with an error: stop it, word it, and file a diagnostics ticket. */
  async #kernelFailed(kernelError: string, protocol: string, stale: () => boolean): Promise<void> {
    // Taken now: a sign-out meanwhile forgets the key, and the ticket must still scrub it.
    const privateKey = this.#wgPrivateKey;
    let configText = '(无)';
    try {
      configText = (await this.engine.lastConfig()) ?? '(无)';
    } catch {
      // keep "(无)"
    }
    await this.#stopEngineQuietly();
    // A sign-out meanwhile has reported for itself; the ticket still goes.
    if (!stale()) {
      this.#error = friendlyKernelError(kernelError);
      this.#state = 'failed';
      this.#notify();
    }
    await sendKernelFailureTicket(this.client, this.engine, {
      kernelError,
      protocol,
      configText,
      privateKey,
    });
  }

  async #stopEngineQuietly(): Promise<void> {
    try {
      await this.engine.stop();
      this.#nativeUp = false;
    } catch {
      // the caller reports the failure it is handling
    }
  }

  /** A fresh X25519 pair; the caller keeps it in the fields. */
  async #generateWireguardKeyPair(): Promise<WireguardKeyPair> {
    // The curve code loads only when a WireGuard connect needs it.
    const { newWireguardKeyPair } = await import('./wireguard_keys');
    return newWireguardKeyPair();
  }

  /**
   * Takes a connected tunnel down; while connecting, calls the attempt off
   * instead. Any other state changes nothing.
   */
  async disconnect(): Promise<void> {
    this.#liveness.stop();
    if (this.#state === 'connecting') return this.#cancelConnect();
    if (this.#state !== 'connected') return;
    this.#state = 'disconnecting';
    this.#stepStartedAt = this.#now();
    this.#step = 1;
    this.#notify();
    try {
      try {
        await this.client.delete('/v1/connect');
      } catch {
        // the backend forgets the grant on its own
      }
      this.#step = 2;
      this.#notify();
      await this.engine.stop();
      this.#nativeUp = false;
      await this.#releaseWireguardKey();
      this.#clientAddress = null;
      this.#wgPublicKey = null;
      this.#connectedAt = null;
      this.#step = 3;
      this.#notify();
      await this.#waitRestOfMinimum();
      this.#state = 'idle';
      this.#exitIp = null;
      this.#speed.stop();
      this.#heartbeat.stop();
      this.#step = 0;
    } catch (e) {
      this.#error = userMessage(e, '断开失败，请重试');
      this.#state = 'failed';
    }
    this.#notify();
  }

  async #releaseWireguardKey(): Promise<void> {
    if (this.#protocol !== 'wireguard' || !this.#wgPublicKey) return;
    try {
      await this.client.disconnectRaw(this.#wgPublicKey);
    } catch {
      // the backend forgets the grant on its own
    }
  }

  async #releaseGrant(): Promise<void> {
    this.#grantRun = -1;
    try {
      await this.client.delete('/v1/connect');
    } catch {
      // the backend forgets the grant on its own
    }
    await this.#releaseWireguardKey();
  }

  /**
   * A called-off connect whose grant arrives afterwards gives it back, unless
   * a newer connect has begun (its grant replaced this one) or the session is
   * over (signing out released the device's grants).
   */
  async #releaseLate(protocol: string, pubkey: string | null): Promise<void> {
    if (this.#cancelledRun !== this.#connectRun || this.session.status !== 'loggedIn') return;
    try {
      await this.client.delete('/v1/connect');
      if (protocol === 'wireguard' && pubkey) await this.client.disconnectRaw(pubkey);
    } catch {
      // the backend forgets the grant on its own
    }
  }

  /**
   * The running connect is called off: nothing it does afterwards changes the
   * state, a native tunnel it started (or is starting) is stopped, its grant
   * is released, and after the usual 3 s the tunnel is `idle` without an
   * error. No connect can start meanwhile (`disconnecting`).
   */
  async #cancelConnect(): Promise<void> {
    const run = this.#connectRun;
    this.#cancelledRun = ++this.#connectRun;
    this.#state = 'disconnecting';
    this.#stepStartedAt = this.#now();
    this.#step = 1;
    this.#notify();
    try {
      // The host first: a tunnel that passes no traffic would swallow the release.
      if (this.#nativeUp || this.#startRun === run) {
        await this.engine.stop();
        this.#nativeUp = false;
      }
      this.#step = 2;
      this.#notify();
      if (this.#grantRun === run) await this.#releaseGrant();
      this.#clientAddress = null;
      this.#wgPublicKey = null;
      this.#connectedAt = null;
      this.#exitIp = null;
      this.#step = 3;
      this.#notify();
      await this.#waitRestOfMinimum();
      this.#error = null;
      this.#state = 'idle';
      this.#speed.stop();
      this.#heartbeat.stop();
      this.#step = 0;
    } catch (e) {
      this.#error = userMessage(e, '断开失败，请重试');
      this.#state = 'failed';
    }
    this.#notify();
  }

  /**
   * Sign-out, by the user or forced: a connected tunnel is disconnected and a
   * running connect called off as usual; then whatever is left goes, whatever
   * the state — the monitors stop, the native tunnel is stopped even when
   * this controller thinks it is down (a failed egress check leaves it up),
   * and the session's WireGuard keys are forgotten. Ends `idle`. Never raises.
   */
  async endSession(): Promise<void> {
    // A running connect is called off as the cancel button does it.
    if (this.#state === 'connected' || this.#state === 'connecting') await this.disconnect();
    const held = this.#state === 'failed';
    this.#cancelledRun = ++this.#connectRun;
    this.#liveness.stop();
    this.#heartbeat.stop();
    this.#speed.stop();
    // Stopped first: a dead tunnel would swallow the release requests.
    await this.#stopEngineQuietly();
    if (held) await this.#releaseGrant();
    this.#wgPrivateKey = null;
    this.#wgPublicKey = null;
    this.#clientAddress = null;
    this.#connectedAt = null;
    this.#exitIp = null;
    this.#error = null;
    this.#step = 0;
    this.#state = 'idle';
    this.#notify();
  }

  async reconnect(): Promise<void> {
    if (this.#state === 'connecting' || this.#state === 'disconnecting') return;
    await this.disconnect();
    await delay(RECONNECT_PAUSE_MS, this.#clock);
    await this.connect(this.#protocol);
  }

  /** Reports a native start that took the process down during the previous run. Never raises. */
  checkPreviousCrash(): Promise<void> {
    return reportPreviousCrash(this.client, this.engine, this.#protocol, this.#wgPrivateKey);
  }

  // --- checks of a new tunnel; the monitors are in tunnel_monitors ---

  /** Passes when one probe through the tunnel got any HTTP answer; raises otherwise. */
  async #verifyEgress(stale: () => boolean): Promise<void> {
    const passed = await probeEgress(
      { ipv4Url: this.#settings.egressIpv4Url, connectivityUrl: this.#settings.connectivityCheckUrl },
      (ip) => {
        if (!stale()) this.#exitIp = ip;
      },
      (ms) => delay(ms, this.#clock),
    );
    if (!passed) throw new StateError('隧道已建立但无法上网（链路可能被运营商阻断）');
  }

  async #fetchExitIp(run: number): Promise<void> {
    try {
      const ip = await lookUpExitIp({
        primaryUrl: this.#settings.exitIpPrimaryUrl,
        secondaryUrl: this.#settings.exitIpSecondaryUrl,
      });
      if (ip === null) return;
      // An answer that arrives after this connect was called off, or after the
      // tunnel went down again, is about a tunnel that no longer exists.
      if (run !== this.#connectRun || (this.#state !== 'connecting' && this.#state !== 'connected')) return;
      this.#exitIp = ip;
      this.#notify();
    } catch {
      // the exit IP is a nicety
    }
  }

  /** Liveness gave up: only its own timer stops; the others run until the next connect. */
  async #livenessLost(): Promise<void> {
    this.#error = '网络已断开，隧道不可用';
    this.#state = 'failed';
    this.#connectedAt = null;
    this.#notify();
    await this.#stopEngineQuietly();
  }

  /** TCP connect time to the node in whole milliseconds; null when it cannot be reached within 3 s. */
  async measureLatency(host: string, port: number): Promise<void> {
    const started = this.#clock.now();
    try {
      await platform().tcp.connect(host, port, LATENCY_TIMEOUT_MS);
      this.#latencyMs = Math.trunc(this.#clock.now() - started);
    } catch {
      this.#latencyMs = null;
    }
    this.#notify();
  }

  // --- node choice, routing mode, last node (rules in node_choice, routing_mode) ---

  async selectNode(code: string, name: string, region?: string | null, options: { protocol?: string | null } = {}): Promise<void> {
    this.#selectedCode = code;
    this.#selectedName = name;
    if (region !== undefined && region !== null) {
      this.#selectedRegion = region;
      this.#nodeRegion = region;
    }
    const last = new LastNode(code, name, options.protocol ?? this.#protocol);
    this.#lastNode = last;
    await last.save();
    this.#notify();
  }

  async connectToNode(code: string, name: string, options: { region?: string | null } = {}): Promise<void> {
    await this.selectNode(code, name, options.region);
    if (this.#state === 'connected') await this.disconnect();
    await this.autoConnect();
  }

  /** One-tap connect. */
  async autoConnect(): Promise<void> {
    if (this.#state === 'connecting' || this.#state === 'disconnecting' || this.#state === 'connected') return;
    const started = this.#clock.now();
    let message: string | null = null;
    for (const protocol of AUTO_CONNECT_PROTOCOLS) {
      if (this.#clock.now() - started > AUTO_CONNECT_BUDGET_MS) {
        message = '连接超时，请检查网络后重试';
        break;
      }
      const attempt = this.connect(protocol);
      const run = this.#connectRun;
      await attempt;
      const after = this.state as TunnelState;
      if (after === 'connected') return;
      // Called off (a sign-out) or taken over meanwhile: that reports for itself.
      if (run !== this.#connectRun || after === 'connecting' || after === 'disconnecting') return;
      message = this.#error;
      if (stopsAutoConnect(message)) break;
    }
    const failure = autoConnectFailure(message, this.#lastNode);
    this.#error = failure.error;
    this.#protocol = failure.protocol;
    this.#state = 'failed';
    this.#notify();
  }

  async setRoutingMode(mode: string): Promise<void> {
    if (mode === this.#routingMode) return;
    this.#routingMode = mode;
    this.#notify();
    await writeRoutingMode(mode);
    if (this.#state === 'connected' || this.#state === 'connecting') await this.reconnect();
  }

  async loadRoutingMode(): Promise<void> {
    const mode = await readRoutingMode();
    if (mode === null) return;
    this.#routingMode = mode;
    this.#notify();
  }

  /** At start-up: the last node and the routing mode from their files. */
  async loadLastNode(): Promise<void> {
    const loaded = await LastNode.load();
    // A node chosen while the file was being read wins over the file.
    this.#lastNode = this.#lastNode ?? loaded;
    await this.loadRoutingMode();
    const next = withLastNode(
      { selectedCode: this.#selectedCode, selectedName: this.#selectedName, nodeCode: this.#nodeCode, nodeName: this.#nodeName },
      this.#lastNode,
    );
    this.#selectedCode = next.selectedCode;
    this.#selectedName = next.selectedName;
    this.#nodeCode = next.nodeCode;
    this.#nodeName = next.nodeName;
    this.#notify();
  }
}
