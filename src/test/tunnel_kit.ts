// Shared pieces of the tunnel controller's tests: the development backend on
// loopback, signed-in fixtures, a pump for fake timers that lets real I/O run,
// and the simulated host with some methods replaced.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, vi } from 'vitest';
import { startDevServer, type DevServer } from '../../server/app';
import { platform, type HttpClient, type VpnMethodHandlers } from '../platform';
import { createHandlerChannel, type SimVpnHost } from '../platform/sim';
import { AuthService } from '../core/auth/auth_service';
import { AuthStore } from '../core/auth/auth_store';
import { ApiClient } from '../core/net/api_client';
import { SessionController } from '../core/session/session_controller';
import { TunnelController, type TunnelCause, type TunnelState } from '../core/vpn/tunnel_controller';
import { PlatformVpnEngine, type VpnEngine } from '../core/vpn/vpn_engine';
import { useTempPlatform, type TempPlatform } from './temp_platform';
import { WatchedClock } from './watched_clock';

// Captured before any test fakes the timers: the pump below needs real time
// to pass so that loopback I/O can complete.
const realSetTimeout = globalThis.setTimeout;
export const realTick = () => new Promise<void>((resolve) => realSetTimeout(resolve, 1));

export interface Fixture {
  api: ApiClient;
  session: SessionController;
  tunnel: TunnelController;
  /** The clock of `tunnel` and of every tunnel `engineFor` builds. */
  clock: WatchedClock;
  email: string;
  engineFor: (e: VpnEngine) => TunnelController;
}

export interface TunnelBackend {
  readonly server: DevServer;
  egress(): { egressIpv4Url: string; connectivityCheckUrl: string; exitIpPrimaryUrl: string; exitIpSecondaryUrl: string };
  signIn(options?: { days?: number | null; deviceId?: string; http?: HttpClient }): Promise<Fixture>;
}

let userSeq = 0;

/** Starts the development backend for the enclosing file or block and closes it afterwards. */
export function withTunnelBackend(): TunnelBackend {
  let server: DevServer | undefined;
  let serverDir = '';
  beforeAll(async () => {
    serverDir = await mkdtemp(join(tmpdir(), 'lyvra-tunnel-server-'));
    server = await startDevServer({
      port: 0,
      egressPort: 0,
      dataDir: serverDir,
      pbkdf2Iterations: 1000,
      // Fake clocks run for simulated hours; the token must outlive them.
      accessTokenTtlSeconds: 30 * 86_400,
      // Every test of the file signs up an account of its own on this one backend.
      exemptLoopbackRegistrations: true,
    });
  });
  afterAll(async () => {
    await server?.close();
    await rm(serverDir, { recursive: true, force: true });
  });

  const backend: TunnelBackend = {
    get server() {
      if (!server) throw new Error('the backend starts in beforeAll');
      return server;
    },
    egress() {
      const url = backend.server.egressUrl;
      return { egressIpv4Url: url, connectivityCheckUrl: url, exitIpPrimaryUrl: url, exitIpSecondaryUrl: url };
    },
    async signIn(options = {}) {
      const api = new ApiClient({ baseUrl: backend.server.apiUrl, http: options.http });
      const session = new SessionController(new AuthService(api, new AuthStore(), options.deviceId ?? ''));
      const email = `tunnel${++userSeq}@example.com`;
      expect(await session.register(email, 'password-123')).toBe(true);
      const days = options.days === undefined ? 30 : options.days;
      if (days !== null) backend.server.testing.grantSubscription(email, days);
      const clock = new WatchedClock();
      const engineFor = (engine: VpnEngine) => new TunnelController(api, engine, session, { settings: backend.egress(), clock });
      return { api, session, email, clock, tunnel: engineFor(new PlatformVpnEngine()), engineFor };
    },
  };
  return backend;
}

/** Advances the fake clock in small steps, letting real loopback I/O run in between. */
export async function until(cond: () => boolean, limitMs = 60_000, stepMs = 10): Promise<void> {
  const end = Date.now() + limitMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`condition not reached within ${limitMs} ms`);
    await vi.advanceTimersByTimeAsync(stepMs);
    await realTick();
  }
}

export async function run(work: Promise<void>, limitMs = 60_000, stepMs = 10): Promise<void> {
  let done = false;
  void work.finally(() => (done = true));
  await until(() => done, limitMs, stepMs);
}

/** Records every change of state and of finished parts that the controller notifies, from their values now. */
export function track(tunnel: TunnelController): { states: TunnelState[]; done: number[]; doneAt: number[] } {
  const seen = { states: [] as TunnelState[], done: [] as number[], doneAt: [] as number[] };
  let state = tunnel.state;
  let done = tunnel.stepsDone;
  tunnel.addListener(() => {
    if (tunnel.state !== state) seen.states.push((state = tunnel.state));
    if (tunnel.stepsDone !== done) {
      seen.done.push((done = tunnel.stepsDone));
      seen.doneAt.push(Date.now());
    }
  });
  return seen;
}

export async function tickets(api: ApiClient): Promise<Array<Record<string, unknown>>> {
  const list = await api.myTickets();
  return Promise.all(list.map(async (t) => (await api.get(`/v1/tickets/${String(t.id)}`)).ticket as Record<string, unknown>));
}

/** What the backend answers when asked to release a WireGuard key: how many grants held it. */
export async function releaseKey(api: ApiClient, pubkey: string): Promise<number> {
  const answer = await api.delete(`/v1/connect?pubkey=${encodeURIComponent(pubkey)}`);
  return answer.released as number;
}

/** The simulated host with some methods replaced. */
export function hostWith(sim: SimVpnHost, overrides: Partial<VpnMethodHandlers>): PlatformVpnEngine {
  const handlers: VpnMethodHandlers = {
    startTunnel: (args) => sim.startTunnel(args),
    stopTunnel: () => sim.stopTunnel(),
    trafficStats: () => sim.trafficStats(),
    getLastError: () => sim.getLastError(),
    getStepLog: () => sim.getStepLog(),
    getExitInfo: () => sim.getExitInfo(),
    getLastConfig: () => sim.getLastConfig(),
    takePendingStart: () => sim.takePendingStart(),
    clearPendingStart: () => sim.clearPendingStart(),
    getDeviceId: () => sim.getDeviceId(),
    openUrl: (args) => sim.openUrl(args),
    ...overrides,
  };
  return new PlatformVpnEngine(createHandlerChannel(handlers));
}

/** An HTTP client that holds back answers to one path for a while (on the fake clock). */
export function slowPath(path: string, ms: number): HttpClient {
  return {
    send: async (request) => {
      if (new URL(request.url).pathname === path) await new Promise((r) => setTimeout(r, ms));
      return platform().createHttpClient({ connectTimeoutMs: 15_000 }).send(request);
    },
  };
}

/** The typed cause of a failed tunnel; null when it has not failed. */
export function causeOf(tunnel: TunnelController): TunnelCause | null {
  return tunnel.failure?.cause ?? null;
}

/** The periods of a live tunnel's monitors: the rates every second, the link every 15 s, the heartbeat every minute. */
export const LIVE_MONITORS = [1_000, 15_000, 60_000];

/** A fresh fake clock for the tunnel tests (the kit's pump advances it). */
export function useTunnelTimers(): void {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}

/**
 * The frame of the connect test files: one development backend for the file,
 * and per test a temp platform and the tunnel's fake timers.
 */
export function connectSuite(body: (suite: { backend: TunnelBackend; tmp: TempPlatform }) => void): void {
  const backend = withTunnelBackend();
  describe('connect against the development backend and the simulated host', () => {
    const tmp = useTempPlatform();
    useTunnelTimers();
    body({ backend, tmp });
  });
}
