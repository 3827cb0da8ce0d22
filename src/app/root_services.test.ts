/*
 * Drives the services that `createRootServices` wires together against a real dev server on
 * loopback and the temporary platform's simulated tunnel. The first group runs on faked timers and
 * checks that both kinds of sign-out stop the native tunnel, drop the WireGuard key and leave no
 * interval behind. The second runs on real timers and follows the first-screen note through
 * restore, login and logout. One server serves the whole file, so accounts take their number from
 * the shared `seq`.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevServer, type DevServer } from '../../server/app';
import type { ConfigStore } from '../core/config/config_repository';
import { ApiClient } from '../core/net/api_client';
import type { ProtocolId, TunnelState } from '../core/vpn/tunnel_controller';
import { useTempPlatform } from '../test/temp_platform';
import { WatchedClock } from '../test/watched_clock';
import { createRootServices, type RootServices } from './root_services';
import { installPlatform } from '../platform';

// Captured before the timers are faked: loopback I/O needs real time to pass.
const realSetTimeout = globalThis.setTimeout;
const realTick = () => new Promise<void>((resolve) => realSetTimeout(resolve, 1));

/**
 * Each round moves the fake clock 10 ms, then gives loopback I/O one real millisecond. `Date` is
 * faked in the sign-out group, so the limit counts fake time there: 60,000 ms is about 6,000
 * rounds, however long they really take.
 */
async function run<T>(work: Promise<T>, limitMs = 60_000): Promise<T> {
  let done = false;
  // The promise from `finally` rejects along with `work`; the empty catch keeps that copy from
  // being an unhandled rejection. The caller still gets the error, because `work` itself is
  // returned.
  void work.finally(() => (done = true)).catch(() => undefined);
  const end = Date.now() + limitMs;
  while (!done) {
    if (Date.now() > end) throw new Error(`not settled within ${limitMs} ms`);
    await vi.advanceTimersByTimeAsync(10);
    await realTick();
  }
  return work;
}

let server: DevServer;
let serverDir: string;
let seq = 0;

beforeAll(async () => {
  serverDir = await mkdtemp(join(tmpdir(), 'lyvra-root-services-'));
  server = await startDevServer({ port: 0, egressPort: 0, dataDir: serverDir, pbkdf2Iterations: 1000, log: false });
});
afterAll(async () => {
  // The optional call covers a start-up that failed before `server` was set, so the directory is
  // still removed.
  await server?.close();
  await rm(serverDir, { recursive: true, force: true });
});

describe('sign-out through the root services', () => {
  const tmp = useTempPlatform();
  let root: RootServices | undefined;
  let clock = new WatchedClock();
  beforeEach(() => {
    // Only these functions are faked, before any service exists. Other scheduling, such as
    // `setImmediate`, stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });
  afterEach(() => {
    // Disposal comes before the real timers return, so what was scheduled under the fakes is not
    // cleared through the real functions.
    root?.dispose();
    root = undefined;
    vi.useRealTimers();
  });

  // Builds a fresh root and clock, lets the restore finish, then registers, subscribes and logs in
  // a new account. The configuration store is a stub, since the root only calls its `bootstrap`
  // and then `refresh`.
  async function signedIn(): Promise<{ root: RootServices; api: ApiClient; email: string }> {
    const api = new ApiClient({ baseUrl: server.apiUrl });
    const repository: Pick<ConfigStore, 'bootstrap' | 'refresh'> = { bootstrap: async () => undefined, refresh: async () => undefined };
    // The four check addresses all point at the test server's own egress, so no outside host is
    // needed.
    const egress = server.egressUrl;
    clock = new WatchedClock();
    root = createRootServices(api, repository, {
      clock,
      settings: { egressIpv4Url: egress, connectivityCheckUrl: egress, exitIpPrimaryUrl: egress, exitIpSecondaryUrl: egress },
    });
    // A restore that is already over may send no further notification, so the status is checked
    // before listening.
    await run(new Promise<void>((resolve) => root!.session.status !== 'restoring' ? resolve() : root!.session.addListener(() => resolve())));
    const email = `root-signout${++seq}@example.com`;
    await api.register(email, 'password-123');
    server.testing.grantSubscription(email, 30);
    expect(await run(root.session.login(email, 'password-123'))).toBe(true);
    return { root, api, email };
  }

  const signOuts: Array<[string, (f: { root: RootServices; api: ApiClient; email: string }) => Promise<void>]> = [
    ['the user signs out', ({ root }) => root.session.logout()],
    [
      'the session is forced out',
      // What the client does when a request meets 401 (a dead tunnel may
      // swallow the request itself, so the hook is called directly).
      async ({ api, email }) => {
        // The server drops the sessions first; the hook must then answer false, and the shared
        // test body checks that the session ended.
        server.testing.revokeAllSessions(email);
        expect(await api.onUnauthorized!()).toBe(false);
      },
    ],
  ];
  // Columns: case name, node, protocol, the state `connect` must end in, and whether the simulated
  // tunnel is up at that point. With two sign-outs this makes four tests.
  const tunnels: Array<[string, string, ProtocolId, TunnelState, boolean]> = [
    // The failed connect has already taken its tunnel down; the key is still held.
    ['failed over WireGuard (no traffic)', 'fault-notraffic', 'wireguard', 'failed', false],
    ['connected over WireGuard', 'jp-01', 'wireguard', 'connected', true],
  ];

  describe.each(signOuts)('%s', (_name, signOut) => {
    it.each(tunnels)('%s: the native tunnel stops and the keys are gone', async (_case, node, protocol, reached, up) => {
      const f = await signedIn();
      const { tunnel } = f.root;
      await tunnel.selectNode(node, node);
      await run(tunnel.connect(protocol));
      // Pins the starting point. Without it, a connect that ended elsewhere could pass the checks
      // below without covering the row's case.
      expect(tunnel.state).toBe(reached);
      expect(tmp.sim.isUp).toBe(up);
      if (protocol === 'wireguard') expect(tunnel.wgPublicKey).not.toBeNull();

      await run(signOut(f));
      expect(f.root.session.status).toBe('loggedOut');
      expect(tmp.sim.isUp).toBe(false);
      // Only for the row that was up: in the other, the tunnel was down before the sign-out, so a
      // log entry would prove nothing about it.
      if (up) expect(await tmp.sim.getStepLog()).toMatch(/stopTunnel: tunnel down/);
      expect([tunnel.state, tunnel.failure, tunnel.wgPublicKey]).toEqual(['idle', null, null]);
      expect(clock.intervals()).toEqual([]);
    });
  });

  it('a sign-out during a connect calls it off: nothing comes up afterwards', async () => {
    const f = await signedIn();
    const { tunnel } = f.root;
    // Not awaited, so that the logout lands while the connect is still in progress.
    const connecting = tunnel.connect('wireguard');
    await run(new Promise<void>((resolve) => tunnel.addListener(() => tunnel.current.kind === 'connecting' && resolve())));
    await run(f.root.session.logout());
    // The connect that was called off must still settle, and without rejecting, since `run` passes
    // a rejection on.
    await run(connecting);
    // Five seconds of fake time, about 500 rounds of `run`, in which a leftover step of the
    // connect could still bring the tunnel up.
    await run(new Promise((r) => setTimeout(r, 5000)));
    expect(tmp.sim.isUp).toBe(false);
    expect([tunnel.state, tunnel.wgPublicKey, tunnel.connectedAt]).toEqual(['idle', null, null]);
  });
});

describe('the first-screen note', () => {
  const tmp = useTempPlatform();
  let notes: string[];
  let root: RootServices | undefined;
  beforeEach(() => {
    notes = [];
    // Replaces only the hint writer and keeps the rest of the temporary platform. It has to be
    // installed before the root is created, whose session listener writes the notes.
    installPlatform({ ...tmp.platform, firstScreenHint: { write: (screen) => notes.push(screen), writeLayout: () => undefined } });
  });
  afterEach(() => {
    root?.dispose();
    root = undefined;
  });

  // Whether the sign-in is kept on disk ("记住我"), and the screen the next start is told to draw while signed in.
  it.each([
    [true, 'shell'],
    [false, 'login'],
  ])('kept on disk %s: signed in notes %s, signed out notes login', async (keep, signedIn) => {
    const api = new ApiClient({ baseUrl: server.apiUrl });
    const repository: Pick<ConfigStore, 'bootstrap' | 'refresh'> = { bootstrap: async () => undefined, refresh: async () => undefined };
    root = createRootServices(api, repository);
    const { session } = root;
    await session.whenSettled();
    // Nothing is noted while the session is restoring, so this first note comes from the restore
    // ending signed out.
    expect(notes.at(-1)).toBe('login');

    const email = `root-note${++seq}@example.com`;
    await api.register(email, 'password-123');
    session.auth.keepSignIn(keep);
    expect(await session.login(email, 'password-123')).toBe(true);
    // With `keep` false the session is logged in but not kept on disk, so the note stays 'login';
    // with true it becomes 'shell'.
    expect(notes.at(-1)).toBe(signedIn);

    await session.logout();
    expect(notes.at(-1)).toBe('login');
  });
});
