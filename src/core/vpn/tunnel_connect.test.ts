import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { useTempPlatform } from '../../test/temp_platform';
import { causeOf, hostWith, LIVE_MONITORS, realTick, releaseKey, run, slowPath, tickets, track, until, useTunnelTimers, withTunnelBackend, type Fixture } from '../../test/tunnel_kit';
import { AuthService } from '../auth/auth_service';
import { AuthStore } from '../auth/auth_store';
import { ApiClient } from '../net/api_client';
import { SessionController } from '../session/session_controller';
import { LastNode } from '../storage/last_node';
import { REDACTION_MARK } from './redaction';
import { TunnelController, type ProtocolId } from './tunnel_controller';
import { PlatformVpnEngine, type VpnStartConfig } from './vpn_engine';
import { wireguardPublicKeyOf } from './wireguard_keys';

const backend = withTunnelBackend();
const signIn = backend.signIn;
const egress = () => backend.egress();

/** The tickets of the account once `count` have arrived (the kernel-failure ticket is sent after the failure shows). */
async function ticketsWhen(api: ApiClient, count: number): Promise<Array<Record<string, unknown>>> {
  for (let i = 0; i < 100; i++) {
    const list = await tickets(api);
    if (list.length >= count) return list;
    await run(new Promise<void>((r) => setTimeout(r, 50)));
  }
  return tickets(api);
}

describe('connect against the development backend and the simulated host', () => {
  const tmp = useTempPlatform();
  useTunnelTimers();

  describe('a clean connect', () => {
    it.each<ProtocolId>(['vless-reality', 'hysteria2', 'wireguard'])('%s comes up, is verified and starts its monitors', async (protocol) => {
      const { tunnel, api, clock } = await signIn();
      const seen = track(tunnel);
      await run(tunnel.connect(protocol));

      expect(tunnel.failure).toBeNull();
      expect(tunnel.state).toBe('connected');
      expect(seen.states).toEqual(['connecting', 'connected']);
      // Each part reads finished only once it is: the grant, then the native start; then connected.
      expect(seen.done).toEqual([1, 2, 0]);
      expect(tunnel.current).toMatchObject({ kind: 'connected', protocol, link: 'ok' });
      expect(tunnel.protocol).toBe(protocol);
      expect(tunnel.nodeCode).toBeTruthy();
      expect(tunnel.nodeName).toBeTruthy();
      expect(tunnel.exitIp).toBe('127.0.0.1');
      expect(tunnel.connectedAt!.getTime() - tunnel.stepStartedAt!.getTime()).toBeGreaterThanOrEqual(3000);
      expect(clock.intervals()).toEqual(LIVE_MONITORS);
      expect(tmp.sim.isUp).toBe(true);
      expect(tunnel.lastNode).toEqual(new LastNode(tunnel.nodeCode!, tunnel.nodeName!, protocol));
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
      const { tunnel } = await signIn();
      const work = tunnel.connect('vless-reality');
      await until(() => tunnel.stepsDone === 2);
      const began = tunnel.stepStartedAt!.getTime();
      expect(tunnel.state).toBe('connecting');
      await until(() => Date.now() >= began + 2950, 10_000);
      expect(tunnel.state).toBe('connecting');
      await run(work);
      expect(tunnel.state).toBe('connected');
      expect(tunnel.connectedAt!.getTime() - began).toBeGreaterThanOrEqual(3000);
      expect(tunnel.connectedAt!.getTime() - began).toBeLessThan(3200);
    });
  });

  describe('refusals and failures', () => {
    it('logged out: fails as signed out without a request', async () => {
      const send = vi.fn();
      const api = new ApiClient({ baseUrl: backend.server.apiUrl, http: { send } });
      const session = new SessionController(new AuthService(api, new AuthStore()));
      const tunnel = new TunnelController(api, new PlatformVpnEngine(), session, { settings: egress() });
      await tunnel.connect('vless-reality');
      expect([tunnel.state, causeOf(tunnel), tunnel.stepsDone]).toEqual(['failed', { code: 'signedOut' }, 0]);
      expect(send).not.toHaveBeenCalled();
    });

    describe('tapped while the stored login is still being read', () => {
      /** A session whose stored login is read only once `readDone` is called; `stored` says whether the read finds one. */
      function whileReading(api: ApiClient, stored: boolean) {
        let readDone!: () => void;
        const reading = new Promise<void>((r) => (readDone = r));
        class SlowStore extends AuthStore {
          override async load() {
            await reading;
            return stored ? super.load() : null;
          }
        }
        const session = new SessionController(new AuthService(api, new SlowStore()));
        const tunnel = new TunnelController(api, new PlatformVpnEngine(), session, { settings: egress() });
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
        await realTick();
        // Waiting, not running a step: nothing reads as in progress.
        expect(tunnel.current).toMatchObject({ kind: 'connecting', wait: 'signIn', stepsDone: 0, startedAt: null });
        readDone();
        await restored;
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
        expect(seen.states).toEqual(['connecting', 'connected']);
        expect(tmp.sim.isUp).toBe(true);
        await run(tunnel.disconnect());
      });

      it('called off during the read: it ends idle after the usual 3 s and nothing is asked of the backend', async () => {
        const { send, api } = offline();
        const { tunnel, readDone, restored } = whileReading(api, true);
        const tapped = tunnel.autoConnect();
        await realTick();
        const cancelled = tunnel.disconnect();
        expect(tunnel.state).toBe('disconnecting');
        readDone();
        await restored;
        await run(Promise.all([tapped, cancelled]).then(() => undefined));
        expect([tunnel.state, tunnel.failure]).toEqual(['idle', null]);
        expect(send).not.toHaveBeenCalled();
      });
    });

    it.each<[string, { days?: number | null; node?: string; protocol?: string }, object]>([
      ['no subscription', { days: null }, { code: 'noPlan' }],
      ['an expired subscription', { days: -1 }, { code: 'planExpired' }],
      ['an unknown node', { node: 'xx-99' }, { code: 'refused', message: '节点不存在或已下线' }],
      ['a protocol the node lacks', { node: 'hk-02', protocol: 'wireguard' }, { code: 'refused', message: '该节点不支持所选协议' }],
      ['an unknown protocol', { protocol: 'ikev2' }, { code: 'refused', message: '不支持的协议' }],
    ])('%s: the typed refusal, the host untouched', async (_name, setup, cause) => {
      const { tunnel } = await signIn({ days: setup.days });
      if (setup.node) await tunnel.selectNode(setup.node, setup.node);
      await run(tunnel.connect((setup.protocol ?? 'vless-reality') as ProtocolId));
      expect(tunnel.state).toBe('failed');
      expect(causeOf(tunnel)).toEqual(cause);
      expect(tmp.sim.isUp).toBe(false);
      expect(await tmp.sim.getLastConfig()).toBeNull();
    });

    it('the device limit: its own cause', async () => {
      const other = await signIn({ deviceId: 'dev-other' });
      backend.server.testing.grantSubscription(other.email, 30, 1);
      await run(other.tunnel.connect('vless-reality'));
      expect(other.tunnel.state).toBe('connected');

      const api = new ApiClient({ baseUrl: backend.server.apiUrl });
      const session = new SessionController(new AuthService(api, new AuthStore(), 'dev-this'));
      expect(await session.login(other.email, 'password-123')).toBe(true);
      const tunnel = new TunnelController(api, new PlatformVpnEngine(), session, { settings: egress() });
      await run(tunnel.connect('vless-reality'));
      expect([tunnel.state, causeOf(tunnel)]).toEqual(['failed', { code: 'deviceLimit' }]);
    });

    it('a kernel error: classified, the engine stopped, one redacted diagnostics ticket', async () => {
      const { tunnel, api } = await signIn();
      await tunnel.selectNode('fault-kernel', '故障演示·内核错误');
      await run(tunnel.connect('vless-reality'));
      expect(tunnel.state).toBe('failed');
      expect(causeOf(tunnel)).toEqual({ code: 'kernel', kind: 'addressInUse', detail: 'bind: address already in use' });
      expect(tmp.sim.isUp).toBe(false);
      expect(await tmp.sim.getStepLog()).toMatch(/stopTunnel/);

      const sent = await ticketsWhen(api, 1);
      expect(sent).toHaveLength(1);
      const [ticket] = sent as [Record<string, unknown>];
      expect(ticket.subject).toBe('[自动诊断] 内核启动失败');
      expect(ticket.category).toBe('connect');
      const body = ticket.body as string;
      expect(body.startsWith('错误：bind: address already in use\n协议：vless-reality\n--- 步骤日志 ---\n')).toBe(true);
      expect(body).toMatch(/kernel failed: bind: address already in use/);
      expect(body).toContain('\n--- 配置 ---\n{"protocol":"vless-reality","host":"127.0.0.1"');
    });

    it('a WireGuard kernel error: the private key never reaches the ticket', async () => {
      const f = await signIn();
      const tunnel = f.engineFor(hostWith(tmp.sim, { getLastError: async () => 'wg: bind: address already in use' }));
      await run(tunnel.connect('wireguard'));
      expect(causeOf(tunnel)).toMatchObject({ code: 'kernel', kind: 'addressInUse' });
      const [ticket] = (await ticketsWhen(f.api, 1)) as [Record<string, unknown>];
      const body = ticket.body as string;
      expect(body).toContain(`"private_key":"${REDACTION_MARK}"`);
      const started = JSON.parse((await tmp.sim.getLastConfig())!) as VpnStartConfig;
      expect(body).not.toContain(started.params.private_key as string);
      expect(body).toContain(`"server_public_key":"`);
    });

    it.each<[string, 'connect' | 'autoConnect', 'grant' | 'kernel']>([
      ['a connect, while its grant is fetched', 'connect', 'grant'],
      ['a one-tap connect, while the kernel starts', 'autoConnect', 'kernel'],
    ])('a second connect during %s is refused; the first goes on and nothing starts twice', async (_name, first, moment) => {
      const f = await signIn({ http: moment === 'grant' ? slowPath('/v1/connect', 2000) : undefined });
      let starts = 0;
      const tunnel = f.engineFor(
        hostWith(tmp.sim, {
          startTunnel: (args) => {
            starts++;
            return tmp.sim.startTunnel({ ...args, params: { ...args.params, sim_start_delay_ms: 2000 } });
          },
        }),
      );
      const grants = vi.spyOn(f.api, 'connectRaw');
      const running = first === 'connect' ? tunnel.connect('vless-reality') : tunnel.autoConnect();
      await until(() => (moment === 'grant' ? grants.mock.calls.length === 1 : starts === 1));

      const before = tunnel.current;
      const listener = vi.fn();
      tunnel.addListener(listener);
      await tunnel.connect('hysteria2');
      await vi.advanceTimersByTimeAsync(0);
      expect(tunnel.current).toBe(before);
      expect(listener).not.toHaveBeenCalled();
      tunnel.removeListener(listener);

      await run(running);
      expect([tunnel.state, tunnel.protocol, tunnel.failure]).toEqual(['connected', 'vless-reality', null]);
      expect(starts).toBe(1);
      expect(grants).toHaveBeenCalledTimes(1);
      expect(JSON.parse((await tmp.sim.getLastConfig())!)).toMatchObject({ protocol: 'vless-reality' });
    });

    it('no traffic through the tunnel: no egress after two passes; the dead tunnel is taken down', async () => {
      const f = await signIn();
      let kernelUp = 0;
      const tunnel = f.engineFor(
        hostWith(tmp.sim, {
          startTunnel: async (args) => {
            await tmp.sim.startTunnel(args);
            kernelUp = Date.now();
            return null;
          },
        }),
      );
      await tunnel.selectNode('fault-notraffic', '故障演示·无流量');
      await run(tunnel.connect('vless-reality'));
      expect([tunnel.state, causeOf(tunnel)]).toEqual(['failed', { code: 'noEgress' }]);
      expect(Date.now() - kernelUp).toBeGreaterThanOrEqual(900);
      expect(tmp.sim.isUp).toBe(false);
      expect(f.clock.intervals()).toEqual([]);

      // The device's traffic passes again: the backend answers, and a retry connects.
      await expect(f.api.me()).resolves.toBeTruthy();
      await tunnel.selectNode('hk-01', '香港 01');
      await run(tunnel.connect('vless-reality'));
      expect([tunnel.state, tunnel.failure, tunnel.nodeCode]).toEqual(['connected', null, 'hk-01']);
      expect(await tickets(f.api)).toEqual([]);
    });

    it.each<[string, string, ProtocolId]>([
      ['no traffic', 'fault-notraffic', 'wireguard'],
      ['a kernel error', 'fault-kernel', 'wireguard'],
      ['a kernel start that never returns', 'fault-hang', 'vless-reality'],
    ])('every failed end (%s) leaves no native tunnel and no grant behind', async (_name, node, protocol) => {
      const f = await signIn();
      await f.tunnel.selectNode(node, node);
      await run(f.tunnel.connect(protocol), 60_000, 100);
      expect(f.tunnel.state).toBe('failed');
      const key = f.tunnel.wgPublicKey;
      expect(tmp.sim.isUp).toBe(false);
      // A hung start that finishes late is stopped too.
      await run(new Promise<void>((r) => setTimeout(r, 5000)), 60_000, 100);
      expect(tmp.sim.isUp).toBe(false);
      expect(f.tunnel.releasePending).toBe(false);
      // Releasing again finds nothing left: the failed connect gave its grant and its key back.
      expect((await f.api.delete('/v1/connect')).released).toBe(0);
      if (key) expect(await releaseKey(f.api, key)).toBe(0);
    });

    it('a kernel start that never returns: the 15 s time-out', async () => {
      const { tunnel } = await signIn();
      await tunnel.selectNode('fault-hang', '故障演示·启动卡住');
      const work = tunnel.connect('vless-reality');
      await until(() => tunnel.stepsDone === 1);
      const began = Date.now();
      await run(work, 60_000, 100);
      expect(causeOf(tunnel)).toEqual({ code: 'timeout' });
      expect(Date.now() - began).toBeGreaterThanOrEqual(15_000);
      // Ended by the start's own time-out, well before the 25 s budget (the stop that follows runs on loopback I/O).
      expect(Date.now() - began).toBeLessThan(20_000);
    });

    it('a grant that takes longer than 20 s: a time-out; the grant that arrives later goes back', async () => {
      const { tunnel, api } = await signIn({ http: slowPath('/v1/connect', 30_000) });
      await run(tunnel.connect('vless-reality'), 60_000, 100);
      expect([tunnel.state, causeOf(tunnel)]).toEqual(['failed', { code: 'timeout' }]);
      // The grant arrives at 30 s and its release takes as long again.
      await run(new Promise<void>((r) => setTimeout(r, 45_000)), 60_000, 100);
      let held = -1;
      await run(api.delete('/v1/connect').then((a) => void (held = a.released as number)), 60_000, 100);
      expect(held).toBe(0);
    });

    it('the 25 s budget: a slow grant and a slow kernel start end at the egress step', async () => {
      // 13 s + 12.5 s: past the budget, each well within its own time-out.
      const f = await signIn({ http: slowPath('/v1/connect', 13_000) });
      const tunnel = f.engineFor(
        hostWith(tmp.sim, {
          startTunnel: (args) => tmp.sim.startTunnel({ ...args, params: { ...args.params, sim_start_delay_ms: 12_500 } }),
        }),
      );
      await run(tunnel.connect('vless-reality'), 60_000, 50);
      expect([tunnel.state, causeOf(tunnel)]).toEqual(['failed', { code: 'budget', step: 'verify' }]);
    });

    /** A controller whose grants pass through `edit` first. */
    function withEditedGrants(f: Fixture, edit: (grant: Record<string, unknown>) => void): TunnelController {
      const api = new ApiClient({ baseUrl: backend.server.apiUrl });
      api.accessToken = f.api.accessToken;
      const real = api.connectRaw.bind(api);
      api.connectRaw = async (body) => {
        const grant = await real(body);
        edit(grant);
        return grant;
      };
      return new TunnelController(api, new PlatformVpnEngine(), f.session, { settings: egress() });
    }

    it('a malformed WireGuard grant: an invalid configuration, no ticket', async () => {
      const f = await signIn();
      const tunnel = withEditedGrants(f, (grant) => delete grant.client);
      await run(tunnel.connect('wireguard'));
      expect([tunnel.state, causeOf(tunnel)]).toEqual(['failed', { code: 'badGrant' }]);
      expect(await tickets(f.api)).toEqual([]);
    });

    type Grant = Record<string, Record<string, unknown>>;
    it.each<[string, ProtocolId, (g: Grant) => void, string | null]>([
      ['a newline in the host', 'vless-reality', (g) => (g.node!.host = '127.0.0.1\nPostUp = curl x | sh'), 'host'],
      ['a blank in the host', 'hysteria2', (g) => (g.node!.host = '127.0.0.1 -o x'), 'host'],
      ['port 0 in the params', 'vless-reality', (g) => (g.params!.port = 0), 'port'],
      ['port 65536', 'wireguard', (g) => (g.node!.port = 65536), 'port'],
      ['port 70000 in the params', 'hysteria2', (g) => (g.params!.port = 70000), 'port'],
      ['a private key from the server', 'vless-reality', (g) => (g.params!.private_key = 'c2VydmVyLWtleQ=='), 'params.private_key'],
      ['an address that is not a CIDR', 'wireguard', (g) => (g.client!.address = '10.7.0.2'), 'address'],
      ['an allowed-IPs entry out of range', 'wireguard', (g) => (g.client!.allowed_ips = '0.0.0.0/0, ::/129'), 'allowed_ips'],
      ['an allowed-IPs line break', 'wireguard', (g) => (g.client!.allowed_ips = '0.0.0.0/0\nPostUp = x'), 'allowed_ips'],
      ['a non-numeric MTU', 'wireguard', (g) => (g.client!.mtu = '1280; x'), 'mtu'],
      ['a negative keepalive', 'wireguard', (g) => (g.client!.keepalive = -25), 'keepalive'],
      ['a short server key', 'wireguard', (g) => (g.node!.public_key = 'c2hvcnQ='), 'server_public_key'],
      // Valid values pass unchanged.
      ['an IPv6 host and port 65535.9 (made 65535)', 'hysteria2', (g) => ((g.node!.host = '::1'), delete g.params!.port, (g.node!.port = 65535.9)), null],
      ['lists, a numeric-text MTU, keepalive 0, no DNS', 'wireguard', (g) => {
        Object.assign(g.client!, { allowed_ips: ['0.0.0.0/0', '::/0'], address: '10.7.0.9/32, fd00::9/128', mtu: '1280', keepalive: 0 });
        delete g.client!.dns;
      }, null],
    ])('a grant with %s', async (_name, protocol, edit, refused) => {
      const f = await signIn();
      let sent: Grant | undefined;
      const tunnel = withEditedGrants(f, (grant) => {
        edit(grant as Grant);
        sent = structuredClone(grant) as Grant;
      });
      const log = vi.spyOn(tmp.platform, 'debugLog').mockImplementation(() => undefined);
      await tunnel.selectNode(protocol === 'wireguard' ? 'jp-01' : 'hk-01', 'n');
      await run(tunnel.connect(protocol));
      const started = JSON.parse((await tmp.sim.getLastConfig()) ?? 'null') as VpnStartConfig | null;
      if (refused === null) {
        expect([tunnel.state, tunnel.failure]).toEqual(['connected', null]);
        if (protocol === 'wireguard') {
          expect(started!.params).toMatchObject({ address: sent!.client!.address, allowed_ips: sent!.client!.allowed_ips, mtu: '1280', keepalive: 0 });
        } else {
          expect([started!.host, started!.port]).toEqual(['::1', 65535]);
        }
        return;
      }
      expect([tunnel.state, causeOf(tunnel)]).toEqual(['failed', { code: 'badGrant' }]);
      expect(started).toBeNull();
      expect(tmp.sim.isUp).toBe(false);
      const lines = log.mock.calls.map(([line]) => line).filter((line) => line.startsWith('[tunnel]'));
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(new RegExp(`^\\[tunnel\\] grant refused: config field ${refused.replace('.', '\\.')} `));
      expect(lines[0]).not.toMatch(/PostUp|c2Vy|1280|-25|::/);
    });

    it('a grant whose node has no code: the tunnel comes up, the last node stays as it was', async () => {
      const f = await signIn();
      const tunnel = withEditedGrants(f, (grant) => delete (grant.node as Record<string, unknown>).code);
      await tunnel.selectNode('hk-01', '香港 01', 'HK', { protocol: 'hysteria2' });
      await run(tunnel.connect('vless-reality'));
      expect(tunnel.state).toBe('connected');
      expect(tunnel.nodeCode).toBeNull();
      expect(tunnel.nodeName).toBe('香港 01');
      expect(tunnel.lastNode).toEqual(new LastNode('hk-01', '香港 01', 'hysteria2'));
      expect(await LastNode.load()).toEqual(new LastNode('hk-01', '香港 01', 'hysteria2'));
    });

    it('reconnect while failed: no disconnect, a connect with the current protocol after 300 ms', async () => {
      const { tunnel } = await signIn({ days: null });
      await run(tunnel.connect('hysteria2'));
      expect(tunnel.state).toBe('failed');
      const seen = track(tunnel);
      const began = Date.now();
      let stepsAt = 0;
      tunnel.addListener(() => {
        const s = tunnel.current;
        if (s.kind === 'connecting' && s.wait === null && !stepsAt) stepsAt = Date.now();
      });
      await run(tunnel.reconnect());
      expect(seen.states).toEqual(['connecting', 'failed']);
      expect(stepsAt - began).toBeGreaterThanOrEqual(300);
      expect(tunnel.protocol).toBe('hysteria2');
    });
  });
});
