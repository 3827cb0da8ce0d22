/*
 * Drives the tunnel controller against a development backend and a simulated native host that
 * keeps its files in a temporary folder. One group leaves a native start unfinished, builds a
 * second controller over the same folder and looks at the tickets the backend received. The other
 * group picks nodes and routing modes and follows them into the stored files, the sequence of
 * tunnel states and the configuration handed to the kernel. Work that waits on timers goes through
 * `run`, and files a test depends on must be written before the load that reads them.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { installPlatform } from '../../platform';
import { createNodePlatform } from '../../platform/node';
import { useTempPlatform } from '../../test/temp_platform';
import { hostWith, run, tickets, track, useTunnelTimers, withTunnelBackend } from '../../test/tunnel_kit';
import { AuthService } from '../auth/auth_service';
import { AuthStore } from '../auth/auth_store';
import { ApiClient } from '../net/api_client';
import { SessionController } from '../session/session_controller';
import { LastNode } from '../storage/last_node';
import { REDACTION_MARK } from './redaction';
import { TunnelController } from './tunnel_controller';
import { PlatformVpnEngine } from './vpn_engine';

const backend = withTunnelBackend();
const signIn = backend.signIn;
/**
 * A function, so the settings are asked for when a test builds its own controller and not while
 * the suite is being declared.
 */
const egress = () => backend.egress();

describe('node choice, routing mode and crash reports', () => {
  const tmp = useTempPlatform();
  useTunnelTimers();

  describe('checkPreviousCrash', () => {
    it('without a pending start sends nothing', async () => {
      const { tunnel, api } = await signIn();
      await run(tunnel.checkPreviousCrash());
      expect(await tickets(api)).toEqual([]);
    });

    it('with 匿名诊断上报 off: neither a kernel failure nor a crash is reported, and the crash record is dropped', async () => {
      // Written before signIn hands out a controller, so the choice is already on disk whenever
      // the tunnel reads it.
      await writeFile(join(tmp.dir, 'settings.json'), JSON.stringify({ diagnostics: false }));
      const f = await signIn();
      await f.tunnel.selectNode('fault-kernel', 'fault-kernel');
      await run(f.tunnel.connect('vless-reality'));
      expect(f.tunnel.state).toBe('failed');
      // The second half needs a start that stays pending. The added parameter makes the simulated
      // start hang, and the replaced stopTunnel answers without telling the simulator, so its
      // record of the pending start is not cleared by a normal stop.
      const hung = f.engineFor(
        hostWith(tmp.sim, {
          startTunnel: (args) => tmp.sim.startTunnel({ ...args, params: { ...args.params, sim_start_hang: true } }),
          stopTunnel: () => Promise.resolve(null),
        }),
      );
      await hung.selectNode('hk-01', 'hk-01');
      await run(hung.connect('vless-reality'), 60_000, 100);
      // A fresh engine without the overrides stands for the next run. With reporting off the check
      // must still clear the record, or turning the choice on later would send a crash the user
      // had declined to report.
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
      // Read before the host is disposed: the real key is needed further down to prove that it is
      // absent from the ticket.
      const privateKey = (JSON.parse((await tmp.sim.getLastConfig())!) as { params: { private_key: string } }).params.private_key;

      // The next run: a new host over the same folder finds the marker.
      tmp.sim.dispose();
      const next = createNodePlatform({ supportDir: tmp.dir, env: {}, cwd: tmp.dir, hostName: 'test-host' });
      // The engines built below have to talk to the new host, so it is installed before either
      // controller is constructed.
      installPlatform(next);
      try {
        // The session is signed in but this client is a separate one that took no part in the
        // login, so its ticket cannot be delivered. The record has to survive that attempt.
        const loggedOut = new ApiClient({ baseUrl: backend.server.apiUrl });
        const offline = new TunnelController(loggedOut, new PlatformVpnEngine(), f.session, { settings: egress() });
        await run(offline.checkPreviousCrash());
        expect(await next.sim.takePendingStart()).not.toBeNull();

        const tunnel = new TunnelController(f.api, new PlatformVpnEngine(), f.session, { settings: egress() });
        await run(tunnel.checkPreviousCrash());
        // The repeated call checks the "once": a delivered report uses the record up, so the
        // ticket count below must stay at 1.
        await run(tunnel.checkPreviousCrash());
        const sent = await tickets(f.api);
        expect(sent).toHaveLength(1);
        const [ticket] = sent as [Record<string, unknown>];
        expect(ticket.subject).toBe('[自动诊断] 启动崩溃');
        expect(ticket.category).toBe('connect');
        const body = ticket.body as string;
        expect(body.startsWith('上次启动时进程崩溃（无 Java 异常）。\n协议：wireguard\n--- 步骤日志 ---\n')).toBe(true);
        expect(body).toContain('\n--- 退出信息 / 墓碑 ---\nprocess ended while startTunnel was running');
        expect(body).toContain('\n--- 配置 ---\n{"protocol":"wireguard"');
        // Both assertions are needed. The mark shows that the config's key field was masked, while
        // the next one searches the whole body, since the same key could also turn up in the step
        // log.
        expect(body).toContain(`"private_key":"${REDACTION_MARK}"`);
        expect(body).not.toContain(privateKey);
        expect(await next.sim.takePendingStart()).toBeNull();
      } finally {
        // useTempPlatform knows the first host; this one was created here, so it is disposed here,
        // even when an assertion above fails.
        next.sim.dispose();
      }
    });
  });

  describe('node choice and routing mode', () => {
    it('loadLastNode: a record with only a code, and the routing mode file', async () => {
      const { tunnel } = await signIn();
      await writeFile(join(tmp.dir, 'last_node.json'), '{"code":"hk1"}');
      // The trailing newline is deliberate: readRoutingMode trims the text before comparing, so
      // "global\n" is still accepted as `global`.
      await writeFile(join(tmp.dir, 'routing_mode'), 'global\n');
      await run(tunnel.loadLastNode());
      // A record without a name falls back to its code, and a missing protocol becomes an empty
      // string and not a default protocol.
      expect(tunnel.lastNode).toEqual(new LastNode('hk1', 'hk1', ''));
      expect([tunnel.selectedCode, tunnel.selectedName, tunnel.nodeCode, tunnel.nodeName]).toEqual(['hk1', 'hk1', 'hk1', 'hk1']);
      expect(tunnel.routingMode).toBe('global');
    });

    // Ids are compared exactly and without case folding, so "GLOBAL" is not `global`.
    // readRoutingMode then gives null, and the controller keeps the mode it started with.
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
      // Leaving the region out keeps the earlier selection's value. The protocol behaves
      // differently: the stored node gets `vless-reality`, not the `hysteria2` given for the node
      // before.
      expect(tunnel.selectedRegion).toBe('JP');
      expect(tunnel.lastNode).toEqual(new LastNode('tw-01', '台湾 01', 'vless-reality'));
      await run(tunnel.connect('vless-reality'));
      // The region now comes from the grant, so the node reads TW whatever the selection said.
      expect([tunnel.nodeCode, tunnel.nodeName, tunnel.nodeRegion]).toEqual(['tw-01', '台湾 01', 'TW']);
    });

    it('setRoutingMode: same mode does nothing; another mode while connected writes the file and reconnects', async () => {
      const { tunnel } = await signIn();
      await run(tunnel.connect('vless-reality'));
      const firstConnect = tunnel.connectedAt;
      const seen = track(tunnel);
      // `smart` is already the mode in force, so the call ends before it touches the tunnel or the
      // disk. The missing file below is the proof that nothing was written.
      await run(tunnel.setRoutingMode('smart'));
      expect(seen.states).toEqual([]);
      await expect(readFile(join(tmp.dir, 'routing_mode'), 'utf8')).rejects.toThrow();

      // The tunnel never reads idle between: it waits as connecting, with no step shown as running.
      const waits: string[] = [];
      tunnel.addListener(() => {
        const s = tunnel.current;
        if (s.kind === 'connecting' && s.wait !== null) waits.push(s.wait);
      });
      await run(tunnel.setRoutingMode('global'));
      expect(await readFile(join(tmp.dir, 'routing_mode'), 'utf8')).toBe('global');
      expect(seen.states).toEqual(['disconnecting', 'connecting', 'connected']);
      expect(waits).toEqual(['reconnect']);
      // A different connect time shows a real second connect, and the config below shows that the
      // native start received the new mode.
      expect(tunnel.connectedAt).not.toEqual(firstConnect);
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
      // Unlike the reconnect after a mode change, this path does pass through `idle` between the
      // two connects.
      expect(seen.states).toEqual(['disconnecting', 'idle', 'connecting', 'connected']);
      expect([tunnel.nodeCode, tunnel.selectedRegion]).toEqual(['kr-01', 'KR']);
    });

    it('autoConnect while logged out: a one-tap failure, signed out', async () => {
      const api = new ApiClient({ baseUrl: backend.server.apiUrl });
      const session = new SessionController(new AuthService(api, new AuthStore()));
      const tunnel = new TunnelController(api, new PlatformVpnEngine(), session, { settings: egress() });
      // Awaited without `run`: a signed-out tap fails before any timed pause, so no clock has to
      // be moved.
      await tunnel.autoConnect();
      expect([tunnel.state, tunnel.failure]).toEqual(['failed', { cause: { code: 'signedOut' }, oneTap: true }]);
    });

    it('a failed autoConnect keeps the last node’s protocol for the next retry', async () => {
      const { tunnel } = await signIn({ days: null });
      await tunnel.selectNode('hk-01', '香港 01', 'HK', { protocol: 'wireguard' });
      await run(tunnel.autoConnect());
      expect(tunnel.state).toBe('failed');
      expect(tunnel.failure).toEqual({ cause: { code: 'noPlan' }, oneTap: true });
      // The plan is refused before anything starts, yet the protocol taken from the last node must
      // stay, or a retry would switch to another one.
      expect(tunnel.protocol).toBe('wireguard');
    });
  });
});
