// The tunnel's state and what goes with it, in one object that only the
// controller holds. The state changes in one place: `dispatch`, which asks
// `transition` (tunnel_state) and then runs what entering or leaving a state
// means — the monitors of a live tunnel, the release of a grant the tunnel no
// longer uses, calling off an attempt that lost the tunnel.
import type { ProtocolId } from '../../platform';
import { TimeoutException } from '../../platform';
import type { BuildSettings } from '../build_settings';
import { delay, type Clock, type TimerHandle } from '../../platform/clock';
import type { ApiClient } from '../net/api_client';
import type { SessionController } from '../session/session_controller';
import type { LastNode } from '../storage/last_node';
import type { UserSettings } from '../storage/user_settings';
import { GrantReleaser } from './grant_release';
import type { RoutingMode } from './routing_mode';
import { Heartbeat, LivenessMonitor, SpeedProbe } from './tunnel_monitors';
import { transition, type Grant, type GrantNode, type TunnelEvent, type TunnelStatus } from './tunnel_state';
import { DEFAULT_PROTOCOL, type NodeMap } from './tunnel_types';
import type { VpnEngine } from './vpn_engine';

/** The egress and what-is-my-IP endpoints. */
export type TunnelSettings = Pick<BuildSettings, 'egressIpv4Url' | 'connectivityCheckUrl' | 'exitIpPrimaryUrl' | 'exitIpSecondaryUrl'>;

export const MIN_VISIBLE_MS = 3_000;

/** Why an attempt was called off. */
export type AbortReason = 'cancel' | 'signOut' | 'lost';

export interface Attempt {
  readonly id: number;
  readonly signal: AbortSignal;
}

export interface TunnelCoreOptions {
  client: ApiClient;
  engine: VpnEngine;
  session: SessionController;
  clock: Clock;
  settings: TunnelSettings;
  userSettings: UserSettings;
  notify: () => void;
  /** Liveness gave up on a connected tunnel. */
  onLinkDead: () => Promise<void>;
  /** A liveness tick: the plan may have run out meanwhile. */
  onLivenessTick: () => void;
}

const NO_NODE: GrantNode = { code: null, name: null, region: null, description: null };

export class TunnelCore {
  #status: TunnelStatus = { kind: 'idle' };

  // What the last connect used, kept after it ended: the screens name the
  // node and the protocol of the last tunnel, and a retry starts with them.
  protocol: ProtocolId = DEFAULT_PROTOCOL;
  node: GrantNode = NO_NODE;
  clientAddress: string | null = null;

  // The user's choice and what the nodes tab loaded.
  lastNode: LastNode | null = null;
  nodes: readonly NodeMap[] = [];
  selectedCode: string | null = null;
  selectedName: string | null = null;
  selectedRegion: string | null = null;
  routingMode: RoutingMode = 'smart';

  exitIp: string | null = null;
  latencyMs: number | null = null;
  wgPublicKey: string | null = null;
  wgPrivateKey: string | null = null;

  // True from a completed engine start until the engine is stopped. A failed
  // stop leaves it set, and the next connect takes the host down first, or its
  // grant request would have to pass through the dead tunnel.
  nativeUp = false;
  // The attempt that last asked the host to start: a start that completes
  // after its attempt was called off is stopped again only while no newer
  // attempt has started the host.
  hostOwner: number | null = null;

  readonly client: ApiClient;
  readonly engine: VpnEngine;
  readonly session: SessionController;
  readonly clock: Clock;
  readonly settings: TunnelSettings;
  readonly userSettings: UserSettings;
  readonly notify: () => void;
  readonly heartbeat: Heartbeat;
  readonly liveness: LivenessMonitor;
  readonly speed: SpeedProbe;
  readonly releaser: GrantReleaser;

  #attempts = new Map<number, AbortController>();
  #nextAttempt = 1;

  constructor(options: TunnelCoreOptions) {
    const { client, engine, clock } = options;
    this.client = client;
    this.engine = engine;
    this.session = options.session;
    this.clock = clock;
    this.settings = options.settings;
    this.userSettings = options.userSettings;
    this.notify = options.notify;
    this.heartbeat = new Heartbeat(() => client.ping(), clock);
    this.liveness = new LivenessMonitor({
      clock,
      check: () => {
        options.onLivenessTick();
        return client.me();
      },
      isConnected: () => this.#status.kind === 'connected',
      onLink: (link) => void this.dispatch({ type: 'link', link }),
      onDead: options.onLinkDead,
    });
    this.speed = new SpeedProbe({ clock, engine, onRates: () => this.notify() });
    this.releaser = new GrantReleaser({ client, clock, session: options.session });
  }

  get status(): TunnelStatus {
    return this.#status;
  }

  now(): number {
    return this.clock.now();
  }

  /** A new connect attempt with its own signal. */
  newAttempt(): Attempt {
    const id = this.#nextAttempt++;
    const controller = new AbortController();
    this.#attempts.set(id, controller);
    return { id, signal: controller.signal };
  }

  /** Calls off every attempt still running (a sign-out). */
  abortAll(reason: AbortReason): void {
    for (const [id, controller] of this.#attempts) {
      controller.abort(reason);
      this.#attempts.delete(id);
    }
  }

  /** The one writer of the state. False when the table refuses or ignores the event. */
  dispatch(event: TunnelEvent): boolean {
    const result = transition(this.#status, event);
    if (result.outcome !== 'moved') return false;
    const previous = this.#status;
    const next = result.state;
    this.#status = next;
    this.#entered(previous, next, event);
    this.notify();
    return true;
  }

  #entered(previous: TunnelStatus, next: TunnelStatus, event: TunnelEvent): void {
    // An attempt that no longer owns the tunnel stops touching anything.
    const before = previous.kind === 'connecting' || previous.kind === 'connected' ? previous.attempt : null;
    const after = next.kind === 'connecting' || next.kind === 'connected' ? next.attempt : null;
    if (before !== null && before !== after) this.#abort(before, event.type === 'signOut' ? 'signOut' : event.type === 'disconnect' ? 'cancel' : 'lost');

    if (next.kind !== 'idle') this.protocol = next.protocol;
    if ((next.kind === 'connecting' || next.kind === 'connected' || next.kind === 'disconnecting') && next.grant) {
      this.node = next.grant.node;
      this.clientAddress = next.grant.clientAddress;
    }
    if (next.kind === 'connecting' && next.wait === null && next.stepsDone === 0) this.exitIp = null;

    if (previous.kind === 'connected' && next.kind !== 'connected') {
      this.heartbeat.stop();
      this.speed.stop();
      this.liveness.stop();
    }
    if (next.kind === 'connected' && previous.kind !== 'connected') {
      this.heartbeat.start();
      this.speed.start();
      this.liveness.start();
    }
    if (next.kind === 'idle' || next.kind === 'failed') {
      this.exitIp = null;
      this.clientAddress = null;
    }
    // A grant the tunnel no longer uses goes back: the backend must not keep
    // counting this device while the app says it is not connected. The steps
    // that lead here have already stopped the native tunnel; a disconnect
    // releases by itself, after the native stop.
    const grant = heldGrant(previous);
    if (grant && next.kind !== 'disconnecting' && heldGrant(next) !== grant) void this.releaser.release(grant.pubkey);
  }

  #abort(id: number, reason: AbortReason): void {
    const controller = this.#attempts.get(id);
    if (!controller) return;
    controller.abort(reason);
    this.#attempts.delete(id);
  }

  /** An attempt the state never took (its begin was refused). */
  discard(attempt: Attempt): void {
    this.#attempts.delete(attempt.id);
  }

  /** Rejects with a TimeoutException when `work` has not settled within `ms`. */
  withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
    let timer: TimerHandle | undefined;
    const expiry = new Promise<never>((_, reject) => {
      timer = this.clock.setTimeout(() => reject(new TimeoutException('no answer in time', ms)), ms);
    });
    // race() also takes care of a late rejection of `work`.
    return Promise.race([work, expiry]).finally(() => this.clock.clearTimeout(timer));
  }

  /** A connect or a disconnect shows for at least 3 s from its start. */
  async waitRestOfMinimum(startedAt: number, signal?: AbortSignal): Promise<void> {
    const rest = MIN_VISIBLE_MS - (this.clock.now() - startedAt);
    if (rest > 0) await pause(rest, this.clock, signal);
  }

  async stopEngineQuietly(): Promise<boolean> {
    try {
      await this.engine.stop();
      this.nativeUp = false;
      return true;
    } catch {
      // the caller reports the failure it is handling
      return false;
    }
  }
}

/** The grant a state still holds at the backend; none once its release has run. */
export function heldGrant(state: TunnelStatus): Grant | null {
  if (state.kind === 'connecting' || state.kind === 'connected') return state.grant;
  if (state.kind === 'disconnecting' && state.release === 'none') return state.grant;
  return null;
}

/** A pause on the injected clock that ends early, without raising, when `signal` aborts. */
export function pause(ms: number, clock: Clock, signal?: AbortSignal): Promise<void> {
  if (!signal) return delay(ms, clock);
  if (signal.aborted) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const timer = clock.setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clock.clearTimeout(timer);
      resolve();
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
}
