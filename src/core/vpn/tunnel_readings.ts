// What the tunnel shows, read from its core: the read-only half of the face
// the screens use (documented on Tunnel). The controller adds the commands.
import { Observable } from '../observable';
import type { SessionController } from '../session/session_controller';
import type { LastNode } from '../storage/last_node';
import type { RoutingMode } from './routing_mode';
import type { PlanHold } from './tunnel';
import type { TunnelFailure } from './tunnel_cause';
import type { TunnelCore } from './tunnel_core';
import type { TunnelStatus } from './tunnel_state';
import type { NodeMap, ProtocolId, TunnelState } from './tunnel_types';

/** A connected tunnel holds this long after the plan has ended, then it ends. */
export const PLAN_GRACE_MS = 86_400_000;

/**
 * Holds no tunnel data itself: each getter asks `core` at the moment of the read, so two reads
 * around a transition can differ. Readings that exist only in some states narrow on `status.kind`
 * first and fall back to null or 0 elsewhere, because each status variant carries only its own
 * fields.
 */
export abstract class TunnelReadings extends Observable {
  abstract readonly session: SessionController;
  protected abstract get core(): TunnelCore;

  get current(): TunnelStatus {
    return this.core.status;
  }
  get state(): TunnelState {
    return this.core.status.kind;
  }
  get failure(): TunnelFailure | null {
    const s = this.core.status;
    return s.kind === 'failed' ? s.failure : null;
  }
  get protocol(): ProtocolId {
    return this.core.protocol;
  }
  get nodeCode(): string | null {
    return this.core.node.code;
  }
  get nodeName(): string | null {
    return this.core.node.name;
  }
  get nodeRegion(): string | null {
    return this.core.node.region;
  }
  get nodeDescription(): string | null {
    return this.core.node.description;
  }
  get lastNode(): LastNode | null {
    return this.core.lastNode;
  }
  get nodes(): readonly NodeMap[] {
    return this.core.nodes;
  }
  /**
   * Passes the same array on to the core without a copy, and does not itself notify listeners.
   */
  set nodes(list: readonly NodeMap[]) {
    this.core.nodes = list;
  }
  get selectedCode(): string | null {
    return this.core.selectedCode;
  }
  get selectedName(): string | null {
    return this.core.selectedName;
  }
  get selectedRegion(): string | null {
    return this.core.selectedRegion;
  }
  get routingMode(): RoutingMode {
    return this.core.routingMode;
  }
  get exitIp(): string | null {
    return this.core.exitIp;
  }
  get downRate(): number {
    return this.core.speed.downRate;
  }
  get upRate(): number {
    return this.core.speed.upRate;
  }
  get rateHistory(): readonly number[] {
    return this.core.speed.history;
  }
  /**
   * Reads 0 in `connected` too, so a finished connect goes 1, 2, 0 and never shows 3.
   */
  get stepsDone(): number {
    const s = this.core.status;
    return s.kind === 'connecting' || s.kind === 'disconnecting' ? s.stepsDone : 0;
  }
  /**
   * In `connected` this is still the start of the connect attempt, which `up` carries over; the
   * moment the tunnel came up is `connectedAt`.
   */
  get stepStartedAt(): Date | null {
    const s = this.core.status;
    // The test is for null, not for a falsy value, so a start time of 0 still gives a date while a
    // waiting connect gives none.
    if (s.kind === 'connecting') return s.startedAt === null ? null : new Date(s.startedAt);
    if (s.kind === 'disconnecting' || s.kind === 'connected') return new Date(s.startedAt);
    return null;
  }
  get clientAddress(): string | null {
    return this.core.clientAddress;
  }
  get connectedAt(): Date | null {
    const s = this.core.status;
    return s.kind === 'connected' ? new Date(s.connectedAt) : null;
  }
  get latencyMs(): number | null {
    return this.core.latencyMs;
  }
  get wgPublicKey(): string | null {
    return this.core.wgPublicKey;
  }
  get releasePending(): boolean {
    return this.core.releaser.pending;
  }
  get planHold(): PlanHold | null {
    if (this.core.status.kind !== 'connected') return null;
    const expiry = this.session.profile?.expiresAt?.getTime();
    // A missing profile or expiry gives undefined and an invalid date gives NaN. NaN needs its own
    // test, since `NaN > now` is false and would pass as an ended plan. An expiry equal to now
    // counts as ended.
    if (expiry === undefined || Number.isNaN(expiry) || expiry > this.core.now()) return null;
    // With an expiry of 1,000,000 and now at 1,500,000, `holdsUntil` is 87,400,000. The hold is
    // still returned once that time has passed; this getter ends nothing.
    return { endedAt: new Date(expiry), holdsUntil: new Date(expiry + PLAN_GRACE_MS) };
  }
}
