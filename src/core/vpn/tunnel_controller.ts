// Owner of the VPN tunnel's life and the one face the screens use: the
// connect sequence, disconnect and sign-out. The steps live beside it: the
// connect sequence (connect_sequence) and its checks (tunnel_checks), the
// teardown (tunnel_teardown), the fields they share (tunnel_core), the
// monitors (tunnel_monitors), node-choice rules (node_choice), the routing
// file (routing_mode) and the diagnostics tickets (diagnostics_tickets).
// Operations never raise; they report through `state` and `error`.
import { buildSettings } from '../build_settings';
import { delay, systemClock, type Clock, type TimerHandle } from '../../platform/clock';
import type { ApiClient } from '../net/api_client';
import { Observable } from '../observable';
import type { SessionController } from '../session/session_controller';
import { LastNode } from '../storage/last_node';
import { UserSettings } from '../storage/user_settings';
import { reconnectAfterDrop } from './auto_reconnect';
import { connectTunnel } from './connect_sequence';
import { reportPreviousCrash } from './diagnostics_tickets';
import { AUTO_CONNECT_BUDGET_MS, AUTO_CONNECT_PROTOCOLS, autoConnectFailure, stopsAutoConnect, withLastNode } from './node_choice';
import { readRoutingMode, writeRoutingMode } from './routing_mode';
import { measureLatency } from './tunnel_checks';
import { TunnelCore, type TunnelSettings } from './tunnel_core';
import { disconnectTunnel, endTunnelSession } from './tunnel_teardown';
import type { NodeMap, TunnelState } from './tunnel_types';
import type { VpnEngine } from './vpn_engine';

export { friendlyKernelError } from './tunnel_wording';
export { ROUTING_MODE_NAMES, type RoutingMode } from './routing_mode';
export { PROTOCOL_NAMES, TUNNEL_STATES, type NodeMap, type TunnelConfig, type TunnelState } from './tunnel_types';

export interface TunnelControllerOptions {
  clock?: Clock;
  /** The egress and what-is-my-IP endpoints. */
  settings?: TunnelSettings;
  /** The user's "自动重连" and "匿名诊断上报" choices. */
  userSettings?: UserSettings;
}

const RECONNECT_PAUSE_MS = 300;

export class TunnelController extends Observable {
  readonly client: ApiClient;
  readonly session: SessionController;
  readonly engine: VpnEngine;
  /** The stored "自动重连" and "匿名诊断上报" choices; the settings page changes them. */
  readonly userSettings: UserSettings;

  readonly #core: TunnelCore;
  #lastNodeLoaded = false;

  constructor(client: ApiClient, engine: VpnEngine, session: SessionController, options: TunnelControllerOptions = {}) {
    super();
    this.client = client;
    this.engine = engine;
    this.session = session;
    this.userSettings = options.userSettings ?? new UserSettings();
    this.#core = new TunnelCore({
      client,
      engine,
      session,
      clock: options.clock ?? systemClock,
      settings: options.settings ?? buildSettings,
      userSettings: this.userSettings,
      notify: () => this.notifyListeners(),
      reconnectAfterDrop: (error) => reconnectAfterDrop(this.#core, error),
    });
  }

  // --- fields the screens read ---

  get state(): TunnelState {
    return this.#core.state;
  }
  get protocol(): string {
    return this.#core.protocol;
  }
  get nodeCode(): string | null {
    return this.#core.nodeCode;
  }
  get nodeName(): string | null {
    return this.#core.nodeName;
  }
  get nodeRegion(): string | null {
    return this.#core.nodeRegion;
  }
  get nodeDescription(): string | null {
    return this.#core.nodeDescription;
  }
  get lastNode(): LastNode | null {
    return this.#core.lastNode;
  }
  /** Whether the start-up read of the last node has finished: until then, no last node means unknown. */
  get lastNodeLoaded(): boolean {
    return this.#lastNodeLoaded;
  }
  /** The node list last loaded by the nodes tab; set by it without a notification. */
  get nodes(): readonly NodeMap[] {
    return this.#core.nodes;
  }
  set nodes(list: readonly NodeMap[]) {
    this.#core.nodes = list;
  }
  get selectedCode(): string | null {
    return this.#core.selectedCode;
  }
  get selectedName(): string | null {
    return this.#core.selectedName;
  }
  get selectedRegion(): string | null {
    return this.#core.selectedRegion;
  }
  get routingMode(): string {
    return this.#core.routingMode;
  }
  get exitIp(): string | null {
    return this.#core.exitIp;
  }
  get downRate(): number {
    return this.#core.speed.downRate;
  }
  get upRate(): number {
    return this.#core.speed.upRate;
  }
  /** The last received-byte rates, oldest first, at most 30. */
  get rateHistory(): readonly number[] {
    return this.#core.speed.history;
  }
  get speedTimer(): TimerHandle | null {
    return this.#core.speed.timer;
  }
  get lastRecvTotal(): number {
    return this.#core.speed.lastRecvTotal;
  }
  get lastSentTotal(): number {
    return this.#core.speed.lastSentTotal;
  }
  get heartbeatTimer(): TimerHandle | null {
    return this.#core.heartbeat.timer;
  }
  /** 1 → 2 → 3 during a connect; 1 → 2 → 3 → 0 during a disconnect. */
  get step(): number {
    return this.#core.step;
  }
  /**
   * How many of the three parts of the running connect or disconnect have
   * finished. Connect: the grant, the native start, then the exit check with
   * the kernel's verdict (3 only once connected). Disconnect: the release,
   * the native stop, then the local clean-up.
   */
  get stepsDone(): number {
    return this.#core.stepsDone;
  }
  get stepStartedAt(): Date | null {
    return this.#core.stepStartedAt;
  }
  get clientAddress(): string | null {
    return this.#core.clientAddress;
  }
  get error(): string | null {
    return this.#core.error;
  }
  get connectedAt(): Date | null {
    return this.#core.connectedAt;
  }
  get latencyMs(): number | null {
    return this.#core.latencyMs;
  }
  get wgPublicKey(): string | null {
    return this.#core.wgPublicKey;
  }
  get livenessTimer(): TimerHandle | null {
    return this.#core.liveness.timer;
  }
  get livenessFailures(): number {
    return this.#core.liveness.failures;
  }
  /** Handed to the native host only; never logged, never sent. */
  get wgPrivateKey(): string | null {
    return this.#core.wgPrivateKey;
  }

  // --- connect, disconnect, reconnect (steps in connect_sequence, tunnel_teardown) ---

  /**
   * One connect at a time: a call while one is running, or while a disconnect
   * or a cancel runs, returns at once and changes nothing.
   */
  connect(protocol: string): Promise<void> {
    return connectTunnel(this.#core, protocol);
  }

  /**
   * Takes a connected tunnel down; while connecting, calls the attempt off
   * instead (no state change afterwards, the native tunnel and the grant are
   * undone, `idle` after 3 s). Any other state changes nothing.
   */
  disconnect(): Promise<void> {
    return disconnectTunnel(this.#core);
  }

  /**
   * Sign-out, by the user or forced: a running connect is called off, then
   * whatever is left of the tunnel goes, whatever the state, and the
   * session's WireGuard keys are forgotten. Ends `idle`. Never raises.
   */
  endSession(): Promise<void> {
    return endTunnelSession(this.#core);
  }

  /**
   * True from the start of a reconnect until its connect has begun: the
   * screens keep the progress view up through the pause in between.
   */
  get reconnecting(): boolean {
    return this.#core.reconnecting;
  }

  async reconnect(): Promise<void> {
    const core = this.#core;
    if (core.state === 'connecting' || core.state === 'disconnecting') return;
    core.reconnecting = true;
    try {
      await this.disconnect();
      const run = core.connectRun;
      await delay(RECONNECT_PAUSE_MS, core.clock);
      // Signed out during the pause: there is nothing to come back to.
      if (run !== core.connectRun) return;
      const connecting = this.connect(core.protocol);
      core.reconnecting = false;
      // A connect refused at once (signed out) has already notified.
      if ((core.state as TunnelState) !== 'connecting') core.notify();
      await connecting;
    } finally {
      if (core.reconnecting) {
        core.reconnecting = false;
        core.notify();
      }
    }
  }

  /**
   * Reports a native start that took the process down during the previous
   * run. With "匿名诊断上报" off nothing is sent, and the record is dropped
   * so that it is not sent later either. Never raises.
   */
  async checkPreviousCrash(): Promise<void> {
    await this.userSettings.load();
    if (!this.userSettings.diagnostics) {
      await this.engine.clearPendingStart().catch(() => undefined);
      return;
    }
    return reportPreviousCrash(this.client, this.engine, this.#core.wgPrivateKey);
  }

  /** TCP connect time to the node in whole milliseconds; null when it cannot be reached within 3 s. */
  measureLatency(host: string, port: number): Promise<void> {
    return measureLatency(this.#core, host, port);
  }

  // --- node choice, routing mode, last node (rules in node_choice, routing_mode) ---

  async selectNode(code: string, name: string, region?: string | null, options: { protocol?: string | null } = {}): Promise<void> {
    const core = this.#core;
    core.selectedCode = code;
    core.selectedName = name;
    if (region !== undefined && region !== null) {
      core.selectedRegion = region;
      core.nodeRegion = region;
    }
    const last = new LastNode(code, name, options.protocol ?? core.protocol);
    core.lastNode = last;
    await last.save();
    core.notify();
  }

  async connectToNode(code: string, name: string, options: { region?: string | null } = {}): Promise<void> {
    await this.selectNode(code, name, options.region);
    if (this.#core.state === 'connected') await this.disconnect();
    await this.autoConnect();
  }

  /** One-tap connect. */
  async autoConnect(): Promise<void> {
    const core = this.#core;
    // The shell can be on screen before the stored login has been read.
    if (this.session.restorePending && !(await this.#waitForRestoreConnecting())) return;
    if (core.state === 'connecting' || core.state === 'disconnecting' || core.state === 'connected') return;
    const started = core.clock.now();
    let message: string | null = null;
    for (const protocol of AUTO_CONNECT_PROTOCOLS) {
      if (core.clock.now() - started > AUTO_CONNECT_BUDGET_MS) {
        message = '连接超时，请检查网络后重试';
        break;
      }
      const attempt = this.connect(protocol);
      const run = core.connectRun;
      await attempt;
      const after = this.state as TunnelState;
      if (after === 'connected') return;
      // Called off (a sign-out) or taken over meanwhile: that reports for itself.
      if (run !== core.connectRun || after === 'connecting' || after === 'disconnecting') return;
      message = core.error;
      if (stopsAutoConnect(message)) break;
    }
    const failure = autoConnectFailure(message, core.lastNode);
    core.error = failure.error;
    core.protocol = failure.protocol;
    core.state = 'failed';
    core.notify();
  }

  /**
   * A tap while the stored login is still being read is answered at once:
   * the progress view shows the first step while the read finishes, then the
   * connect goes on as usual (and a read that finds no login fails it as
   * usual). False when it must not go on: the tunnel is busy, or the wait was
   * called off (the cancel button or a sign-out, which end it themselves).
   */
  async #waitForRestoreConnecting(): Promise<boolean> {
    const core = this.#core;
    if (core.state !== 'idle' && core.state !== 'failed') return false;
    const previous = { state: core.state, error: core.error, step: core.step, stepsDone: core.stepsDone, stepStartedAt: core.stepStartedAt };
    const run = core.connectRun;
    core.state = 'connecting';
    core.error = null;
    core.stepStartedAt = core.now();
    core.step = 1;
    core.stepsDone = 0;
    core.notify();
    await this.session.whenSettled();
    if (run !== core.connectRun) return false;
    // Handed back, unannounced: the connect that follows sets `connecting` itself.
    Object.assign(core, previous);
    return true;
  }

  async setRoutingMode(mode: string): Promise<void> {
    const core = this.#core;
    if (mode === core.routingMode) return;
    core.routingMode = mode;
    core.notify();
    await writeRoutingMode(mode);
    if (core.state === 'connected' || core.state === 'connecting') await this.reconnect();
  }

  async loadRoutingMode(): Promise<void> {
    const mode = await readRoutingMode();
    if (mode === null) return;
    this.#core.routingMode = mode;
    this.#core.notify();
  }

  /** At start-up: the last node and the routing mode from their files. */
  async loadLastNode(): Promise<void> {
    const core = this.#core;
    const loaded = await LastNode.load();
    // A node chosen while the file was being read wins over the file.
    core.lastNode = core.lastNode ?? loaded;
    await this.loadRoutingMode();
    const next = withLastNode(
      { selectedCode: core.selectedCode, selectedName: core.selectedName, nodeCode: core.nodeCode, nodeName: core.nodeName },
      core.lastNode,
    );
    core.selectedCode = next.selectedCode;
    core.selectedName = next.selectedName;
    core.nodeCode = next.nodeCode;
    core.nodeName = next.nodeName;
    this.#lastNodeLoaded = true;
    core.notify();
  }
}
