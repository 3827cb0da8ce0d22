// What screens see of the tunnel: its state and its commands, not the engine,
// the backend client or the session behind it.
import type { Observable } from '../observable';
import type { LastNode } from '../storage/last_node';
import type { UserSettings } from '../storage/user_settings';
import type { RoutingMode } from './routing_mode';
import type { TunnelFailure } from './tunnel_cause';
import type { TunnelStatus } from './tunnel_state';
import type { NodeMap, ProtocolId, TunnelState } from './tunnel_types';

/** While connected after the plan has ended: when it ended and until when the tunnel holds. */
export interface PlanHold {
  readonly endedAt: Date;
  readonly holdsUntil: Date;
}

export interface Tunnel extends Pick<Observable, 'subscribe' | 'version' | 'addListener' | 'removeListener'> {
  /** The state with its own data. */
  readonly current: TunnelStatus;
  readonly state: TunnelState;
  /** Why the tunnel failed; null unless `failed`. */
  readonly failure: TunnelFailure | null;
  /** The protocol of the running or last connect. */
  readonly protocol: ProtocolId;
  /** The node of the last grant (also filled from the last node at start-up). */
  readonly nodeCode: string | null;
  readonly nodeName: string | null;
  readonly nodeRegion: string | null;
  readonly nodeDescription: string | null;
  readonly lastNode: LastNode | null;
  /** Whether the start-up read of the last node has finished: until then, no last node means unknown. */
  readonly lastNodeLoaded: boolean;
  /** The node list last loaded by the nodes tab; set by it without a notification. */
  nodes: readonly NodeMap[];
  readonly selectedCode: string | null;
  readonly selectedName: string | null;
  readonly selectedRegion: string | null;
  readonly routingMode: RoutingMode;
  readonly exitIp: string | null;
  readonly downRate: number;
  readonly upRate: number;
  /** The last received-byte rates, oldest first, at most 30. */
  readonly rateHistory: readonly number[];
  /**
   * How many of the three parts of the running connect or disconnect have
   * finished. Connect: the grant, the native start, then the exit check with
   * the kernel's verdict (the tunnel is then connected). Disconnect: the
   * native stop, the release, then the local clean-up.
   */
  readonly stepsDone: number;
  /** When the running connect or disconnect began; null while a connect waits. */
  readonly stepStartedAt: Date | null;
  readonly clientAddress: string | null;
  readonly connectedAt: Date | null;
  readonly latencyMs: number | null;
  readonly wgPublicKey: string | null;
  /** True while a grant is still to be given back (retried in the background). */
  readonly releasePending: boolean;
  /** Connected although the plan has ended (within the grace period); null otherwise. */
  readonly planHold: PlanHold | null;
  /** The stored "自动重连" and "匿名诊断上报" choices; the settings page changes them. */
  readonly userSettings: UserSettings;

  /**
   * One connect at a time: a call while a connect, a disconnect or a cancel
   * runs, or while connected, returns at once and changes nothing.
   */
  connect(protocol: ProtocolId): Promise<void>;
  /**
   * Takes a connected tunnel down: the native tunnel stops at once, the grant
   * is released (in the background when the backend is slow), `idle` after
   * 3 s. While connecting, calls the attempt off the same way. Any other
   * state changes nothing.
   */
  disconnect(): Promise<void>;
  /** Down (when connected), a short pause, then a connect with the same protocol; ignored while busy. */
  reconnect(): Promise<void>;
  /** One-tap connect. */
  autoConnect(): Promise<void>;
  selectNode(code: string, name: string, region?: string | null, options?: { protocol?: ProtocolId | null }): Promise<void>;
  connectToNode(code: string, name: string, options?: { region?: string | null }): Promise<void>;
  setRoutingMode(mode: RoutingMode): Promise<void>;
  /** TCP connect time to the node in whole milliseconds; null when it cannot be reached within 3 s. */
  measureLatency(host: string, port: number): Promise<void>;
}
