// Owner of the VPN tunnel's life: the connect sequence, disconnect, the
// monitors of a live tunnel, node choice, routing mode and the crash report.
// Operations never raise; they report through `state` and `error`.
import { platform, StateError, TimeoutException } from '../../platform';
import { buildSettings, type BuildSettings } from '../build_settings';
import { delay, systemClock, type Clock, type TimerHandle } from '../clock';
import { ApiException, type ApiClient } from '../net/api_client';
import { userMessage } from '../net/friendly_error';
import { Observable } from '../observable';
import type { SessionController } from '../session/session_controller';
import { appDataDir } from '../storage/app_dirs';
import { LastNode } from '../storage/last_node';
import { lookUpExitIp, probeEgress } from './egress_probe';
import { redactPrivateKeys } from './redaction';
import { grantNode, grantTunnel } from './tunnel_grant';
import { friendlyKernelError } from './tunnel_wording';
import type { VpnEngine } from './vpn_engine';
import type { WireguardKeyPair } from './wireguard_keys';

export { friendlyKernelError } from './tunnel_wording';

export type TunnelState = 'idle' | 'connecting' | 'connected' | 'disconnecting' | 'failed';
export const TUNNEL_STATES: readonly TunnelState[] = ['idle', 'connecting', 'connected', 'disconnecting', 'failed'];

/** Protocol ids and the names shown for them. */
export const PROTOCOL_NAMES: Readonly<Record<string, string>> = {
  'vless-reality': 'Reality',
  hysteria2: 'Hysteria2',
  wireguard: 'WireGuard',
};

export type RoutingMode = 'smart' | 'global' | 'direct';
/** Routing mode ids and the names shown for them. */
export const ROUTING_MODE_NAMES: Readonly<Record<RoutingMode, string>> = {
  smart: '智能分流',
  global: '全局代理',
  direct: '全局直连',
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
const AUTO_CONNECT_BUDGET_MS = 30_000;
const GRANT_TIMEOUT_MS = 20_000;
const START_TIMEOUT_MS = 15_000;
const MIN_VISIBLE_MS = 3_000;
const SETTLE_MS = 600;
const RECONNECT_PAUSE_MS = 300;
const HEARTBEAT_MS = 60_000;
const LIVENESS_MS = 15_000;
const SPEED_MS = 1_000;
const LATENCY_TIMEOUT_MS = 3_000;
const RATE_SAMPLES = 30;
const MAX_RATE = 1_073_741_824;
const STOP_WORDS = ['登录', '令牌', '订阅'];
const ROUTING_MODES: readonly string[] = ['smart', 'global', 'direct'];

const clampRate = (n: number) => Math.min(MAX_RATE, Math.max(0, n));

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
  #downRate = 0;
  #upRate = 0;
  #rateHistory: readonly number[] = [];
  #speedTimer: TimerHandle | null = null;
  #lastRecvTotal = 0;
  #lastSentTotal = 0;
  #heartbeatTimer: TimerHandle | null = null;
  #step = 0;
  #stepStartedAt: Date | null = null;
  #clientAddress: string | null = null;
  #error: string | null = null;
  #connectedAt: Date | null = null;
  #latencyMs: number | null = null;
  #wgPublicKey: string | null = null;
  #livenessTimer: TimerHandle | null = null;
  #livenessFailures = 0;
  #wgPrivateKey: string | null = null;

  readonly #clock: Clock;
  readonly #settings: NonNullable<TunnelControllerOptions['settings']>;
  // Bumped by every connect: a connect overtaken by a newer one stops
  // touching the fields, so only the newest reports.
  #connectRun = 0;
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
    return this.#downRate;
  }
  get upRate(): number {
    return this.#upRate;
  }
  /** The last received-byte rates, oldest first, at most 30. */
  get rateHistory(): readonly number[] {
    return this.#rateHistory;
  }
  get speedTimer(): TimerHandle | null {
    return this.#speedTimer;
  }
  get lastRecvTotal(): number {
    return this.#lastRecvTotal;
  }
  get lastSentTotal(): number {
    return this.#lastSentTotal;
  }
  get heartbeatTimer(): TimerHandle | null {
    return this.#heartbeatTimer;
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
    return this.#livenessTimer;
  }
  get livenessFailures(): number {
    return this.#livenessFailures;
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

  async connect(protocol: string): Promise<void> {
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
      const body: Record<string, unknown> = { protocol };
      const node = this.#selectedCode ?? this.#lastNode?.code;
      if (typeof node === 'string' && node !== '') body.node = node;
      if (protocol === 'wireguard') {
        const pair = await this.#generateWireguardKeyPair();
        this.#wgPublicKey = pair.publicKey;
        body.pubkey = pair.publicKey;
      }
      this.#stepStartedAt = this.#now();
      this.#step = 1;
      this.#notify();

      ensureAlive('申请配置');
      const grant = await this.#withTimeout(this.client.connectRaw(body), GRANT_TIMEOUT_MS);
      if (stale()) return;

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
      ensureAlive('启动内核');
      await this.#withTimeout(this.engine.start(config), START_TIMEOUT_MS);
      this.#nativeUp = true;
      if (stale()) return;
      this.#step = 2;

      ensureAlive('校验出口');
      await this.#verifyEgress();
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
        this.#startHeartbeat();
        this.#startSpeedProbe();
        const code = this.#nodeCode ?? '';
        if (code !== '') {
          const last = new LastNode(code, this.#nodeName ?? code, protocol);
          this.#lastNode = last;
          await last.save();
        }
        this.#startLiveness();
        void this.measureLatency(config.host, config.port);
        this.#notify();
        return;
      }
    } catch (e) {
      if (stale()) return;
      this.#error = e instanceof ApiException ? e.message : friendlyKernelError(String(e));
      this.#state = 'failed';
      this.#notify();
      return;
    }

    await this.#kernelFailed(kernelError, protocol, stale);
  }

  /** The kernel came up with an error: stop it, word it, and file a diagnostics ticket. */
  async #kernelFailed(kernelError: string, protocol: string, stale: () => boolean): Promise<void> {
    let configText = '(无)';
    try {
      configText = (await this.engine.lastConfig()) ?? '(无)';
    } catch {
      // keep "(无)"
    }
    await this.#stopEngineQuietly();
    // A newer connect that began meanwhile reports for itself; the ticket still goes.
    if (!stale()) {
      this.#error = friendlyKernelError(kernelError);
      this.#state = 'failed';
      this.#notify();
    }
    try {
      const steps = (await this.engine.getStepLog()) ?? '(无)';
      const body =
        '错误：' + kernelError +
        '\n协议：' + protocol +
        '\n--- 步骤日志 ---\n' + steps +
        '\n--- 配置 ---\n' + configText;
      await this.client.createTicket('[自动诊断] 内核启动失败', redactPrivateKeys(body, [this.#wgPrivateKey]), 'connect');
    } catch {
      // diagnostics are best effort
    }
  }

  async #stopEngineQuietly(): Promise<void> {
    try {
      await this.engine.stop();
      this.#nativeUp = false;
    } catch {
      // the caller reports the failure it is handling
    }
  }

  async #generateWireguardKeyPair(): Promise<WireguardKeyPair> {
    // The curve code loads only when a WireGuard connect needs it.
    const { newWireguardKeyPair } = await import('./wireguard_keys');
    const pair = newWireguardKeyPair();
    this.#wgPrivateKey = pair.privateKey;
    return pair;
  }

  async disconnect(): Promise<void> {
    this.#stopLiveness();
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
      if (this.#protocol === 'wireguard' && this.#wgPublicKey) {
        try {
          await this.client.disconnectRaw(this.#wgPublicKey);
        } catch {
          // as above
        }
      }
      this.#clientAddress = null;
      this.#wgPublicKey = null;
      this.#connectedAt = null;
      this.#step = 3;
      this.#notify();
      await this.#waitRestOfMinimum();
      this.#state = 'idle';
      this.#exitIp = null;
      this.#stopSpeedProbe();
      this.#stopHeartbeat();
      this.#step = 0;
    } catch (e) {
      this.#error = userMessage(e, '断开失败，请重试');
      this.#state = 'failed';
    }
    this.#notify();
  }

  async reconnect(): Promise<void> {
    if (this.#state === 'connecting' || this.#state === 'disconnecting') return;
    await this.disconnect();
    await delay(RECONNECT_PAUSE_MS, this.#clock);
    await this.connect(this.#protocol);
  }

  /** Reports a native start that took the process down during the previous run. */
  async checkPreviousCrash(): Promise<void> {
    try {
      const pending = await this.engine.takePendingStart();
      if (pending === null || pending === '') return;
      const steps = (await this.engine.getStepLog()) ?? '(无步骤日志)';
      const exit = (await this.engine.getExitInfo()) ?? '(无退出信息)';
      const body =
        '上次启动时进程崩溃（无 Java 异常）。' +
        '\n协议：' + this.#protocol +
        '\n--- 步骤日志 ---\n' + steps +
        '\n--- 退出信息 / 墓碑 ---\n' + exit +
        '\n--- 配置 ---\n' + pending;
      await this.client.createTicket('[自动诊断] 启动崩溃', redactPrivateKeys(body, [this.#wgPrivateKey]), 'connect');
      // Cleared only once reported, so a failed report is retried at the next start.
      await this.engine.clearPendingStart();
    } catch {
      // silent: reported again next time
    }
  }

  // --- monitors ---

  /** Passes when one probe through the tunnel got any HTTP answer; raises otherwise. */
  async #verifyEgress(): Promise<void> {
    const passed = await probeEgress(
      { ipv4Url: this.#settings.egressIpv4Url, connectivityUrl: this.#settings.connectivityCheckUrl },
      (ip) => {
        this.#exitIp = ip;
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
      // An answer that arrives after this connect was overtaken, or after the
      // tunnel went down again, is about a tunnel that no longer exists.
      if (run !== this.#connectRun || (this.#state !== 'connecting' && this.#state !== 'connected')) return;
      this.#exitIp = ip;
      this.#notify();
    } catch {
      // the exit IP is a nicety
    }
  }

  #startHeartbeat(): void {
    this.#clock.clearInterval(this.#heartbeatTimer ?? undefined);
    void this.client.ping();
    this.#heartbeatTimer = this.#clock.setInterval(() => void this.client.ping(), HEARTBEAT_MS);
  }

  #stopHeartbeat(): void {
    this.#clock.clearInterval(this.#heartbeatTimer ?? undefined);
    this.#heartbeatTimer = null;
  }

  #startLiveness(): void {
    this.#clock.clearInterval(this.#livenessTimer ?? undefined);
    this.#livenessFailures = 0;
    const timer: TimerHandle = this.#clock.setInterval(() => void this.#livenessTick(timer), LIVENESS_MS);
    this.#livenessTimer = timer;
  }

  async #livenessTick(timer: TimerHandle): Promise<void> {
    if (this.#state !== 'connected') {
      this.#clock.clearInterval(timer);
      if (this.#livenessTimer === timer) this.#livenessTimer = null;
      return;
    }
    let ok: boolean;
    try {
      await this.client.get('/v1/me');
      ok = true;
    } catch {
      ok = false;
    }
    // A tick that resumes after its timer was stopped (a disconnect, a new
    // connect) or after the tunnel left `connected` has nothing to say.
    if (this.#livenessTimer !== timer || this.#state !== 'connected') return;
    if (ok) {
      this.#livenessFailures = 0;
      return;
    }
    this.#livenessFailures++;
    if (this.#livenessFailures <= 1) return;
    this.#clock.clearInterval(timer);
    this.#livenessTimer = null;
    this.#error = '网络已断开，隧道不可用';
    this.#state = 'failed';
    this.#connectedAt = null;
    this.#notify();
    await this.#stopEngineQuietly();
  }

  #stopLiveness(): void {
    this.#clock.clearInterval(this.#livenessTimer ?? undefined);
    this.#livenessTimer = null;
    this.#livenessFailures = 0;
  }

  #startSpeedProbe(): void {
    this.#clock.clearInterval(this.#speedTimer ?? undefined);
    this.#lastRecvTotal = 0;
    this.#lastSentTotal = 0;
    this.#rateHistory = [];
    const timer: TimerHandle = this.#clock.setInterval(() => void this.#speedTick(timer), SPEED_MS);
    this.#speedTimer = timer;
  }

  async #speedTick(timer: TimerHandle): Promise<void> {
    let totals;
    try {
      totals = await this.engine.trafficStats();
    } catch {
      return;
    }
    if (!totals || this.#speedTimer !== timer) return;
    const { sent, received } = totals;
    if (this.#lastRecvTotal > 0 || this.#lastSentTotal > 0) {
      this.#downRate = clampRate(received - this.#lastRecvTotal);
      this.#upRate = clampRate(sent - this.#lastSentTotal);
      const history = [...this.#rateHistory, this.#downRate];
      this.#rateHistory = history.length > RATE_SAMPLES ? history.slice(history.length - RATE_SAMPLES) : history;
      void this.engine.logDiag(`probe down=${this.#downRate} up=${this.#upRate}`).catch(() => undefined);
      this.#notify();
    }
    this.#lastRecvTotal = received;
    this.#lastSentTotal = sent;
  }

  #stopSpeedProbe(): void {
    this.#clock.clearInterval(this.#speedTimer ?? undefined);
    this.#speedTimer = null;
    this.#downRate = 0;
    this.#upRate = 0;
    this.#rateHistory = [];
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

  // --- node choice, routing mode, last node ---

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
    for (const protocol of ['vless-reality']) {
      if (this.#clock.now() - started > AUTO_CONNECT_BUDGET_MS) {
        message = '连接超时，请检查网络后重试';
        break;
      }
      const attempt = this.connect(protocol);
      const run = this.#connectRun;
      await attempt;
      const after = this.state as TunnelState;
      if (after === 'connected') return;
      // Another connect took over meanwhile (it may even have finished
      // already); it reports for itself, with its own protocol.
      if (run !== this.#connectRun || after === 'connecting' || after === 'disconnecting') return;
      message = this.#error;
      const text = message ?? '';
      if (STOP_WORDS.some((w) => text.includes(w))) break;
    }
    this.#error = message === null ? '连接失败' : friendlyKernelError(message);
    const lastProtocol = this.#lastNode?.protocol ?? '';
    this.#protocol = lastProtocol !== '' ? lastProtocol : 'vless-reality';
    this.#state = 'failed';
    this.#notify();
  }

  async setRoutingMode(mode: string): Promise<void> {
    if (mode === this.#routingMode) return;
    this.#routingMode = mode;
    this.#notify();
    try {
      await platform().files.writeText(await this.#routingFile(), mode);
    } catch {
      // the mode still applies for this run
    }
    if (this.#state === 'connected' || this.#state === 'connecting') await this.reconnect();
  }

  async loadRoutingMode(): Promise<void> {
    try {
      const file = await this.#routingFile();
      const files = platform().files;
      if (!(await files.exists(file))) return;
      const mode = (await files.readText(file)).trim();
      if (!ROUTING_MODES.includes(mode)) return;
      this.#routingMode = mode;
      this.#notify();
    } catch {
      // a damaged file leaves the mode as it is
    }
  }

  async #routingFile(): Promise<string> {
    return (await appDataDir()) + '/routing_mode';
  }

  /** At start-up: the last node and the routing mode from their files. */
  async loadLastNode(): Promise<void> {
    const loaded = await LastNode.load();
    // A node chosen while the file was being read wins over the file.
    this.#lastNode = this.#lastNode ?? loaded;
    await this.loadRoutingMode();
    const last = this.#lastNode;
    if (last && (this.#selectedCode === null || this.#selectedCode === '')) {
      this.#selectedCode = last.code;
      this.#selectedName = last.name;
    }
    if (last && this.#nodeName === null) {
      this.#nodeName = last.name;
      this.#nodeCode = last.code;
    }
    this.#notify();
  }
}
