// A connect against the development backend: clean, refused, or tapped before the stored login is read.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { causeOf, connectSuite, LIVE_MONITORS, realTick, releaseKey, run, track, until } from '../../test/tunnel_kit';
import { AuthService } from '../auth/auth_service';
import { AuthStore } from '../auth/auth_store';
import { ApiClient } from '../net/api_client';
import { SessionController } from '../session/session_controller';
import { LastNode } from '../storage/last_node';
import { REDACTION_MARK } from './redaction';
import { TunnelController, type ProtocolId } from './tunnel_controller';
import { PlatformVpnEngine, type VpnStartConfig } from './vpn_engine';
import { wireguardPublicKeyOf } from './wireguard_keys';

// The suite callback receives the backend and the temporary platform shared by its tests. The
// first group follows connects that succeed, the second those that are refused or called off,
// where the important part is often what did not happen: no request sent, no native start made.
connectSuite(({ backend, tmp }) => {
  const signIn = backend.signIn;
  const egress = () => backend.egress();

  describe('a clean connect', () => {
    it.each<ProtocolId>(['vless-reality', 'hysteria2', 'wireguard'])('%s comes up, is verified and starts its monitors', async (protocol) => {
      const { tunnel, api, clock } = await signIn();
      const seen = track(tunnel);
      await run(tunnel.connect(protocol));

      expect(tunnel.failure).toBeNull();
      expect(tunnel.state).toBe('connected');
      // The list holds state changes, so a connect that fell back or restarted on the way would
      // add entries here.
      expect(seen.states).toEqual(['connecting', 'connected']);
      // Each part reads finished only once it is: the grant, then the native start; then connected.
      expect(seen.done).toEqual([1, 2, 0]);
      expect(tunnel.current).toMatchObject({ kind: 'connected', protocol, link: 'ok' });
      expect(tunnel.protocol).toBe(protocol);
      expect(tunnel.nodeCode).toBeTruthy();
      expect(tunnel.nodeName).toBeTruthy();
      expect(tunnel.exitIp).toBe('127.0.0.1');
      expect(tunnel.connectedAt!.getTime() - tunnel.stepStartedAt!.getTime()).toBeGreaterThanOrEqual(3000);
      // An exact comparison of the running intervals: a monitor that is missing, doubled or left
      // over from the connect itself fails here.
      expect(clock.intervals()).toEqual(LIVE_MONITORS);
      expect(tmp.sim.isUp).toBe(true);
      expect(tunnel.lastNode).toEqual(new LastNode(tunnel.nodeCode!, tunnel.nodeName!, protocol));
      // Compared whole, so a further field in the stored record, such as the region, would fail
      // this.
      expect(JSON.parse(await readFile(join(tmp.dir, 'last_node.json'), 'utf8'))).toEqual({
        code: tunnel.nodeCode,
        name: tunnel.nodeName,
        protocol,
      });
      // The open grant is on disk until it is released.
      expect(JSON.parse(await readFile(join(tmp.dir, 'open_grant.json'), 'utf8'))).toMatchObject({ device: true });

      const started = JSON.parse((await tmp.sim.getLastConfig())!) as VpnStartConfig;
      expect(started).toMatchObject({ protocol, routeMode: 'smart', host: '127.0.0.1' });
      if (protocol === 'wireguard') {
        // Array equality also checks the order, so adding, dropping or moving a WireGuard
        // parameter has to be matched here.
        expect(Object.keys(started.params)).toEqual(['address', 'dns', 'mtu', 'keepalive', 'allowed_ips', 'server_public_key', 'private_key']);
        // The key the kernel got is this run's secret: the tunnel masks it wherever it appears.
        expect(tunnel.redactSecrets(`key ${String(started.params.private_key)}.`)).toBe(`key ${REDACTION_MARK}.`);
        expect(tunnel.clientAddress).toBe(started.params.address);
        // The key the server registered is the one derived from the key the kernel got.
        const derived = wireguardPublicKeyOf(started.params.private_key as string);
        expect(tunnel.wgPublicKey).toBe(derived);
        expect(await releaseKey(api, derived)).toBe(1);
      } else {
        expect(tunnel.clientAddress).toBeNull();
        expect(started.port).toBe(started.params.port);
      }
    });

    it('waits for the rest of the 3 seconds before it counts as connected', async () => {
      const { tunnel, clock } = await signIn();
      // Left unawaited on purpose, because the test has to look at the tunnel while the connect is
      // still running.
      const work = tunnel.connect('vless-reality');
      // Two finished parts mean the grant and the native start are over, which leaves the egress
      // check and the pause as the things that can hold the tunnel back.
      await until(() => tunnel.stepsDone === 2);
      const began = tunnel.stepStartedAt!.getTime();
      expect(tunnel.state).toBe('connecting');
      // Stops 50 ms short of the limit. With a start at 10 000 the tunnel must still be connecting
      // at 12 950 and may count as connected from 13 000.
      await until(() => Date.now() >= began + 2950, 10_000);
      expect(tunnel.state).toBe('connecting');
      await run(work);
      expect(tunnel.state).toBe('connected');
      expect(tunnel.connectedAt!.getTime() - began).toBeGreaterThanOrEqual(3000);
      // The pause is the rest of the 3 s, not 3 s more. (Read from the pause
      // itself: the pump moves the fake clock on while real I/O runs after it.)
      expect(clock.timeoutEnds()).toContain(began + 3000);
    });
  });

  describe('refusals and failures', () => {
    it('logged out: fails as signed out without a request', async () => {
      // The client's requests go through this stub, so a call count of zero proves that the
      // refusal was decided locally.
      const send = vi.fn();
      const api = new ApiClient({ baseUrl: backend.server.apiUrl, http: { send } });
      const session = new SessionController(new AuthService(api, new AuthStore()));
      const tunnel = new TunnelController(api, new PlatformVpnEngine(), session, { settings: egress() });
      await tunnel.connect('vless-reality');
      // This `causeOf` comes from the test kit and takes the tunnel; it is not the classifier of
      // the same name in tunnel_cause, which takes an error.
      expect([tunnel.state, causeOf(tunnel), tunnel.stepsDone]).toEqual(['failed', { code: 'signedOut' }, 0]);
      expect(send).not.toHaveBeenCalled();
    });

    describe('tapped while the stored login is still being read', () => {
      /** A session whose stored login is read only once `readDone` is called; `stored` says whether the read finds one. */
      function whileReading(api: ApiClient, stored: boolean) {
        let readDone!: () => void;
        // The executor runs synchronously, so `readDone` is assigned before the function goes on,
        // which is what makes the `!` above hold.
        const reading = new Promise<void>((r) => (readDone = r));
        class SlowStore extends AuthStore {
          override async load() {
            await reading;
            return stored ? super.load() : null;
          }
        }
        const session = new SessionController(new AuthService(api, new SlowStore()));
        const tunnel = new TunnelController(api, new PlatformVpnEngine(), session, { settings: egress() });
        // The read is started but not awaited: it must already be under way when the test taps
        // connect, and it stays blocked until `readDone` is called.
        const restored = session.bootstrap();
        return { tunnel, readDone, restored };
      }
      const offline = () => {
        const send = vi.fn();
        return { send, api: new ApiClient({ baseUrl: backend.server.apiUrl, http: { send } }) };
      };

      it('the tap is answered at once, waiting; a read that finds no login then fails it, without a request', async () => {
        const { send, api } = offline();
        const { tunnel, readDone, restored } = whileReading(api, false);
        const tapped = tunnel.autoConnect();
        // Gives the tap a real turn of the event loop to reach its wait, while the read is still
        // blocked.
        await realTick();
        // Waiting, not running a step: nothing reads as in progress.
        expect(tunnel.current).toMatchObject({ kind: 'connecting', wait: 'signIn', stepsDone: 0, startedAt: null });
        readDone();
        await restored;
        // The order matters: the read is released first, then the session settles, and the waiting
        // connect can fail on a known answer.
        await tapped;
        expect([tunnel.state, tunnel.failure]).toEqual(['failed', { cause: { code: 'signedOut' }, oneTap: true }]);
        expect(send).not.toHaveBeenCalled();
      });

      it('a stored login found: the same connect goes on to connected, the progress view up throughout', async () => {
        const { api } = await signIn();
        const { tunnel, readDone, restored } = whileReading(api, true);
        const seen = track(tunnel);
        const tapped = tunnel.autoConnect();
        await realTick();
        readDone();
        await restored;
        await run(tapped);
        expect([tunnel.state, tunnel.failure]).toEqual(['connected', null]);
        // One `connecting` entry covers both the wait and the work after it; a second one would
        // mean that the progress view was closed and opened again.
        expect(seen.states).toEqual(['connecting', 'connected']);
        expect(tmp.sim.isUp).toBe(true);
        // Takes the tunnel down again, so that its monitors and its grant do not outlast the test.
        await run(tunnel.disconnect());
      });

      it('called off during the read: it ends idle after the usual 3 s and nothing is asked of the backend', async () => {
        const { send, api } = offline();
        const { tunnel, readDone, restored } = whileReading(api, true);
        const tapped = tunnel.autoConnect();
        await realTick();
        const cancelled = tunnel.disconnect();
        // Checked before anything is awaited: the cancel has to show at once, although the connect
        // underneath is still waiting for the read.
        expect(tunnel.state).toBe('disconnecting');
        // Releasing the read after the cancel is the point of the test: its result must not bring
        // the called-off connect back to life.
        readDone();
        await restored;
        // Both promises are pumped together, since the cancel's pause needs the clock moved and
        // the tap has to settle as well.
        await run(Promise.all([tapped, cancelled]).then(() => undefined));
        expect([tunnel.state, tunnel.failure]).toEqual(['idle', null]);
        expect(send).not.toHaveBeenCalled();
      });
    });

    // The plan refusals map to codes of their own, as backend code 2001 becomes `noPlan`. The
    // other three have no row in that table, so they arrive as `refused` with the backend's
    // sentence unchanged.
    it.each<[string, { days?: number | null; node?: string; protocol?: string }, object]>([
      ['no subscription', { days: null }, { code: 'noPlan' }],
      ['an expired subscription', { days: -1 }, { code: 'planExpired' }],
      ['an unknown node', { node: 'xx-99' }, { code: 'refused', message: '节点不存在或已下线' }],
      ['a protocol the node lacks', { node: 'hk-02', protocol: 'wireguard' }, { code: 'refused', message: '该节点不支持所选协议' }],
      ['an unknown protocol', { protocol: 'ikev2' }, { code: 'refused', message: '不支持的协议' }],
    ])('%s: the typed refusal, the host untouched', async (_name, setup, cause) => {
      const { tunnel } = await signIn({ days: setup.days });
      if (setup.node) await tunnel.selectNode(setup.node, setup.node);
      // The cast lets "ikev2" past the type, so that it is the backend that refuses it.
      await run(tunnel.connect((setup.protocol ?? 'vless-reality') as ProtocolId));
      expect(tunnel.state).toBe('failed');
      expect(causeOf(tunnel)).toEqual(cause);
      expect(tmp.sim.isUp).toBe(false);
      // No config was recorded because the refusal comes with the grant, one part before the
      // native start.
      expect(await tmp.sim.getLastConfig()).toBeNull();
    });

    it('the device limit: its own cause', async () => {
      const other = await signIn({ deviceId: 'dev-other' });
      // Leaves the account room for a single device, which the first tunnel then takes.
      backend.server.testing.grantSubscription(other.email, 30, 1);
      await run(other.tunnel.connect('vless-reality'));
      // A guard for the rest: unless this device really holds the place, the second connect would
      // have nothing to be refused for.
      expect(other.tunnel.state).toBe('connected');

      const api = new ApiClient({ baseUrl: backend.server.apiUrl });
      // The same account under another device id. With the id of the first device it would not
      // count as a second one.
      const session = new SessionController(new AuthService(api, new AuthStore(), 'dev-this'));
      expect(await session.login(other.email, 'password-123')).toBe(true);
      const tunnel = new TunnelController(api, new PlatformVpnEngine(), session, { settings: egress() });
      await run(tunnel.connect('vless-reality'));
      // The limit has its own cause, but isFinalCause does not list it, so it is not treated like
      // an ended plan or a lost login.
      expect([tunnel.state, causeOf(tunnel)]).toEqual(['failed', { code: 'deviceLimit' }]);
    });
  });
});
