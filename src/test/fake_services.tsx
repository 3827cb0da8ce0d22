// Stand-ins for the services the signed-in screens read, with fields a test
// sets directly. Each behaves as an Observable: call changed() after edits.
import { useState, type ReactNode } from 'react';
import { AppServicesProvider } from '../bindings/app_services';
import { AppConfig } from '../core/config/app_config';
import type { ConfigRepository } from '../core/config/config_repository';
import { ConfigScope } from '../bindings/config_scope';
import { Observable } from '../core/observable';
import type { Profile, ProfileState, SessionController, SessionStatus } from '../core/session/session_controller';
import type { LastNode } from '../core/storage/last_node';
import type { TunnelController, TunnelState } from '../core/vpn/tunnel_controller';
import type { AppServices } from '../core/app_services';
import type { NodeMap } from '../core/net/models';

export class FakeTunnel extends Observable {
  state: TunnelState = 'idle';
  protocol = 'vless-reality';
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
  routingMode = 'smart';
  exitIp: string | null = null;
  downRate = 0;
  upRate = 0;
  rateHistory: number[] = [];
  step = 0;
  stepsDone = 0;
  reconnecting = false;
  stepStartedAt: Date | null = null;
  clientAddress: string | null = null;
  error: string | null = null;
  connectedAt: Date | null = null;
  latencyMs: number | null = null;

  connect = vi.fn(async (_protocol: string) => {});
  disconnect = vi.fn(async () => {});
  autoConnect = vi.fn(async () => {});
  setRoutingMode = vi.fn(async (_mode: string) => {});

  set(fields: Partial<Omit<FakeTunnel, 'set' | 'changed'>>): void {
    Object.assign(this, fields);
    this.notifyListeners();
  }

  changed(): void {
    this.notifyListeners();
  }
}

export class FakeSession extends Observable {
  status: SessionStatus = 'loggedIn';
  message: string | null = null;
  profile: Profile | null = null;
  /** `loaded` by default: a null profile then reads as no plan. */
  profileState: ProfileState = 'loaded';
  email: string | null = 'user@example.com';
  loadProfile = vi.fn(async () => {});
  ensureProfile = vi.fn(() => {});
  /** What the node list service answers. */
  listNodes = vi.fn(async (): Promise<NodeMap[]> => []);
  login = vi.fn(async (_email: string, _password: string) => false);
  register = vi.fn(async (_email: string, _password: string) => false);

  set(fields: Partial<Pick<FakeSession, 'status' | 'message' | 'profile' | 'profileState'>>): void {
    Object.assign(this, fields);
    this.notifyListeners();
  }
}

class FakeRepository extends Observable {
  constructor(readonly state: { config: AppConfig }) {
    super();
  }
}

const unscripted = (what: string) => () => Promise.reject(new Error(`no ${what} in this test`));

/** The app's services over the fakes; the account services refuse, the node list answers `session.listNodes`. */
export function fakeAppServices(session: FakeSession, tunnel: FakeTunnel): AppServices {
  return {
    session: session as unknown as SessionController,
    tunnel: tunnel as unknown as TunnelController,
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
  const [repository] = useState(() => new FakeRepository({ config: AppConfig.fromJson(config) }));
  const [services] = useState(() => fakeAppServices(session, tunnel));
  return (
    <AppServicesProvider services={services}>
      <ConfigScope repository={repository as unknown as ConfigRepository}>{children}</ConfigScope>
    </AppServicesProvider>
  );
}
