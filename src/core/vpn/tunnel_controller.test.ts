/*
 * Drives a TunnelController through connects, refusals, disconnects, monitors, sign-out, crash
 * reports and node choice, against a development backend and a simulated VPN host. A test signs in
 * for a fixture, often replaces single host calls through `hostWith`, and then compares three
 * sides: the controller's state, the configuration the simulator received, and the grants and
 * tickets the backend holds. Timers and `Date` are fake while sockets and files stay real, so
 * longer work is awaited through `run`, `until` and `realTick`. Settings, last node and routing
 * mode are files in a temporary folder. The last group swaps in a scripted engine to check speed
 * arithmetic on exact totals.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { installPlatform } from '../../platform';
import { createNodePlatform } from '../../platform/node';
import { useTempPlatform } from '../../test/temp_platform';
import { hostWith, realTick, releaseKey, run, slowPath, tickets, track, until, withTunnelBackend, type Fixture } from '../../test/tunnel_kit';
import { AuthService } from '../auth/auth_service';
import { AuthStore } from '../auth/auth_store';
import { ApiClient } from '../net/api_client';
import { SessionController } from '../session/session_controller';
import { LastNode } from '../storage/last_node';
import { REDACTION_MARK } from './redaction';
import { TunnelController } from './tunnel_controller';
import { PlatformVpnEngine, VpnEngine, type TrafficTotals, type VpnStartConfig } from './vpn_engine';
import { wireguardPublicKeyOf } from './wireguard_keys';

const backend = withTunnelBackend();
const signIn = backend.signIn;
/**
 * A function, so the backend is asked for its egress settings when a test needs them and not while
 * the file loads.
 */
const egress = () => backend.egress();

describe('TunnelController against the development backend and the simulated host', () => {
  const tmp = useTempPlatform();

  beforeEach(() => {
    // Only the listed functions are faked. Promises, `setImmediate` and real I/O go on, so
    // requests to the backend still complete. `Date` has to move together with the timers, because
    // the tests compare durations.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });
  // Puts the real clock back after a test, so fake timers still pending from a connected tunnel
  // cannot fire in the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  describe('a clean connect', () => {
    it.each(['vless-reality', 'hysteria2', 'wireguard'])('%s comes up, is verified and starts its monitors', async (protocol) => {
      const { tunnel, api } = await signIn();
      const seen = track(tunnel);
      await run(tunnel.connect(protocol));

      expect(tunnel.error).toBeNull();
      expect(tunnel.state).toBe('connected');
      expect(seen.states).toEqual(['connecting', 'connected']);
      expect(seen.steps).toEqual([1, 2, 3]);
      // Each part reads finished only once it is: the grant, the native start, then connected.
      expect(seen.done).toEqual([1, 2, 3]);
      // From the finished native start to connected at least 600 ms pass, so the last part cannot
      // be marked done together with the start.
      expect(seen.doneAt[2]! - seen.doneAt[1]!).toBeGreaterThanOrEqual(600);
      expect(tunnel.protocol).toBe(protocol);
      expect(tunnel.nodeCode).toBeTruthy();
      expect(tunnel.nodeName).toBeTruthy();
      expect(tunnel.exitIp).toBe('127.0.0.1');
      expect(tunnel.connectedAt!.getTime() - tunnel.stepStartedAt!.getTime()).toBeGreaterThanOrEqual(3000);
      expect(tunnel.heartbeatTimer).not.toBeNull();
      expect(tunnel.speedTimer).not.toBeNull();
      expect(tunnel.livenessTimer).not.toBeNull();
      expect(tmp.sim.isUp).toBe(true);
      expect(tunnel.lastNode).toEqual(new LastNode(tunnel.nodeCode!, tunnel.nodeName!, protocol));
      // Read from the disk as well as from the controller: the file is what the next run of the
      // app has to go by.
      expect(JSON.parse(await readFile(join(tmp.dir, 'last_node.json'), 'utf8'))).toEqual({
        code: tunnel.nodeCode,
        name: tunnel.nodeName,
        protocol,
      });

      const started = JSON.parse((await tmp.sim.getLastConfig())!) as VpnStartConfig;
      expect(started).toMatchObject({ protocol, routeMode: 'smart', host: '127.0.0.1' });
      if (protocol === 'wireguard') {
        // `Object.keys` compared with a list pins the exact set and the order, so a field added to
        // or missing from the WireGuard configuration fails here.
        expect(Object.keys(started.params)).toEqual(['address', 'dns', 'mtu', 'keepalive', 'allowed_ips', 'server_public_key', 'private_key']);
        expect(started.params.private_key).toBe(tunnel.wgPrivateKey);
        expect(tunnel.clientAddress).toBe(started.params.address);
        // The key the server registered is the one derived from the key the kernel got.
        const derived = wireguardPublicKeyOf(started.params.private_key as string);
        expect(tunnel.wgPublicKey).toBe(derived);
        // Releasing returns how many keys were held. A 1 proves that the server had registered the
        // public half of the private key the kernel was given.
        expect(await releaseKey(api, derived)).toBe(1);
      } else {
        expect(tunnel.clientAddress).toBeNull();
        // For these protocols the port inside the params is the one used, and the top-level port
        // must agree with it.
        expect(started.port).toBe(started.params.port);
      }
    });

    it('waits for the rest of the 3 seconds before it counts as connected', async () => {
      const { tunnel } = await signIn();
      const work = tunnel.connect('vless-reality');
      await until(() => tunnel.step === 3);
      const began = tunnel.stepStartedAt!.getTime();
      expect(tunnel.state).toBe('connecting');
      // Checked 50 ms before the limit while still connecting, then bounded to 3000 to 3200 ms at
      // the end. Together these pin the wait from both sides.
      await until(() => Date.now() >= began + 2950, 10_000);
      expect(tunnel.state).toBe('connecting');
      await run(work);
      expect(tunnel.state).toBe('connected');
      expect(tunnel.connectedAt!.getTime() - began).toBeGreaterThanOrEqual(3000);
      expect(tunnel.connectedAt!.getTime() - began).toBeLessThan(3200);
    });
  });

  describe('disconnect', () => {
    it.each(['vless-reality', 'wireguard'])('%s: releases the grant, stops the host and returns to idle after 3 s', async (protocol) => {
      const { tunnel, api } = await signIn();
      await run(tunnel.connect(protocol));
      // The key and the node are read before the disconnect, because it clears `wgPublicKey`, and
      // the node has to be compared with what was shown while connected.
      const key = tunnel.wgPublicKey;
      const node = [tunnel.nodeCode, tunnel.nodeName, tunnel.nodeRegion];
      const seen = track(tunnel);
      await run(tunnel.disconnect());

      expect(seen.states).toEqual(['disconnecting', 'idle']);
      // The disconnect counts through its own three steps, and the 0 comes with the return to
      // idle.
      expect(seen.steps).toEqual([1, 2, 3, 0]);
      expect(tunnel.state).toBe('idle');
      expect(tmp.sim.isUp).toBe(false);
      expect(Date.now() - tunnel.stepStartedAt!.getTime()).toBeGreaterThanOrEqual(3000);
      expect([tunnel.exitIp, tunnel.connectedAt, tunnel.clientAddress, tunnel.wgPublicKey]).toEqual([null, null, null, null]);
      expect([tunnel.heartbeatTimer, tunnel.speedTimer, tunnel.livenessTimer]).toEqual([null, null, null]);
      expect([tunnel.downRate, tunnel.upRate, tunnel.rateHistory]).toEqual([0, 0, []]);
      // What described the connection is gone by now, but the node stays, so a screen can still
      // show it and a new connect can offer it.
      expect([tunnel.nodeCode, tunnel.nodeName, tunnel.nodeRegion]).toEqual(node);
      if (key) {
        // A disconnect drops the public key and keeps the private one; signing out is what clears
        // both. A release that returns 0 shows that the disconnect had already given the key back.
        expect(tunnel.wgPrivateKey).not.toBeNull();
        expect(await releaseKey(api, key)).toBe(0);
      }
    });

    it.each<[string, (f: Fixture) => Promise<void>]>([
      ['idle', async () => undefined],
      ['failed', async ({ tunnel }) => run(tunnel.connect('no-such-protocol'))],
    ])('while %s changes nothing', async (_name, prepare) => {
      const f = await signIn();
      await prepare(f);
      const before = { state: f.tunnel.state, step: f.tunnel.step, error: f.tunnel.error };
      const listener = vi.fn();
      f.tunnel.addListener(listener);
      // Awaited directly, without moving the fake clock. A disconnect that wrongly entered its
      // timed 3 s sequence would never resolve here.
      await f.tunnel.disconnect();
      expect({ state: f.tunnel.state, step: f.tunnel.step, error: f.tunnel.error }).toEqual(before);
      expect(listener).not.toHaveBeenCalled();
    });

    it('a failing engine stop ends in failed with the worded error', async () => {
      const f = await signIn();
      const tunnel = f.engineFor(
        hostWith(tmp.sim, {
          stopTunnel: async () => {
            // The native text must not reach the user: the state becomes `failed` and the message
            // is the controller's own wording.
            throw new Error('native stop failed');
          },
        }),
      );
      await run(tunnel.connect('vless-reality'));
      await run(tunnel.disconnect());
      expect(tunnel.state).toBe('failed');
      expect(tunnel.error).toBe('断开失败，请重试');
    });
  });

  describe('refusals and failures of the connect sequence', () => {
    it('logged out: fails with 请先登录 without a request', async () => {
      // Stands in for the HTTP transport, so a request would be counted here and could not leave
      // the test.
      const send = vi.fn();
      const api = new ApiClient({ baseUrl: backend.server.apiUrl, http: { send } });
      const session = new SessionController(new AuthService(api, new AuthStore()));
      const tunnel = new TunnelController(api, new PlatformVpnEngine(), session, { settings: egress() });
      await tunnel.connect('vless-reality');
      expect([tunnel.state, tunnel.error, tunnel.step]).toEqual(['failed', '请先登录', 0]);
      expect(send).not.toHaveBeenCalled();
    });

    describe('tapped while the stored login is still being read', () => {
      /** A session whose stored login is read only once `readDone` is called; `stored` says whether the read finds one. */
      function whileReading(api: ApiClient, stored: boolean) {
        // The promise executor runs at once, so `readDone` is already set when this function
        // returns, although the compiler cannot see it; hence the `!`.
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
        // Started but not awaited: the session stays in the middle of its read until the test
        // calls `readDone`.
        const restored = session.bootstrap();
        return { tunnel, readDone, restored };
      }
      const offline = () => {
        const send = vi.fn();
        return { send, api: new ApiClient({ baseUrl: backend.server.apiUrl, http: { send } }) };
      };

      it('the tap is answered at once; a read that finds no login then fails it, without a request', async () => {
        const { send, api } = offline();
        const { tunnel, readDone, restored } = whileReading(api, false);
        const tapped = tunnel.autoConnect();
        await realTick();
        // Step 1 is showing with no part finished. The tap is answered before anyone knows whether
        // there is a login.
        expect([tunnel.state, tunnel.error, tunnel.step, tunnel.stepsDone]).toEqual(['connecting', null, 1, 0]);
        readDone();
        await restored;
        await tapped;
        // The reason has a 连接失败： prefix because the tap went through `autoConnect`; a plain
        // `connect` while logged out gives the bare 请先登录.
        expect([tunnel.state, tunnel.error, tunnel.step]).toEqual(['failed', '连接失败：请先登录', 0]);
        expect(send).not.toHaveBeenCalled();
      });

      it('a stored login found: the same connect goes on to connected, the progress view up throughout', async () => {
        // Signing in first leaves a stored login behind, which the slow store of the second
        // session then finds.
        const { api } = await signIn();
        const { tunnel, readDone, restored } = whileReading(api, true);
        const seen = track(tunnel);
        const tapped = tunnel.autoConnect();
        await realTick();
        readDone();
        await restored;
        await run(tapped);
        expect([tunnel.state, tunnel.error]).toEqual(['connected', null]);
        // A single `connecting`: waiting for the login and connecting afterwards are one attempt,
        // with no failed or idle state in between for a screen to flash.
        expect(seen.states).toEqual(['connecting', 'connected']);
        expect(tmp.sim.isUp).toBe(true);
        await run(tunnel.disconnect());
      });

      it('called off during the read: it ends idle after the usual 3 s and nothing is asked of the backend', async () => {
        const { send, api } = offline();
        const { tunnel, readDone, restored } = whileReading(api, true);
        const tapped = tunnel.autoConnect();
        await realTick();
        // Called before `readDone`, so the cancel falls inside the read. When the login turns up
        // later, the connect must notice that it was called off.
        const cancelled = tunnel.disconnect();
        expect(tunnel.state).toBe('disconnecting');
        readDone();
        await restored;
        // Both calls have to settle, so they are driven as one promise while the clock passes the
        // 3 s of the disconnect.
        await run(Promise.all([tapped, cancelled]).then(() => undefined));
        expect([tunnel.state, tunnel.error]).toEqual(['idle', null]);
        expect(send).not.toHaveBeenCalled();
      });
    });

    it.each<[string, { days?: number | null; node?: string; protocol?: string }, string]>([
      ['no subscription', { days: null }, '还没有有效订阅，请先购买套餐'],
      ['an expired subscription', { days: -1 }, '订阅已过期，请续费后再连接'],
      ['an unknown node', { node: 'xx-99' }, '节点不存在或已下线'],
      ['a protocol the node lacks', { node: 'hk-02', protocol: 'wireguard' }, '该节点不支持所选协议'],
      ['an unknown protocol', { protocol: 'ikev2' }, '不支持的协议'],
    ])('%s: the backend message, the host untouched', async (_name, setup, message) => {
      const { tunnel } = await signIn({ days: setup.days });
      if (setup.node) await tunnel.selectNode(setup.node, setup.node);
      await run(tunnel.connect(setup.protocol ?? 'vless-reality'));
      expect(tunnel.state).toBe('failed');
      expect(tunnel.error).toBe(message);
      expect(tmp.sim.isUp).toBe(false);
      // `isUp` is also false after a start that failed. A missing last configuration is the
      // stronger proof: the host was never asked to start.
      expect(await tmp.sim.getLastConfig()).toBeNull();
    });

    it('the device limit: the backend message', async () => {
      const other = await signIn({ deviceId: 'dev-other' });
      backend.server.testing.grantSubscription(other.email, 30, 1);
      await run(other.tunnel.connect('vless-reality'));
      expect(other.tunnel.state).toBe('connected');

      // A second session for the same account under another device id. The first device stays
      // connected, so the one place is taken when this one asks for a grant.
      const api = new ApiClient({ baseUrl: backend.server.apiUrl });
      const session = new SessionController(new AuthService(api, new AuthStore(), 'dev-this'));
      expect(await session.login(other.email, 'password-123')).toBe(true);
      const tunnel = new TunnelController(api, new PlatformVpnEngine(), session, { settings: egress() });
      await run(tunnel.connect('vless-reality'));
      expect(tunnel.state).toBe('failed');
      // Anchored at the start only, which leaves the rest of the backend's sentence free to
      // change.
      expect(tunnel.error).toMatch(/^在线设备数已达上限/);
    });

    it('a kernel error: worded, the engine stopped, one redacted diagnostics ticket', async () => {
      const { tunnel, api } = await signIn();
      await tunnel.selectNode('fault-kernel', '故障演示·内核错误');
      await run(tunnel.connect('vless-reality'));
      expect(tunnel.state).toBe('failed');
      // The user sees a worded hint, while the raw kernel text goes into the ticket body checked
      // below.
      expect(tunnel.error).toBe('本地隧道地址被占用，请断开后重试');
      expect(tmp.sim.isUp).toBe(false);
      expect(await tmp.sim.getStepLog()).toMatch(/stopTunnel/);

      const sent = await tickets(api);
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
      // The error is answered by the host for any node, so no fault node is needed, and a complete
      // WireGuard configuration is still built and sent.
      const tunnel = f.engineFor(hostWith(tmp.sim, { getLastError: async () => 'wg: bind: address already in use' }));
      await run(tunnel.connect('wireguard'));
      expect(tunnel.error).toBe('本地隧道地址被占用，请断开后重试');
      const [ticket] = (await tickets(f.api)) as [Record<string, unknown>];
      const body = ticket.body as string;
      expect(body).toContain(`"private_key":"${REDACTION_MARK}"`);
      expect(body).not.toContain(tunnel.wgPrivateKey!);
      // The server's public key stays readable, which shows that the redaction picks out secret
      // fields and does not drop the whole configuration.
      expect(body).toContain(`"server_public_key":"`);
    });

    it.each<[string, 'connect' | 'autoConnect', 'grant' | 'kernel']>([
      ['a connect, while its grant is fetched', 'connect', 'grant'],
      ['a one-tap connect, while the kernel starts', 'autoConnect', 'kernel'],
    ])('a second connect during %s is refused; the first goes on and nothing starts twice', async (_name, first, moment) => {
      // In the first row the grant request is held for 2 s, in the second the native start. The
      // second tap must be turned away at both moments.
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

      // `stepStartedAt` is part of the snapshot because a restarted step could leave the other
      // four values equal.
      const snapshot = () => [tunnel.state, tunnel.protocol, tunnel.step, tunnel.error, tunnel.stepStartedAt];
      const before = snapshot();
      const listener = vi.fn();
      tunnel.addListener(listener);
      await tunnel.connect('hysteria2');
      // Lets timers due now and waiting promise callbacks run, so that a delayed notification
      // would be caught by the next two checks.
      await vi.advanceTimersByTimeAsync(0);
      expect(snapshot()).toEqual(before);
      expect(listener).not.toHaveBeenCalled();
      tunnel.removeListener(listener);

      await run(running);
      expect([tunnel.state, tunnel.protocol, tunnel.error]).toEqual(['connected', 'vless-reality', null]);
      // One start and one grant request in total: the refused connect neither queued itself nor
      // asked the backend for anything.
      expect(starts).toBe(1);
      expect(grants).toHaveBeenCalledTimes(1);
      expect(JSON.parse((await tmp.sim.getLastConfig())!)).toMatchObject({ protocol: 'vless-reality' });
    });

    it('no traffic through the tunnel: the egress failure text after two passes; the dead tunnel is taken down', async () => {
      const f = await signIn();
      let kernelUp = 0;
      const tunnel = f.engineFor(
        hostWith(tmp.sim, {
          startTunnel: async (args) => {
            await tmp.sim.startTunnel(args);
            // Set after the simulator reports the start as done, so that the floor of 900 ms
            // covers the egress passes alone.
            kernelUp = Date.now();
            return null;
          },
        }),
      );
      await tunnel.selectNode('fault-notraffic', '故障演示·无流量');
      await run(tunnel.connect('vless-reality'));
      expect(tunnel.state).toBe('failed');
      expect(tunnel.error).toBe('连接失败：Bad state: 隧道已建立但无法上网（链路可能被运营商阻断）');
      expect(Date.now() - kernelUp).toBeGreaterThanOrEqual(900);
      // The native start had succeeded, so the tunnel was up and carrying nothing. Left in place
      // it would keep the device offline, and the backend call below would fail.
      expect(tmp.sim.isUp).toBe(false);
      expect(tunnel.heartbeatTimer).toBeNull();

      // The device's traffic passes again: the backend answers, and a retry connects.
      await expect(f.api.me()).resolves.toBeTruthy();
      await tunnel.selectNode('hk-01', '香港 01');
      await run(tunnel.connect('vless-reality'));
      expect([tunnel.state, tunnel.error, tunnel.nodeCode]).toEqual(['connected', null, 'hk-01']);
      expect(await tickets(f.api)).toEqual([]);
    });

    it.each([
      ['no traffic', 'fault-notraffic', 'wireguard'],
      ['a kernel error', 'fault-kernel', 'wireguard'],
      ['a kernel start that never returns', 'fault-hang', 'vless-reality'],
    ])('every failed end (%s) leaves no native tunnel and no grant behind', async (_name, node, protocol) => {
      const f = await signIn();
      await f.tunnel.selectNode(node, node);
      await run(f.tunnel.connect(protocol), 60_000, 100);
      expect(f.tunnel.state).toBe('failed');
      const key = f.tunnel.wgPublicKey;
      // Checked right at the failure and again 5 s later: the first look proves the stop, the
      // second that a start still under way did not bring the tunnel back up.
      expect(tmp.sim.isUp).toBe(false);
      // A hung start that finishes late is stopped too.
      await run(new Promise<void>((r) => setTimeout(r, 5000)), 60_000, 100);
      expect(tmp.sim.isUp).toBe(false);
      // Releasing again finds nothing left: the failed connect gave its grant and its key back.
      expect((await f.api.delete('/v1/connect')).released).toBe(0);
      if (key) expect(await releaseKey(f.api, key)).toBe(0);
    });

    it('a kernel start that never returns: the 15 s time-out', async () => {
      const { tunnel } = await signIn();
      await tunnel.selectNode('fault-hang', '故障演示·启动卡住');
      const work = tunnel.connect('vless-reality');
      await until(() => tunnel.step === 1);
      const began = Date.now();
      await run(work, 60_000, 100);
      expect(tunnel.error).toBe('连接超时，请检查网络后重试');
      expect(Date.now() - began).toBeGreaterThanOrEqual(15_000);
      // A window of 15 to 16 s tells the start's own time-out apart from the 20 s limit on the
      // grant and the 25 s budget of the whole connect.
      expect(Date.now() - began).toBeLessThan(16_000);
    });

    it('a grant that takes longer than 20 s: the time-out wording; the grant that arrives later goes back', async () => {
      // The delay also applies to the release on the same path. The connect gives up at 20 s, the
      // grant arrives at 30 s, its release ends near 60 s, and the 45 s wait lasts until about 65
      // s.
      const { tunnel, api } = await signIn({ http: slowPath('/v1/connect', 30_000) });
      await run(tunnel.connect('vless-reality'), 60_000, 100);
      expect(tunnel.state).toBe('failed');
      expect(tunnel.error).toBe('连接超时，请检查网络后重试');
      // The grant arrives at 30 s and its release takes as long again.
      await run(new Promise<void>((r) => setTimeout(r, 45_000)), 60_000, 100);
      // Starts at -1 so that an answer that never came cannot pass for the 0 released grants
      // expected below.
      let held = -1;
      await run(api.delete('/v1/connect').then((a) => void (held = a.released as number)), 60_000, 100);
      expect(held).toBe(0);
    });

    it('the 25 s budget: a slow grant and a slow kernel start end at the egress step', async () => {
      const f = await signIn({ http: slowPath('/v1/connect', 12_000) });
      const tunnel = f.engineFor(
        hostWith(tmp.sim, {
          // 12 s for the grant is under its 20 s limit and 14 s for the start under its 15 s
          // limit, but the sum of 26 s passes the 25 s budget. That shows when the egress step
          // begins, and the message names this step.
          startTunnel: (args) => tmp.sim.startTunnel({ ...args, params: { ...args.params, sim_start_delay_ms: 14_000 } }),
        }),
      );
      await run(tunnel.connect('vless-reality'), 60_000, 50);
      expect(tunnel.state).toBe('failed');
      expect(tunnel.error).toBe('连接失败：Bad state: 连接超时（校验出口），请检查网络后重试');
    });

    /** A controller whose grants pass through `edit` first. */
    function withEditedGrants(f: Fixture, edit: (grant: Record<string, unknown>) => void): TunnelController {
      const api = new ApiClient({ baseUrl: backend.server.apiUrl });
      // The copied token makes both clients the same account, so tickets and grants can still be
      // checked through `f.api`.
      api.accessToken = f.api.accessToken;
      // Keeps the original method with its `this`; the replacement below needs it to fetch a real
      // grant first.
      const real = api.connectRaw.bind(api);
      api.connectRaw = async (body) => {
        const grant = await real(body);
        // The edit changes the answer after the backend has made the grant, so the server holds a
        // valid one and just the controller sees the altered values.
        edit(grant);
        return grant;
      };
      return new TunnelController(api, new PlatformVpnEngine(), f.session, { settings: egress() });
    }

    it('a malformed WireGuard grant: the compacted error text, no ticket', async () => {
      const f = await signIn();
      const tunnel = withEditedGrants(f, (grant) => delete grant.client);
      await run(tunnel.connect('wireguard'));
      expect(tunnel.state).toBe('failed');
      expect(tunnel.error).toBe("连接失败：type 'Null' is not a subtype of type 'Map<String, dynamic>'");
      // A broken grant is not a kernel failure: nothing was started, so no diagnostics ticket is
      // sent.
      expect(await tickets(f.api)).toEqual([]);
    });

    type Grant = Record<string, Record<string, unknown>>;
    // Columns: what is wrong, the protocol, the edit, and the field the log must name. Null in the
    // last column marks a grant that has to connect.
    it.each<[string, string, (g: Grant) => void, string | null]>([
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
        // A deep copy, taken once the edit is in, gives the accepted rows something to compare
        // with that the controller cannot reach.
        sent = structuredClone(grant) as Grant;
      });
      const log = vi.spyOn(tmp.platform, 'debugLog').mockImplementation(() => undefined);
      await tunnel.selectNode(protocol === 'wireguard' ? 'jp-01' : 'hk-01', 'n');
      await run(tunnel.connect(protocol));
      const started = JSON.parse((await tmp.sim.getLastConfig()) ?? 'null') as VpnStartConfig | null;
      if (refused === null) {
        expect([tunnel.state, tunnel.error]).toEqual(['connected', null]);
        if (protocol === 'wireguard') {
          // Values pass in the form they came in: a list of allowed IPs stays a list, '1280' stays
          // text, and a keepalive of 0 is not mistaken for a missing one.
          expect(started!.params).toMatchObject({ address: sent!.client!.address, allowed_ips: sent!.client!.allowed_ips, mtu: '1280', keepalive: 0 });
        } else {
          // The node's port counts because `params.port` was deleted. 65535.9 loses its fraction
          // and becomes 65535, the highest valid port.
          expect([started!.host, started!.port]).toEqual(['::1', 65535]);
        }
        return;
      }
      expect([tunnel.state, tunnel.error]).toEqual(['failed', '隧道配置无效，请更换协议或节点后重试']);
      // The refusal comes before the host is touched, so a bad value cannot end up in a native
      // configuration.
      expect(started).toBeNull();
      expect(tmp.sim.isUp).toBe(false);
      // Other parts of the app may log too; the filter keeps the controller's lines, of which
      // there must be exactly one.
      const lines = log.mock.calls.map(([line]) => line).filter((line) => line.startsWith('[tunnel]'));
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(new RegExp(`^\\[tunnel\\] grant refused: config field ${refused.replace('.', '\\.')} `));
      // These are pieces of the refused values. The line may say which field was refused and why,
      // but must not repeat what the server sent.
      expect(lines[0]).not.toMatch(/PostUp|c2Vy|1280|-25|::/);
    });

    it('a grant whose node has no code: the tunnel comes up, the last node stays as it was', async () => {
      const f = await signIn();
      const tunnel = withEditedGrants(f, (grant) => delete (grant.node as Record<string, unknown>).code);
      // `hysteria2` is stored here and `vless-reality` connected with, so saving the last node by
      // mistake would change the protocol and be noticed.
      await tunnel.selectNode('hk-01', '香港 01', 'HK', { protocol: 'hysteria2' });
      await run(tunnel.connect('vless-reality'));
      expect(tunnel.state).toBe('connected');
      expect(tunnel.nodeCode).toBeNull();
      expect(tunnel.nodeName).toBe('香港 01');
      expect(tunnel.lastNode).toEqual(new LastNode('hk-01', '香港 01', 'hysteria2'));
      // Both copies are checked, the controller's field and the file, since either could have been
      // changed alone.
      expect(await LastNode.load()).toEqual(new LastNode('hk-01', '香港 01', 'hysteria2'));
    });

    it('reconnect while failed: no disconnect, a connect with the current protocol after 300 ms', async () => {
      // Having no subscription makes both connects fail quickly at the backend, without involving
      // the host.
      const { tunnel } = await signIn({ days: null });
      await run(tunnel.connect('hysteria2'));
      expect(tunnel.state).toBe('failed');
      const seen = track(tunnel);
      const began = Date.now();
      let connectingAt = 0;
      tunnel.addListener(() => {
        if (tunnel.state === 'connecting' && !connectingAt) connectingAt = Date.now();
      });
      await run(tunnel.reconnect());
      // Neither `disconnecting` nor `idle` appears: there is no tunnel to take down after a
      // failure, so the reconnect goes straight to its pause and a new connect.
      expect(seen.states).toEqual(['connecting', 'failed']);
      expect(connectingAt - began).toBeGreaterThanOrEqual(300);
      expect(tunnel.protocol).toBe('hysteria2');
    });
  });

  describe('monitors', () => {
    it('liveness ends the tunnel at the second failed tick in a row (自动重连 off)', async () => {
      // With reconnecting off, a drop ends in `failed`; with the default the controller would go
      // back to `connecting` and hide the state checked here.
      await writeFile(join(tmp.dir, 'settings.json'), JSON.stringify({ auto_reconnect: false }));
      const { tunnel } = await signIn();
      await tunnel.selectNode('fault-drop', '故障演示·连接后断流');
      await run(tunnel.connect('vless-reality'));
      expect(tunnel.state).toBe('connected');
      const up = Date.now();
      // The link drops 20 s after the tunnel came up: the ticks at 15 s passes, 30 s fails once.
      await until(() => Date.now() >= up + 31_000, 40_000, 50);
      expect(tunnel.state).toBe('connected');
      // One failed check is tolerated, so a short gap in the network does not end the tunnel. The
      // count is what the next tick adds to.
      expect(tunnel.livenessFailures).toBe(1);
      await until(() => tunnel.state !== 'connected', 20_000, 50);
      // Ticks come every 15 s: the one at 15 s passes, 30 s is the first failure and 45 s the
      // second, which ends the tunnel.
      expect(Date.now() - up).toBeGreaterThanOrEqual(45_000);
      expect(tunnel.error).toBe('网络已断开，隧道不可用');
      expect(tunnel.connectedAt).toBeNull();
      expect(tunnel.livenessTimer).toBeNull();
      // Waited for separately, because the state may change before the host has finished stopping.
      await until(() => !tmp.sim.isUp, 1000);
      // Only liveness stops; the other monitors run on until the next connect.
      expect(tunnel.heartbeatTimer).not.toBeNull();
      expect(tunnel.speedTimer).not.toBeNull();
    });

    describe('自动重连 on (the default): a dropped tunnel comes back by itself', () => {
      /** A host whose starts after the first one are changed by `later`; records when each start began. */
      function dropping(f: Fixture, later: Record<string, unknown>) {
        const starts: number[] = [];
        const tunnel = f.engineFor(
          hostWith(tmp.sim, {
            startTunnel: (args) => {
              starts.push(Date.now());
              // The start has just been pushed, so a length of 1 means the first one. It drops its
              // link after 1 s; later starts take the `later` settings, and an empty object leaves
              // them normal.
              const params = starts.length === 1 ? { ...args.params, sim_drop_after_ms: 1000 } : { ...args.params, ...later };
              return tmp.sim.startTunnel({ ...args, params });
            },
          }),
        );
        return { tunnel, starts };
      }

      it('the first attempt 1 s after the drop connects; the user never sees failed or idle', async () => {
        const f = await signIn();
        const { tunnel, starts } = dropping(f, {});
        await run(tunnel.connect('hysteria2'));
        // Tracking begins after the first connect, so the recorded states belong to the drop and
        // the recovery alone.
        const seen = track(tunnel);
        const firstUp = tunnel.connectedAt!.getTime();
        let droppedAt = 0;
        // Keeps the first moment the state goes back to `connecting`, which is when the drop was
        // acted on. The pause is measured from there.
        tunnel.addListener(() => void (tunnel.state === 'connecting' && !droppedAt && (droppedAt = Date.now())));
        await until(() => seen.states.length === 2, 60_000, 50);
        expect(seen.states).toEqual(['connecting', 'connected']);
        expect(starts).toHaveLength(2);
        expect(starts[1]! - droppedAt).toBeGreaterThanOrEqual(1000);
        expect([tunnel.error, tunnel.protocol]).toEqual([null, 'hysteria2']);
        // The recovered tunnel is a new connection with its own start time, so a display of the
        // connected time begins again.
        expect(tunnel.connectedAt!.getTime()).toBeGreaterThan(firstUp);
        expect(tunnel.livenessTimer).not.toBeNull();
        expect(tmp.sim.isUp).toBe(true);
      });

      it('three attempts after 1 s, 2 s and 4 s, then failed with the last attempt\'s reason', async () => {
        // Reconnecting is not mentioned here and keeps its default. Turning diagnostics off
        // matters for the last check: four starts with kernel errors among them must leave no
        // ticket.
        await writeFile(join(tmp.dir, 'settings.json'), JSON.stringify({ diagnostics: false }));
        const f = await signIn();
        const { tunnel, starts } = dropping(f, { sim_kernel_error: 'bind: address already in use' });
        await run(tunnel.connect('vless-reality'));
        const seen = track(tunnel);
        await until(() => seen.states.length === 2, 120_000, 50);
        expect(seen.states).toEqual(['connecting', 'failed']);
        // The first good start plus three attempts.
        expect(starts).toHaveLength(4);
        const gaps = [starts[2]! - starts[1]!, starts[3]! - starts[2]!];
        // Between two starts: the rest of a failing attempt (under a second) and the pause.
        expect(gaps[0]).toBeGreaterThanOrEqual(2000);
        expect(gaps[1]).toBeGreaterThanOrEqual(4000);
        // The pauses of 2 s and 4 s differ by 2 s. The margin of 500 ms allows for attempts that
        // take unequal time to fail.
        expect(gaps[1]! - gaps[0]!).toBeGreaterThan(1500);
        expect(tunnel.error).toBe('本地隧道地址被占用，请断开后重试');
        expect(tmp.sim.isUp).toBe(false);
        // "匿名诊断上报" off: none of the kernel failures was reported.
        expect(await tickets(f.api)).toEqual([]);
      });

      it('a cancel during a pause ends idle and no attempt follows', async () => {
        const f = await signIn();
        const { tunnel, starts } = dropping(f, {});
        await run(tunnel.connect('vless-reality'));
        // During the pause the state already reads `connecting`, so the disconnect below has to
        // cancel a waiting attempt and not a running tunnel.
        await until(() => tunnel.state === 'connecting', 60_000, 50);
        await run(tunnel.disconnect());
        expect([tunnel.state, tunnel.error]).toEqual(['idle', null]);
        await run(new Promise<void>((r) => setTimeout(r, 10_000)), 60_000, 100);
        expect(tunnel.state).toBe('idle');
        // The 10 s wait is longer than the three pauses together, 1 + 2 + 4 = 7 s, so an attempt
        // that survived the cancel would have added a start.
        expect(starts).toHaveLength(1);
      });
    });

    it('one simulated hour connected: bounded history, the same three timers, no growing listener lists', async () => {
      const { tunnel, session } = await signIn();
      await run(tunnel.connect('vless-reality'));
      // The timer objects themselves are kept: after the hour the same three must still be there,
      // so a monitor that was stopped and started again would be noticed.
      const timers = [tunnel.heartbeatTimer, tunnel.livenessTimer, tunnel.speedTimer];
      const counts = { timers: vi.getTimerCount(), tunnel: tunnel.listenerCount, session: session.listenerCount };
      // 720 rounds of 5 s. Jumping the whole hour at once would leave no time for real requests,
      // so real ticks after each leap let the answers arrive.
      for (let s = 0; s < 3600; s += 5) {
        await vi.advanceTimersByTimeAsync(5000);
        await realTick();
        await realTick();
      }
      expect(tunnel.state).toBe('connected');
      // The speed probe runs once a second, far more often than 30 times in an hour, so this shows
      // that old samples are dropped.
      expect(tunnel.rateHistory).toHaveLength(30);
      expect(tunnel.downRate).toBeGreaterThan(0);
      expect([tunnel.heartbeatTimer, tunnel.livenessTimer, tunnel.speedTimer]).toEqual(timers);
      // An upper limit and not equality, because short-lived timers may have been pending when the
      // first count was made. The listener counts below must match exactly.
      expect(vi.getTimerCount()).toBeLessThanOrEqual(counts.timers);
      expect({ timers: counts.timers, tunnel: tunnel.listenerCount, session: session.listenerCount }).toEqual(counts);
    }, 60_000);

    it('measureLatency: a listening port gives whole milliseconds, a closed one none', async () => {
      const { tunnel } = await signIn();
      const net = await import('node:net');
      // Closes a connection as soon as it is accepted; the latency measurement needs just the
      // connect to succeed, not an answer.
      const listener = net.createServer((s) => s.destroy());
      // Port 0 lets the system pick a free port, which is then read back from the listener.
      await new Promise<void>((r) => listener.listen(0, '127.0.0.1', r));
      const port = (listener.address() as { port: number }).port;
      try {
        await run(tunnel.measureLatency('127.0.0.1', port));
        expect(Number.isInteger(tunnel.latencyMs)).toBe(true);
        expect(tunnel.latencyMs).toBeGreaterThanOrEqual(0);
      } finally {
        // Waits until the port is really closed, because the next measurement relies on nothing
        // listening there.
        await new Promise((r) => listener.close(r));
      }
      await run(tunnel.measureLatency('127.0.0.1', port));
      // A failed measurement clears the earlier number, so a stale latency is not shown for a node
      // that stopped answering.
      expect(tunnel.latencyMs).toBeNull();
    });
  });

  describe('endSession (sign-out)', () => {
    it('a host that finishes its start after the sign-out: the called-off connect takes the tunnel down', async () => {
      const f = await signIn();
      let starting = false;
      const tunnel = f.engineFor(
        hostWith(tmp.sim, {
          // A host that does not give up a start when it is told to stop.
          startTunnel: async (args) => {
            starting = true;
            // A pause on the fake clock before the simulator is called at all, so the sign-out can
            // complete while no native tunnel exists yet.
            await new Promise((r) => setTimeout(r, 2000));
            return tmp.sim.startTunnel(args);
          },
        }),
      );
      const connecting = tunnel.connect('wireguard');
      await until(() => starting);
      await run(tunnel.endSession());
      // Signing out clears the private key too, so the next account on this device cannot use the
      // key of the last one.
      expect([tunnel.state, tunnel.wgPrivateKey, tunnel.wgPublicKey]).toEqual(['idle', null, null]);
      await run(connecting);
      // The stop made by the sign-out came before the tunnel was up. It is the connect, on finding
      // itself called off, that must stop what its late start brought up.
      expect(tmp.sim.isUp).toBe(false);
      expect([tunnel.state, tunnel.error, tunnel.wgPrivateKey, tunnel.step]).toEqual(['idle', null, null, 0]);
    });

    it('while idle it still stops a native tunnel left from an earlier run of the page', async () => {
      const f = await signIn();
      // Started through a separate engine, so the controller under test has no record of it and
      // still reads idle.
      await new PlatformVpnEngine().start({ protocol: 'hysteria2', host: '127.0.0.1', port: 443, params: {}, routeMode: 'smart' });
      expect(tmp.sim.isUp).toBe(true);
      const seen = track(f.tunnel);
      await run(f.tunnel.endSession());
      expect(tmp.sim.isUp).toBe(false);
      // The leftover tunnel is stopped without a state change, so screens do not show a disconnect
      // that nobody asked for.
      expect(seen.states).toEqual([]);
    });
  });

  describe('checkPreviousCrash', () => {
    it('without a pending start sends nothing', async () => {
      const { tunnel, api } = await signIn();
      await run(tunnel.checkPreviousCrash());
      expect(await tickets(api)).toEqual([]);
    });

    it('with 匿名诊断上报 off: neither a kernel failure nor a crash is reported, and the crash record is dropped', async () => {
      await writeFile(join(tmp.dir, 'settings.json'), JSON.stringify({ diagnostics: false }));
      const f = await signIn();
      await f.tunnel.selectNode('fault-kernel', 'fault-kernel');
      await run(f.tunnel.connect('vless-reality'));
      expect(f.tunnel.state).toBe('failed');
      const hung = f.engineFor(
        hostWith(tmp.sim, {
          startTunnel: (args) => tmp.sim.startTunnel({ ...args, params: { ...args.params, sim_start_hang: true } }),
          // The stop answers without reaching the simulator, so the hung start stays on record as
          // it would if the process had ended there.
          stopTunnel: () => Promise.resolve(null),
        }),
      );
      await hung.selectNode('hk-01', 'hk-01');
      await run(hung.connect('vless-reality'), 60_000, 100);
      // A fresh controller plays the next run. It has to drop the record even though it may not
      // report it, or the old crash would be reported once diagnostics are turned on.
      await run(f.engineFor(new PlatformVpnEngine()).checkPreviousCrash());
      expect(await tickets(f.api)).toEqual([]);
      expect(await tmp.sim.takePendingStart()).toBeNull();
    });

    it('reports a start that took the previous run down, redacted, once; a failed report is kept for later', async () => {
      const f = await signIn();
      // The previous run: a WireGuard start that never returned, in a process that went down before it could stop it.
      const hung = f.engineFor(
        hostWith(tmp.sim, {
          startTunnel: (args) => tmp.sim.startTunnel({ ...args, params: { ...args.params, sim_start_hang: true } }),
          stopTunnel: () => Promise.resolve(null),
        }),
      );
      await run(hung.connect('wireguard'), 60_000, 100);
      // Kept now, because the later controllers are new objects that never held this key.
      const privateKey = hung.wgPrivateKey!;

      // The next run: a new host over the same folder finds the marker.
      tmp.sim.dispose();
      // The same support folder is what links the two runs: the marker of the unfinished start
      // lives there, and nothing else is carried over.
      const next = createNodePlatform({ supportDir: tmp.dir, env: {}, cwd: tmp.dir, hostName: 'test-host' });
      // The platform engines created from here on have to talk to the new host, so it is installed
      // before they are made.
      installPlatform(next);
      try {
        const loggedOut = new ApiClient({ baseUrl: backend.server.apiUrl });
        const offline = new TunnelController(loggedOut, new PlatformVpnEngine(), f.session, { settings: egress() });
        await run(offline.checkPreviousCrash());
        // The report failed for lack of a login, so the marker must still be there. Looking at it
        // does not remove it either, as the next check still finds and reports it.
        expect(await next.sim.takePendingStart()).not.toBeNull();

        const tunnel = new TunnelController(f.api, new PlatformVpnEngine(), f.session, { settings: egress() });
        await run(tunnel.checkPreviousCrash());
        // A second check right after a successful report must find nothing, which the single
        // ticket below confirms.
        await run(tunnel.checkPreviousCrash());
        const sent = await tickets(f.api);
        expect(sent).toHaveLength(1);
        const [ticket] = sent as [Record<string, unknown>];
        expect(ticket.subject).toBe('[自动诊断] 启动崩溃');
        expect(ticket.category).toBe('connect');
        const body = ticket.body as string;
        expect(body.startsWith('上次启动时进程崩溃（无 Java 异常）。\n协议：wireguard\n--- 步骤日志 ---\n')).toBe(true);
        // The body runs in this order: a fixed sentence, the protocol, the step log, the exit
        // information and the configuration.
        expect(body).toContain('\n--- 退出信息 / 墓碑 ---\nprocess ended while startTunnel was running');
        expect(body).toContain('\n--- 配置 ---\n{"protocol":"wireguard"');
        expect(body).toContain(`"private_key":"${REDACTION_MARK}"`);
        expect(body).not.toContain(privateKey);
        expect(await next.sim.takePendingStart()).toBeNull();
      } finally {
        // This simulator was created inside the test, so it is disposed of here even when a check
        // fails.
        next.sim.dispose();
      }
    });
  });

  describe('node choice and routing mode', () => {
    it('loadLastNode: a record with only a code, and the routing mode file', async () => {
      const { tunnel } = await signIn();
      // With no name in the file the code takes its place, so the record becomes hk1, hk1 and an
      // empty protocol.
      await writeFile(join(tmp.dir, 'last_node.json'), '{"code":"hk1"}');
      // The line break at the end is deliberate: it must be trimmed before the mode is compared.
      await writeFile(join(tmp.dir, 'routing_mode'), 'global\n');
      await run(tunnel.loadLastNode());
      expect(tunnel.lastNode).toEqual(new LastNode('hk1', 'hk1', ''));
      // A loaded record fills the selection and the shown node alike, so the home screen has a
      // node before the first connect.
      expect([tunnel.selectedCode, tunnel.selectedName, tunnel.nodeCode, tunnel.nodeName]).toEqual(['hk1', 'hk1', 'hk1', 'hk1']);
      expect(tunnel.routingMode).toBe('global');
    });

    // The match is exact and case-sensitive. An unknown word, another spelling or an empty file
    // counts as no choice, and the default stays.
    it.each(['GLOBAL', 'auto', ''])('a routing file holding %j leaves the mode at smart', async (content) => {
      const { tunnel } = await signIn();
      await writeFile(join(tmp.dir, 'routing_mode'), content);
      await run(tunnel.loadRoutingMode());
      expect(tunnel.routingMode).toBe('smart');
    });

    it('selectNode stores the node and is used by the next connect', async () => {
      const { tunnel } = await signIn();
      await tunnel.selectNode('jp-01', '东京 01', 'JP', { protocol: 'hysteria2' });
      expect([tunnel.selectedCode, tunnel.selectedName, tunnel.selectedRegion, tunnel.nodeRegion]).toEqual(['jp-01', '东京 01', 'JP', 'JP']);
      expect(await LastNode.load()).toEqual(new LastNode('jp-01', '东京 01', 'hysteria2'));
      await tunnel.selectNode('tw-01', '台湾 01');
      // Leaving out the region keeps the one from the earlier choice, so tw-01 reads JP until a
      // connect puts TW in its place.
      expect(tunnel.selectedRegion).toBe('JP');
      // The protocol is not carried over in this way: without the option the record holds
      // `vless-reality`, not the `hysteria2` of the previous node.
      expect(tunnel.lastNode).toEqual(new LastNode('tw-01', '台湾 01', 'vless-reality'));
      await run(tunnel.connect('vless-reality'));
      expect([tunnel.nodeCode, tunnel.nodeName, tunnel.nodeRegion]).toEqual(['tw-01', '台湾 01', 'TW']);
    });

    it('setRoutingMode: same mode does nothing; another mode while connected writes the file and reconnects', async () => {
      const { tunnel } = await signIn();
      await run(tunnel.connect('vless-reality'));
      const firstConnect = tunnel.connectedAt;
      const seen = track(tunnel);
      await run(tunnel.setRoutingMode('smart'));
      expect(seen.states).toEqual([]);
      // The read fails because there is no file: choosing the mode already in use does not even
      // write it.
      await expect(readFile(join(tmp.dir, 'routing_mode'), 'utf8')).rejects.toThrow();

      // While the state passes through idle, the screens are told to keep the progress view.
      const idleWhileReconnecting: boolean[] = [];
      // Samples the flag at the very notifications that show idle, since reading it after the
      // reconnect would always give false.
      tunnel.addListener(() => void (tunnel.state === 'idle' && idleWhileReconnecting.push(tunnel.reconnecting)));
      await run(tunnel.setRoutingMode('global'));
      expect(await readFile(join(tmp.dir, 'routing_mode'), 'utf8')).toBe('global');
      expect(seen.states).toEqual(['disconnecting', 'idle', 'connecting', 'connected']);
      // Needed before the next check: `every` is true for an empty list, so it would pass even if
      // idle had never been seen.
      expect(idleWhileReconnecting.length).toBeGreaterThan(0);
      expect(idleWhileReconnecting.every(Boolean)).toBe(true);
      expect(tunnel.reconnecting).toBe(false);
      expect(tunnel.connectedAt).not.toEqual(firstConnect);
      // The new mode takes effect through the configuration of a fresh start, which is why a
      // connected tunnel has to reconnect.
      expect(JSON.parse((await tmp.sim.getLastConfig())!)).toMatchObject({ routeMode: 'global' });
    });

    it('autoConnect while connected does nothing; connectToNode disconnects first and connects to the new node', async () => {
      const { tunnel } = await signIn();
      await tunnel.selectNode('hk-01', '香港 01');
      await run(tunnel.autoConnect());
      expect([tunnel.state, tunnel.nodeCode]).toEqual(['connected', 'hk-01']);
      const seen = track(tunnel);
      await run(tunnel.autoConnect());
      expect(seen.states).toEqual([]);

      await run(tunnel.connectToNode('kr-01', '首尔 01', { region: 'KR' }));
      // The old tunnel is fully taken down before the new one begins, so its grant is returned
      // first and two tunnels never overlap.
      expect(seen.states).toEqual(['disconnecting', 'idle', 'connecting', 'connected']);
      expect([tunnel.nodeCode, tunnel.selectedRegion]).toEqual(['kr-01', 'KR']);
    });

    it('autoConnect while logged out: 连接失败：请先登录', async () => {
      const api = new ApiClient({ baseUrl: backend.server.apiUrl });
      const session = new SessionController(new AuthService(api, new AuthStore()));
      const tunnel = new TunnelController(api, new PlatformVpnEngine(), session, { settings: egress() });
      await tunnel.autoConnect();
      expect([tunnel.state, tunnel.error]).toEqual(['failed', '连接失败：请先登录']);
    });

    it('a failed autoConnect keeps the last node’s protocol for the next retry', async () => {
      const { tunnel } = await signIn({ days: null });
      await tunnel.selectNode('hk-01', '香港 01', 'HK', { protocol: 'wireguard' });
      await run(tunnel.autoConnect());
      expect(tunnel.state).toBe('failed');
      expect(tunnel.error).toBe('连接失败：还没有有效订阅，请先购买套餐');
      // The protocol came from the last node. Falling back to the default after a failure would
      // make the retry button try something else than the user had.
      expect(tunnel.protocol).toBe('wireguard');
    });
  });
});

describe('speed probe arithmetic', () => {
  // The temporary platform of the first group ends with that group, so this one sets up its own,
  // along with its own fake clock.
  useTempPlatform();
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });
  afterEach(() => vi.useRealTimers());

  /** An engine that starts at once and answers traffic totals from a script. */
  class ScriptedEngine extends VpnEngine {
    totals: Array<TrafficTotals | null> = [];
    diag: string[] = [];
    async start(): Promise<void> {}
    async stop(): Promise<void> {}
    async trafficStats(): Promise<TrafficTotals | null> {
      // Answers are used up in order. An empty queue gives null, the same as a host that has no
      // totals to offer.
      return this.totals.length ? this.totals.shift()! : null;
    }
    async lastError(): Promise<string | null> {
      // No error to report, so a connect takes the start as successful.
      return null;
    }
    async getStepLog(): Promise<string | null> {
      return null;
    }
    async getExitInfo(): Promise<string | null> {
      return null;
    }
    async lastConfig(): Promise<string | null> {
      return null;
    }
    async takePendingStart(): Promise<string | null> {
      return null;
    }
    async clearPendingStart(): Promise<void> {}
    async logDiag(text: string): Promise<void> {
      // Keeps the probe's lines so that a test can see which samples were written to the
      // diagnostics.
      this.diag.push(text);
    }
    async repairNetwork(): Promise<string> {
      return '当前系统无需修复';
    }
  }

  async function connected(): Promise<{ tunnel: TunnelController; engine: ScriptedEngine }> {
    const f = await signIn();
    const engine = new ScriptedEngine();
    const tunnel = f.engineFor(engine);
    // The script is still empty during the connect, so a probe that runs this early gets no
    // totals. The first scripted answer therefore meets an untouched baseline.
    await run(tunnel.connect('vless-reality'));
    expect(tunnel.state).toBe('connected');
    return { tunnel, engine };
  }

  const tick = async () => {
    // The probe runs once a second, so one tick uses exactly one scripted answer.
    await vi.advanceTimersByTimeAsync(1000);
  };

  it('the first two answers only set the totals when the first is zero; then rates per second', async () => {
    const { tunnel, engine } = await connected();
    engine.totals = [
      { sent: 0, received: 0 },
      { sent: 1000, received: 5000 },
      { sent: 3000, received: 12000 },
    ];
    await tick();
    await tick();
    // A previous total of zero counts as no baseline, so the second answer just replaces it.
    // Otherwise 5000 bytes gathered over an unknown time would show as a rate.
    expect([tunnel.downRate, tunnel.upRate, tunnel.lastRecvTotal, tunnel.lastSentTotal]).toEqual([0, 0, 5000, 1000]);
    expect(tunnel.rateHistory).toEqual([]);
    expect(engine.diag).toEqual([]);
    await tick();
    // Differences to the second answer: 12000 - 5000 = 7000 received and 3000 - 1000 = 2000 sent.
    expect([tunnel.downRate, tunnel.upRate]).toEqual([7000, 2000]);
    expect(tunnel.rateHistory).toEqual([7000]);
    expect(engine.diag).toEqual(['probe down=7000 up=2000']);
  });

  it('totals that go down give 0; rates are clamped at 2^30; no answer changes nothing', async () => {
    const { tunnel, engine } = await connected();
    // Received goes 9000, then 200, which would be -8800 and is shown as 0. The missing answer
    // keeps 200 as the baseline, so the last step is 2^32 received and 2^31 sent, both above the
    // limit of 2^30.
    engine.totals = [
      { sent: 5000, received: 9000 },
      { sent: 100, received: 200 },
      null,
      { sent: 100 + 2 ** 31, received: 200 + 2 ** 32 },
    ];
    await tick();
    await tick();
    expect([tunnel.downRate, tunnel.upRate]).toEqual([0, 0]);
    await tick();
    // Still one sample: a probe without an answer adds nothing to the history, not even a zero.
    expect(tunnel.rateHistory).toEqual([0]);
    await tick();
    expect([tunnel.downRate, tunnel.upRate]).toEqual([2 ** 30, 2 ** 30]);
  });

  it('31 samples keep the last 30', async () => {
    const { tunnel, engine } = await connected();
    // Received is i * i + 1, so neighbouring answers differ by 2i - 1 and every sample can be told
    // apart. The + 1 keeps the first total from being zero, which would cost a sample.
    engine.totals = Array.from({ length: 32 }, (_, i) => ({ sent: i * 10 + 1, received: i * i + 1 }));
    for (let i = 0; i < 32; i++) await tick();
    expect(tunnel.rateHistory).toHaveLength(30);
    // 32 answers give 31 differences, for i from 1 to 31. Dropping the oldest leaves i = 2 first,
    // which is 3, and i = 31 last, which is 61.
    expect(tunnel.rateHistory[0]).toBe(2 * 2 - 1);
    expect(tunnel.rateHistory.at(-1)).toBe(2 * 31 - 1);
  });
});
