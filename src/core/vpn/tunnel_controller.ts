// Owner of the VPN tunnel's life and the one face the screens use (Tunnel;
// what it shows is read in tunnel_readings). The state is one typed value
// (tunnel_state: the states, their data and the table of transitions); the
// steps live beside it: the connect sequence (connect_sequence) and its
// checks (tunnel_checks), the teardown (tunnel_teardown), the reconnect after
// a drop (auto_reconnect), the grant releases (grant_release), the monitors
// (tunnel_monitors), node-choice rules (node_choice), the routing file
// (routing_mode) and the diagnostics tickets (diagnostics_tickets).
// Operations never raise; they report through the state.
import { redactGrantSecrets } from './redaction';
import { buildSettings } from '../build_settings';
import { systemClock, type Clock } from '../../platform/clock';
import type { ApiClient } from '../net/api_client';
import type { SessionController } from '../session/session_controller';
import { LastNode } from '../storage/last_node';
import { UserSettings } from '../storage/user_settings';
import type { AttemptOutcome } from './connect_sequence';
import { loadConnectSequence, runAttempt } from './connect_loader';
import { AUTO_CONNECT_BUDGET_MS, AUTO_CONNECT_PROTOCOLS, retryProtocol, withLastNode } from './node_choice';
import { readRoutingMode, writeRoutingMode, type RoutingMode } from './routing_mode';
import { isFinalCause, type TunnelCause } from './tunnel_cause';
import { pause, TunnelCore, type Attempt, type TunnelSettings } from './tunnel_core';
import type { Tunnel } from './tunnel';
import { TunnelReadings } from './tunnel_readings';
import { disconnectTunnel, endTunnelSession } from './tunnel_teardown';
import type { ProtocolId } from './tunnel_types';
import type { VpnEngine } from './vpn_engine';

export { ROUTING_MODES, routingModeTitle, type RoutingMode } from './routing_mode';
export { PROTOCOLS, protocolLabel, TUNNEL_STATES, type NodeMap, type ProtocolId, type TunnelConfig, type TunnelState } from './tunnel_types';
export type { TunnelCause, TunnelFailure } from './tunnel_cause';
export type { TunnelStatus } from './tunnel_state';
export type { PlanHold, Tunnel } from './tunnel';
export { PLAN_GRACE_MS } from './tunnel_readings';

export interface TunnelControllerOptions {
  clock?: Clock;
  /** The egress and what-is-my-IP endpoints. */
  settings?: TunnelSettings;
  /** The user's "自动重连" and "匿名诊断上报" choices. */
  userSettings?: UserSettings;
}

const RECONNECT_PAUSE_MS = 300;

export class TunnelController extends TunnelReadings implements Tunnel {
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

  // --- what the screens read (the rest is in TunnelReadings) ---

  protected get core(): TunnelCore {
    return this.#core;
  }
  get lastNodeLoaded(): boolean {
    return this.#lastNodeLoaded;
  }
  /**
   * `text` without this run's WireGuard private key, in whatever form it appears.
   * The key itself is handed to the native host only and has no getter.
   */
  redactSecrets(text: string): string {
    return redactGrantSecrets(text, [this.#core.wgPrivateKey]);
  }

  // --- connect, disconnect, reconnect (their rules are on Tunnel) ---

  async connect(protocol: ProtocolId): Promise<void> {
    await this.#connect(protocol, null);
  }

  async #connect(protocol: ProtocolId, waiting: Attempt | null): Promise<AttemptOutcome | 'refused'> {
    const core = this.#core;
    // The sequence's code comes meanwhile.
    loadConnectSequence().catch(() => undefined);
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
    let tickets: typeof import('./diagnostics_tickets');
    try {
      tickets = await import('./diagnostics_tickets');
    } catch {
      // The record stays on the host for the next start.
      return;
    }
    return tickets.reportPreviousCrash(this.client, this.engine, this.#core.wgPrivateKey);
  }

  async measureLatency(host: string, port: number): Promise<void> {
    let checks: typeof import('./tunnel_checks');
    try {
      // Its code comes with the connect sequence's.
      checks = await import('./tunnel_checks');
    } catch {
      // Not measured, and said so: the latency reads unreachable.
      this.#core.latencyMs = null;
      this.#core.notify();
      return;
    }
    return checks.measureLatency(this.#core, host, port);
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
    if (this.userSettings.autoReconnect) {
      // A chunk of its own, as the connect sequence is; without it the tunnel ends as with the setting off.
      const reconnect = await import('./auto_reconnect').catch(() => null);
      if (reconnect) return reconnect.reconnectAfterDrop(core, { code: 'linkLost' });
    }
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
