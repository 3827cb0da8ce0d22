// Stand-ins for the services the signed-in screens read, with fields a test
// sets directly. Each behaves as an Observable: call changed() after edits.
import { useState, type ReactNode } from 'react';
import { AppServicesProvider } from '../bindings/app_services';
import { AppConfig } from '../core/config/app_config';
import { ConfigSource, ConfigState, type ConfigStore } from '../core/config/config_repository';
import { ConfigScope } from '../bindings/config_scope';
import { Observable } from '../core/observable';
import type { Profile, ProfileState, Session, SessionStatus } from '../core/session/session_controller';
import type { LastNode } from '../core/storage/last_node';
import { UserSettings } from '../core/storage/user_settings';
import type { PlanHold, ProtocolId, RoutingMode, Tunnel, TunnelFailure, TunnelState, TunnelStatus } from '../core/vpn/tunnel_controller';
import type { AppServices } from '../core/app_services';
import type { NodeMap } from '../core/net/models';

/** The parts of a state a test may set on the fake; the rest follows from the kind. */
export interface FakeStateFields {
  state: TunnelState;
  stepsDone: number;
  stepStartedAt: Date | null;
  connectedAt: Date | null;
  wait: 'signIn' | 'reconnect' | 'retry' | null;
  link: 'ok' | 'checking';
  release: 'none' | 'running' | 'done' | 'background';
  failure: TunnelFailure | null;
}

/**
 * Builds the status a screen reads from the flat fields, so a test gives only what matters and the
 * rest gets a plausible default. FakeTunnel.set calls it after each edit; the result is a new
 * object each time, never a patched one.
 */
function statusOf(f: FakeStateFields, protocol: ProtocolId): TunnelStatus {
  const grant = { protocol, node: { code: null, name: null, region: null, description: null }, pubkey: null, clientAddress: null, host: 'h', port: 1 };
  // Dates become epoch milliseconds here. Null is kept at this point because each kind below
  // treats a missing start differently.
  const startedAt = f.stepStartedAt?.getTime() ?? null;
  // Steps are clamped to 0 to 2, the range the status type allows: 5 becomes 2 and -1 becomes 0. A
  // fraction would pass through, since the cast does not round.
  const done = Math.max(0, Math.min(2, f.stepsDone)) as 0 | 1 | 2;
  switch (f.state) {
    case 'idle':
      return { kind: 'idle' };
    case 'connecting':
      // A connecting status that waits for something has no running step, so its start time is
      // dropped even when the test gave one.
      return { kind: 'connecting', attempt: 1, protocol, wait: f.wait, startedAt: f.wait === null ? startedAt : null, stepsDone: done, marks: [], grant: null };
    case 'connected':
      // Missing times fall back to 0, the epoch, which keeps the result the same from run to run.
      // A test that checks a duration has to set connectedAt itself.
      return { kind: 'connected', attempt: 1, protocol, grant, startedAt: startedAt ?? 0, connectedAt: f.connectedAt?.getTime() ?? 0, link: f.link };
    case 'disconnecting':
      // Without a stepStartedAt the step starts now, and a later set() while disconnecting moves
      // that start forward again. Give a date when elapsed time matters.
      return { kind: 'disconnecting', protocol, grant, startedAt: startedAt ?? Date.now(), stepsDone: done, marks: [], release: f.release, thenConnect: false };
    case 'failed':
      return { kind: 'failed', protocol, failure: f.failure ?? { cause: { code: 'internal' }, oneTap: false } };
  }
}

/**
 * Holds state in two layers: private fields the test sets, and `current`, which is derived from
 * them. The getters below read mostly from `current`, so the flat view and the status agree after
 * a set(). Plain properties can also be assigned directly, followed by changed().
 */
export class FakeTunnel extends Observable implements Tunnel {
  /**
   * Besides the defaults, this object's keys decide in set() which names count as state fields, so
   * each key of FakeStateFields must be present here. Its idle state matches the initial
   * `current`.
   */
  #fields: FakeStateFields = { state: 'idle', stepsDone: 0, stepStartedAt: null, connectedAt: null, wait: null, link: 'ok', release: 'none', failure: null };
  current: TunnelStatus = { kind: 'idle' };
  protocol: ProtocolId = 'vless-reality';
  nodeCode: string | null = null;
  nodeName: string | null = null;
  nodeRegion: string | null = null;
  nodeDescription: string | null = null;
  lastNode: LastNode | null = null;
  lastNodeLoaded = true;
  nodes: NodeMap[] = [];
  selectedCode: string | null = null;
  selectedName: string | null = null;
  selectedRegion: string | null = null;
  routingMode: RoutingMode = 'smart';
  exitIp: string | null = null;
  downRate = 0;
  upRate = 0;
  rateHistory: number[] = [];
  clientAddress: string | null = null;
  latencyMs: number | null = null;
  wgPublicKey: string | null = null;
  releasePending = false;
  planHold: PlanHold | null = null;
  readonly userSettings = new UserSettings();

  get state(): TunnelState {
    return this.current.kind;
  }
  get stepsDone(): number {
    // Only the two kinds with steps carry a count; the others read 0, even if a stepsDone set
    // earlier is still stored. The value is the clamped one, so set({ state: 'connecting',
    // stepsDone: 5 }) reads 2 here.
    return this.current.kind === 'connecting' || this.current.kind === 'disconnecting' ? this.current.stepsDone : 0;
  }
  get stepStartedAt(): Date | null {
    // Returned whatever the state is, unlike connectedAt, so a date from an earlier step stays
    // visible until a test replaces it.
    return this.#fields.stepStartedAt;
  }
  get connectedAt(): Date | null {
    // The stored date is hidden outside the connected state but not erased: going to idle and back
    // to connected shows it again unless set() gives a new one.
    return this.current.kind === 'connected' ? this.#fields.connectedAt : null;
  }
  get failure(): TunnelFailure | null {
    return this.current.kind === 'failed' ? this.current.failure : null;
  }

  /**
   * These mocks record their calls and resolve without touching the state. A test that expects a
   * tap on connect to lead somewhere must call set() itself or give the mock an implementation.
   * They are instance fields, so call counts are not shared between fakes.
   */
  connect = vi.fn(async (_protocol: ProtocolId) => {});
  disconnect = vi.fn(async () => {});
  reconnect = vi.fn(async () => {});
  autoConnect = vi.fn(async () => {});
  selectNode = vi.fn(async (_code: string, _name: string, _region?: string | null, _options?: { protocol?: ProtocolId | null }) => {});
  connectToNode = vi.fn(async (_code: string, _name: string, _options?: { region?: string | null }) => {});
  setRoutingMode = vi.fn(async (_mode: RoutingMode) => {});
  measureLatency = vi.fn(async (_host: string, _port: number) => {});

  /** Sets fields; the state's own data (`current`) follows from `state` and the state fields given. */
  set(fields: Partial<FakeStateFields> & Partial<Omit<FakeTunnel, 'set' | 'changed' | keyof FakeStateFields>>): void {
    // The input is split in two because state, stepsDone and the other state getters have no
    // setter: assigning them to the instance would throw.
    const state: Partial<FakeStateFields> = {};
    const rest: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(fields)) {
      if (key in this.#fields) (state as Record<string, unknown>)[key] = value;
      else rest[key] = value;
    }
    // Plain properties go first, since statusOf reads this.protocol: set({ state: 'connected',
    // protocol }) must build its status with the new protocol, not the previous one.
    Object.assign(this, rest);
    // Fields not named keep their earlier values, so a test can move through states in small
    // edits.
    this.#fields = { ...this.#fields, ...state };
    // Rebuilt on every call, even when no state field was given. A `current` assigned by hand
    // therefore lasts only until the next set().
    this.current = statusOf(this.#fields, this.protocol);
    // Last, so that listeners see properties, fields and status already in step.
    this.notifyListeners();
  }

  /**
   * Notifies without rebuilding `current`. After a direct edit of `protocol`, the status still
   * names the old one until set() runs.
   */
  changed(): void {
    this.notifyListeners();
  }
}

/**
 * Starts out signed in, so a screen behind the sign-in renders without preparation. The methods do
 * not move `status`; a test does that with set().
 */
export class FakeSession extends Observable implements Session {
  status: SessionStatus = 'loggedIn';
  message: string | null = null;
  profile: Profile | null = null;
  /** `loaded` by default: a null profile then reads as no plan. */
  profileState: ProfileState = 'loaded';
  email: string | null = 'user@example.com';
  signingOut = false;
  restorePending = false;
  signInKept = true;
  /**
   * Derived from profileState, not from the profile, so a loaded session with a null profile still
   * counts as known.
   */
  get profileKnown(): boolean {
    return this.profileState === 'loaded';
  }
  whenSettled = async () => {};
  loadProfile = vi.fn(async () => {});
  ensureProfile = vi.fn(() => {});
  /** What the node list service answers. */
  listNodes = vi.fn(async (): Promise<NodeMap[]> => []);
  /**
   * Resolves to false and leaves the status alone; a test of a successful sign-in overrides the
   * mock.
   */
  login = vi.fn(async (_email: string, _password: string) => false);
  register = vi.fn(async (_email: string, _password: string) => false);
  bindInvite = vi.fn(async (_code: string) => {});
  logout = vi.fn(async () => {});
  rememberedEmail = async () => '';

  /**
   * Accepts only plain fields, so unlike FakeTunnel.set it needs no splitting before it assigns
   * and notifies.
   */
  set(fields: Partial<Pick<FakeSession, 'status' | 'message' | 'profile' | 'profileState'>>): void {
    Object.assign(this, fields);
    this.notifyListeners();
  }
}

/**
 * Its state is fixed at construction, and bootstrap and refresh neither change it nor notify.
 */
class FakeRepository extends Observable implements ConfigStore {
  constructor(readonly state: ConfigState) {
    super();
  }
  bootstrap = async () => {};
  refresh = async () => {};
}

/**
 * The rejection is created on each call, not when the services are built, so a service nobody uses
 * leaves no unhandled rejection behind. The text names the service, as in "no orders in this
 * test".
 */
const unscripted = (what: string) => () => Promise.reject(new Error(`no ${what} in this test`));

/** The app's services over the fakes; the account services refuse, the node list answers `session.listNodes`. */
export function fakeAppServices(session: FakeSession, tunnel: FakeTunnel): AppServices {
  return {
    session,
    tunnel,
    devices: { list: unscripted('devices'), revoke: unscripted('devices'), selfId: async () => '', signOutOthers: unscripted('devices') },
    orders: {
      list: unscripted('orders'),
      create: unscripted('orders'),
      status: unscripted('orders'),
      get: unscripted('orders'),
      cancel: unscripted('orders'),
      page: unscripted('orders'),
    },
    tickets: { list: unscripted('tickets'), create: unscripted('tickets'), get: unscripted('tickets'), page: unscripted('tickets') },
    referral: { summary: unscripted('referral') },
    nodeList: { list: () => session.listNodes() },
    diagnostics: { exportText: unscripted('diagnostics'), redactSecrets: (text) => text, repairNetwork: unscripted('repair') },
  };
}

/** The app's scopes around `children`, over the fakes. */
export function FakeScopes({ tunnel, session, config = {}, children }: {
  tunnel: FakeTunnel;
  session: FakeSession;
  config?: Record<string, unknown>;
  children?: ReactNode;
}) {
  // The lazy initialisers keep one repository and one service set for the life of the mount, so a
  // re-render does not swap what the providers hold. For the same reason a later change of the
  // `config`, `session` or `tunnel` prop has no effect; change the fakes through their own set().
  const [repository] = useState(() => new FakeRepository(new ConfigState(AppConfig.fromJson(config), ConfigSource.network)));
  const [services] = useState(() => fakeAppServices(session, tunnel));
  return (
    <AppServicesProvider services={services}>
      <ConfigScope repository={repository}>{children}</ConfigScope>
    </AppServicesProvider>
  );
}
