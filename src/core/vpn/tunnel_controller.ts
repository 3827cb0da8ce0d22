// Owner of the VPN tunnel's life and the one face the screens use. The state
// is one typed value (tunnel_state: the states, their data and the table of
// transitions); the steps live beside it: the connect sequence
// (connect_sequence) and its checks (tunnel_checks), the teardown
// (tunnel_teardown), the reconnect after a drop (auto_reconnect), the grant
// releases (grant_release), the monitors (tunnel_monitors), node-choice rules
// (node_choice), the routing file (routing_mode) and the diagnostics tickets
// (diagnostics_tickets). Operations never raise; they report through the state.
import { redactGrantSecrets } from './redaction';
import { buildSettings } from '../build_settings';
import { systemClock, type Clock } from '../../platform/clock';
import type { ApiClient } from '../net/api_client';
import { Observable } from '../observable';
import type { SessionController } from '../session/session_controller';
import { LastNode } from '../storage/last_node';
import { UserSettings } from '../storage/user_settings';
import { reconnectAfterDrop } from './auto_reconnect';
import { runAttempt, type AttemptOutcome } from './connect_sequence';
import { reportPreviousCrash } from './diagnostics_tickets';
import { AUTO_CONNECT_BUDGET_MS, AUTO_CONNECT_PROTOCOLS, retryProtocol, withLastNode } from './node_choice';
import { readRoutingMode, writeRoutingMode, type RoutingMode } from './routing_mode';
import { measureLatency } from './tunnel_checks';
import { isFinalCause, type TunnelCause, type TunnelFailure } from './tunnel_cause';
import { pause, TunnelCore, type Attempt, type TunnelSettings } from './tunnel_core';
import type { PlanHold, Tunnel } from './tunnel';
import type { TunnelStatus } from './tunnel_state';
import { disconnectTunnel, endTunnelSession } from './tunnel_teardown';
import type { NodeMap, ProtocolId, TunnelState } from './tunnel_types';
import type { VpnEngine } from './vpn_engine';

export { ROUTING_MODES, routingModeTitle, type RoutingMode } from './routing_mode';
export { PROTOCOLS, protocolLabel, TUNNEL_STATES, type NodeMap, type ProtocolId, type TunnelConfig, type TunnelState } from './tunnel_types';
export type { TunnelCause, TunnelFailure } from './tunnel_cause';
export type { TunnelStatus } from './tunnel_state';
export type { PlanHold, Tunnel } from './tunnel';

export interface TunnelControllerOptions {
  clock?: Clock;
  /** The egress and what-is-my-IP endpoints. */
  settings?: TunnelSettings;
  /** The user's "自动重连" and "匿名诊断上报" choices. */
  userSettings?: UserSettings;
}

const RECONNECT_PAUSE_MS = 300;
/** A connected tunnel holds this long after the plan has ended, then it ends. */
export const PLAN_GRACE_MS = 86_400_000;

export class TunnelController extends Observable implements Tunnel {
  readonly client: ApiClient;
  readonly session: SessionController;
  readonly engine: VpnEngine;
  /** The stored "自动重连" and "匿名诊断上报" choices; the settings page changes them. */
  readonly userSettings: UserSettings;

  readonly #core: TunnelCore;
  #signedIn = false;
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
      onLinkDead: () => this.#linkDead(),
      onLivenessTick: () => void this.#checkPlan(),
    });
    session.addListener(() => this.#sessionChanged());
    this.#sessionChanged();
  }

  // --- what the screens read ---

  /** The state with its own data. */
  get current(): TunnelStatus {
    return this.#core.status;
  }
  get state(): TunnelState {
    return this.#core.status.kind;
  }
  /** Why the tunnel failed; null unless `failed`. */
  get failure(): TunnelFailure | null {
    const s = this.#core.status;
    return s.kind === 'failed' ? s.failure : null;
  }
  /** The protocol of the running or last connect. */
  get protocol(): ProtocolId {
    return this.#core.protocol;
  }
  /** The node of the last grant (also filled from the last node at start-up). */
  get nodeCode(): string | null {
    return this.#core.node.code;
  }
  get nodeName(): string | null {
    return this.#core.node.name;
  }
  get nodeRegion(): string | null {
    return this.#core.node.region;
  }
  get nodeDescription(): string | null {
    return this.#core.node.description;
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
  get routingMode(): RoutingMode {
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
  /**
   * How many of the three parts of the running connect or disconnect have
   * finished. Connect: the grant, the native start, then the exit check with
   * the kernel's verdict (the tunnel is then connected). Disconnect: the
   * native stop, the release, then the local clean-up.
   */
  get stepsDone(): number {
    const s = this.#core.status;
    return s.kind === 'connecting' || s.kind === 'disconnecting' ? s.stepsDone : 0;
  }
  /** When the running connect or disconnect began; null while a connect waits. */
  get stepStartedAt(): Date | null {
    const s = this.#core.status;
    if (s.kind === 'connecting') return s.startedAt === null ? null : new Date(s.startedAt);
    if (s.kind === 'disconnecting' || s.kind === 'connected') return new Date(s.startedAt);
    return null;
  }
  get clientAddress(): string | null {
    return this.#core.clientAddress;
  }
  get connectedAt(): Date | null {
    const s = this.#core.status;
    return s.kind === 'connected' ? new Date(s.connectedAt) : null;
  }
  get latencyMs(): number | null {
    return this.#core.latencyMs;
  }
  get wgPublicKey(): string | null {
    return this.#core.wgPublicKey;
  }
  /**
   * `text` without this run's WireGuard private key, in whatever form it appears.
   * The key itself is handed to the native host only and has no getter.
   */
  redactSecrets(text: string): string {
    return redactGrantSecrets(text, [this.#core.wgPrivateKey]);
  }
  /** True while a grant is still to be given back (retried in the background). */
  get releasePending(): boolean {
    return this.#core.releaser.pending;
  }
  /** Connected although the plan has ended (within the grace period); null otherwise. */
  get planHold(): PlanHold | null {
    if (this.#core.status.kind !== 'connected') return null;
    const expiry = this.session.profile?.expiresAt?.getTime();
    if (expiry === undefined || Number.isNaN(expiry) || expiry > this.#core.now()) return null;
    return { endedAt: new Date(expiry), holdsUntil: new Date(expiry + PLAN_GRACE_MS) };
  }

  // --- connect, disconnect, reconnect ---

  /**
   * One connect at a time: a call while a connect, a disconnect or a cancel
   * runs, or while connected, returns at once and changes nothing.
   */
  async connect(protocol: ProtocolId): Promise<void> {
    await this.#connect(protocol, null);
  }

  async #connect(protocol: ProtocolId, waiting: Attempt | null): Promise<AttemptOutcome | 'refused'> {
    const core = this.#core;
    // The shell can be on screen before the stored login has been read.
    if (this.session.restorePending) await this.session.whenSettled();
    if (waiting?.signal.aborted) return null;
    const kind = core.status.kind;
    if (!waiting && (kind === 'connecting' || kind === 'disconnecting' || kind === 'connected')) return 'refused';
    if (this.session.status !== 'loggedIn') {
      const cause: TunnelCause = { code: 'signedOut' };
      core.dispatch({ type: 'fail', attempt: waiting?.id, failure: { cause, oneTap: false }, protocol });
      return { up: false, cause };
    }
    const attempt = waiting ?? core.newAttempt();
    if (!core.dispatch({ type: 'begin', attempt: attempt.id, protocol, at: core.now() })) {
      core.discard(attempt);
      return 'refused';
    }
    const outcome = await runAttempt(core, attempt, protocol);
    if (outcome && !outcome.up) core.dispatch({ type: 'fail', attempt: attempt.id, failure: { cause: outcome.cause, oneTap: false } });
    return outcome;
  }

  /**
   * Takes a connected tunnel down: the native tunnel stops at once, the grant
   * is released (in the background when the backend is slow), `idle` after
   * 3 s. While connecting, calls the attempt off the same way. Any other
   * state changes nothing.
   */
  async disconnect(): Promise<void> {
    await disconnectTunnel(this.#core);
  }

  /**
   * Sign-out, by the user or forced: a running connect is called off, then
   * whatever is left of the tunnel goes, whatever the state, and the
   * session's WireGuard keys are forgotten. Ends `idle`. Never raises.
   */
  endSession(): Promise<void> {
    return endTunnelSession(this.#core);
  }

  /** Down (when connected), a short pause, then a connect with the same protocol; ignored while busy. */
  async reconnect(): Promise<void> {
    const core = this.#core;
    const kind = core.status.kind;
    if (kind === 'connecting' || kind === 'disconnecting') return;
    const protocol = core.protocol;
    if (kind === 'connected' && !(await disconnectTunnel(core, { thenConnect: true }))) return;
    const attempt = core.newAttempt();
    if (!core.dispatch({ type: 'wait', attempt: attempt.id, protocol, reason: 'reconnect' })) return core.discard(attempt);
    await pause(RECONNECT_PAUSE_MS, core.clock, attempt.signal);
    if (attempt.signal.aborted) return;
    await this.#connect(protocol, attempt);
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

  // --- node choice, routing mode, last node ---

  async selectNode(code: string, name: string, region?: string | null, options: { protocol?: ProtocolId | null } = {}): Promise<void> {
    const core = this.#core;
    core.selectedCode = code;
    core.selectedName = name;
    if (region !== undefined && region !== null) {
      core.selectedRegion = region;
      core.node = { ...core.node, region };
    }
    const last = new LastNode(code, name, options.protocol ?? core.protocol);
    core.lastNode = last;
    await last.save();
    core.notify();
  }

  async connectToNode(code: string, name: string, options: { region?: string | null } = {}): Promise<void> {
    await this.selectNode(code, name, options.region);
    if (this.#core.status.kind === 'connected') await this.disconnect();
    await this.autoConnect();
  }

  /** One-tap connect. */
  async autoConnect(): Promise<void> {
    const core = this.#core;
    let waiting: Attempt | null = null;
    // The shell can be on screen before the stored login has been read: the
    // tap is answered at once, the connect goes on once the read is done.
    if (this.session.restorePending) {
      const kind = core.status.kind;
      if (kind !== 'idle' && kind !== 'failed') return;
      waiting = core.newAttempt();
      if (!core.dispatch({ type: 'wait', attempt: waiting.id, protocol: AUTO_CONNECT_PROTOCOLS[0]!, reason: 'signIn' })) return core.discard(waiting);
      await this.session.whenSettled();
      if (waiting.signal.aborted) return;
    }
    const kind = core.status.kind;
    if (!waiting && (kind === 'connecting' || kind === 'disconnecting' || kind === 'connected')) return;
    const started = core.now();
    let cause: TunnelCause | null = null;
    for (const protocol of AUTO_CONNECT_PROTOCOLS) {
      if (core.now() - started > AUTO_CONNECT_BUDGET_MS) {
        cause = { code: 'timeout' };
        break;
      }
      const outcome = await this.#connect(protocol, waiting);
      waiting = null;
      // Called off (a cancel, a sign-out) or taken over meanwhile: that reports for itself.
      if (outcome === null || outcome === 'refused' || outcome.up) return;
      cause = outcome.cause;
      if (isFinalCause(cause)) break;
    }
    if (core.status.kind !== 'failed') return;
    core.dispatch({ type: 'fail', failure: { cause: cause ?? { code: 'internal' }, oneTap: true }, protocol: retryProtocol(core.lastNode) });
  }

  async setRoutingMode(mode: RoutingMode): Promise<void> {
    const core = this.#core;
    if (mode === core.routingMode) return;
    core.routingMode = mode;
    core.notify();
    await writeRoutingMode(mode);
    if (core.status.kind === 'connected') await this.reconnect();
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
      { selectedCode: core.selectedCode, selectedName: core.selectedName, nodeCode: core.node.code, nodeName: core.node.name },
      core.lastNode,
    );
    core.selectedCode = next.selectedCode;
    core.selectedName = next.selectedName;
    core.node = { ...core.node, code: next.nodeCode, name: next.nodeName };
    this.#lastNodeLoaded = true;
    core.notify();
  }

  // --- what the monitors and the session report ---

  /** Liveness gave up: with "自动重连" on the reconnect takes over, otherwise the tunnel ends. */
  async #linkDead(): Promise<void> {
    const core = this.#core;
    await this.userSettings.load();
    const status = core.status;
    if (status.kind !== 'connected') return;
    if (this.userSettings.autoReconnect) return reconnectAfterDrop(core, { code: 'linkLost' });
    await this.#end(status.attempt, { code: 'linkLost' });
  }

  /** The plan ended and its grace period is over: the tunnel ends, saying why. */
  async #checkPlan(): Promise<void> {
    const status = this.#core.status;
    const hold = this.planHold;
    if (status.kind !== 'connected' || hold === null || this.#core.now() < hold.holdsUntil.getTime()) return;
    await this.#end(status.attempt, { code: 'planEnded' });
  }

  /** A connected tunnel ends for `cause`: the host stops first, then the state says so (and the grant goes back). */
  async #end(attempt: number, cause: TunnelCause): Promise<void> {
    const core = this.#core;
    await core.stopEngineQuietly();
    core.dispatch({ type: 'fail', attempt, failure: { cause, oneTap: false } });
  }

  #sessionChanged(): void {
    const signedIn = this.session.status === 'loggedIn';
    // Once per sign-in, and at start-up: a grant the last run left open goes back.
    if (signedIn && !this.#signedIn) {
      const kind = this.#core.status.kind;
      if (kind === 'idle' || kind === 'failed') void this.#core.releaser.releaseLeftOver();
    }
    this.#signedIn = signedIn;
    void this.#checkPlan();
  }
}
