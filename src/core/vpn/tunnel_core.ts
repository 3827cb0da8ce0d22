// The tunnel's fields, the bookkeeping of its connect runs and the services it
// drives, in one object. Only the controller holds it: the screens read the
// fields through the controller's getters; the controller's commands, the
// connect sequence and the teardown write them.
import { TimeoutException } from '../../platform';
import type { BuildSettings } from '../build_settings';
import { delay, type Clock, type TimerHandle } from '../../platform/clock';
import type { ApiClient } from '../net/api_client';
import type { SessionController } from '../session/session_controller';
import type { LastNode } from '../storage/last_node';
import type { UserSettings } from '../storage/user_settings';
import { Heartbeat, LivenessMonitor, SpeedProbe } from './tunnel_monitors';
import type { NodeMap, TunnelState } from './tunnel_types';
import type { VpnEngine } from './vpn_engine';

/** The egress and what-is-my-IP endpoints. */
export type TunnelSettings = Pick<BuildSettings, 'egressIpv4Url' | 'connectivityCheckUrl' | 'exitIpPrimaryUrl' | 'exitIpSecondaryUrl'>;

const MIN_VISIBLE_MS = 3_000;
const LINK_LOST = '网络已断开，隧道不可用';

export interface TunnelCoreOptions {
  client: ApiClient;
  engine: VpnEngine;
  session: SessionController;
  clock: Clock;
  settings: TunnelSettings;
  userSettings: UserSettings;
  notify: () => void;
  /** A live tunnel dropped and the user wants it back: take it over (the state is still `connected`). */
  reconnectAfterDrop: (error: string) => Promise<void>;
}

export class TunnelCore {
  state: TunnelState = 'idle';
  protocol = 'vless-reality';
  nodeCode: string | null = null;
  nodeName: string | null = null;
  nodeRegion: string | null = null;
  nodeDescription: string | null = null;
  lastNode: LastNode | null = null;
  nodes: readonly NodeMap[] = [];
  selectedCode: string | null = null;
  selectedName: string | null = null;
  selectedRegion: string | null = null;
  routingMode = 'smart';
  exitIp: string | null = null;
  step = 0;
  stepsDone = 0;
  stepStartedAt: Date | null = null;
  clientAddress: string | null = null;
  error: string | null = null;
  connectedAt: Date | null = null;
  latencyMs: number | null = null;
  wgPublicKey: string | null = null;
  wgPrivateKey: string | null = null;

  // A reconnect runs: between its disconnect and its connect the state is `idle`.
  reconnecting = false;

  // Bumped by every connect, by a cancel and by a sign-out: a connect that is
  // no longer the newest stops touching the fields.
  connectRun = 0;
  // The run a cancel or a sign-out called off; while no newer connect has
  // begun, that attempt takes down a grant or a native tunnel it gets late.
  cancelledRun = -1;
  // The run whose grant the backend holds for this device, and the run whose
  // native start is in flight or done: what a cancel has to undo.
  grantRun = -1;
  startRun = -1;
  // True from a completed engine start until the engine is stopped. A failed
  // connect stops what it started; should a stop have failed, the next
  // connect takes the host down first, or its grant request would have to
  // pass through the dead tunnel.
  nativeUp = false;

  readonly client: ApiClient;
  readonly engine: VpnEngine;
  readonly session: SessionController;
  readonly clock: Clock;
  readonly settings: TunnelSettings;
  readonly userSettings: UserSettings;
  readonly notify: () => void;
  readonly #reconnectAfterDrop: (error: string) => Promise<void>;
  readonly heartbeat: Heartbeat;
  readonly liveness: LivenessMonitor;
  readonly speed: SpeedProbe;

  constructor(options: TunnelCoreOptions) {
    const { client, engine, clock } = options;
    this.client = client;
    this.engine = engine;
    this.session = options.session;
    this.clock = clock;
    this.settings = options.settings;
    this.userSettings = options.userSettings;
    this.notify = options.notify;
    this.#reconnectAfterDrop = options.reconnectAfterDrop;
    this.heartbeat = new Heartbeat(() => client.ping(), clock);
    this.liveness = new LivenessMonitor({
      clock,
      check: () => client.me(),
      isConnected: () => this.state === 'connected',
      onDead: () => this.#livenessLost(),
    });
    this.speed = new SpeedProbe({ clock, engine, onRates: () => this.notify() });
  }

  now(): Date {
    return new Date(this.clock.now());
  }

  /** Rejects with a TimeoutException when `work` has not settled within `ms`. */
  withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
    let timer: TimerHandle | undefined;
    const expiry = new Promise<never>((_, reject) => {
      timer = this.clock.setTimeout(() => reject(new TimeoutException('Future not completed', ms)), ms);
    });
    // race() also takes care of a late rejection of `work`.
    return Promise.race([work, expiry]).finally(() => this.clock.clearTimeout(timer));
  }

  /** A connect or a disconnect shows for at least 3 s from `stepStartedAt`. */
  async waitRestOfMinimum(): Promise<void> {
    const started = this.stepStartedAt?.getTime() ?? this.clock.now();
    const rest = MIN_VISIBLE_MS - (this.clock.now() - started);
    if (rest > 0) await delay(rest, this.clock);
  }

  async stopEngineQuietly(): Promise<void> {
    try {
      await this.engine.stop();
      this.nativeUp = false;
    } catch {
      // the caller reports the failure it is handling
    }
  }

  /**
   * Liveness gave up. With automatic reconnection on, the tunnel is taken
   * over by the reconnect; otherwise it ends `failed`, and only liveness
   * stops: the other monitors run until the next connect.
   */
  async #livenessLost(): Promise<void> {
    await this.userSettings.load();
    if (this.state !== 'connected') return;
    if (this.userSettings.autoReconnect) return this.#reconnectAfterDrop(LINK_LOST);
    this.error = LINK_LOST;
    this.state = 'failed';
    this.connectedAt = null;
    this.notify();
    await this.stopEngineQuietly();
  }
}
