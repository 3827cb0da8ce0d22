// A connect that fails after the grant: kernel errors, no traffic, the time-outs, and a reconnect from failed.
import { causeOf, connectSuite, hostWith, releaseKey, run, slowPath, tickets, track, until } from '../../test/tunnel_kit';
import { ApiClient } from '../net/api_client';
import { REDACTION_MARK } from './redaction';
import type { ProtocolId } from './tunnel_controller';
import type { VpnStartConfig } from './vpn_engine';

/** The tickets of the account once `count` have arrived (the kernel-failure ticket is sent after the failure shows). */
async function ticketsWhen(api: ApiClient, count: number): Promise<Array<Record<string, unknown>>> {
  // Looks up to 100 times with a 50 ms pause after a short list, so about 5 s of pauses in all.
  // Running out does not throw: the last list is returned, and it is the caller's length check
  // that then fails.
  for (let i = 0; i < 100; i++) {
    const list = await tickets(api);
    if (list.length >= count) return list;
    await run(new Promise<void>((r) => setTimeout(r, 50)));
  }
  return tickets(api);
}

connectSuite(({ backend, tmp }) => {
  const signIn = backend.signIn;

  describe('refusals and failures', () => {
    it('a kernel error: classified, the engine stopped, one redacted diagnostics ticket', async () => {
      const { tunnel, api } = await signIn();
      await tunnel.selectNode('fault-kernel', '故障演示·内核错误');
      await run(tunnel.connect('vless-reality'));
      expect(tunnel.state).toBe('failed');
      // The cause keeps two readings of one error: `kind` is the classification a screen can word,
      // `detail` the kernel's own text. The ticket body below must carry that same raw text.
      expect(causeOf(tunnel)).toEqual({ code: 'kernel', kind: 'addressInUse', detail: 'bind: address already in use' });
      expect(tmp.sim.isUp).toBe(false);
      // A failed start alone could leave `isUp` false, so the step log is read as well to prove
      // that the controller did call stop.
      expect(await tmp.sim.getStepLog()).toMatch(/stopTunnel/);

      const sent = await ticketsWhen(api, 1);
      expect(sent).toHaveLength(1);
      const [ticket] = sent as [Record<string, unknown>];
      expect(ticket.subject).toBe('[自动诊断] 内核启动失败');
      expect(ticket.category).toBe('connect');
      const body = ticket.body as string;
      // `startsWith` pins the order and line breaks of the head: raw error, protocol, then the
      // step log heading. The configuration block comes later in the body and is matched on its
      // own.
      expect(body.startsWith('错误：bind: address already in use\n协议：vless-reality\n--- 步骤日志 ---\n')).toBe(true);
      expect(body).toMatch(/kernel failed: bind: address already in use/);
      expect(body).toContain('\n--- 配置 ---\n{"protocol":"vless-reality","host":"127.0.0.1"');
    });

    it('a WireGuard kernel error: the private key never reaches the ticket', async () => {
      const f = await signIn();
      // Just the host's error answer is replaced. The start still reaches the simulator, so a real
      // WireGuard configuration with a private key is recorded there and can be compared with the
      // ticket.
      const tunnel = f.engineFor(hostWith(tmp.sim, { getLastError: async () => 'wg: bind: address already in use' }));
      await run(tunnel.connect('wireguard'));
      expect(causeOf(tunnel)).toMatchObject({ code: 'kernel', kind: 'addressInUse' });
      const [ticket] = (await ticketsWhen(f.api, 1)) as [Record<string, unknown>];
      const body = ticket.body as string;
      expect(body).toContain(`"private_key":"${REDACTION_MARK}"`);
      // The key to look for comes from the configuration the simulator received, so the check uses
      // the very value that was handed to the host.
      const started = JSON.parse((await tmp.sim.getLastConfig())!) as VpnStartConfig;
      expect(body).not.toContain(started.params.private_key as string);
      expect(body).toContain(`"server_public_key":"`);
    });

    it.each<[string, 'connect' | 'autoConnect', 'grant' | 'kernel']>([
      ['a connect, while its grant is fetched', 'connect', 'grant'],
      ['a one-tap connect, while the kernel starts', 'autoConnect', 'kernel'],
    ])('a second connect during %s is refused; the first goes on and nothing starts twice', async (_name, first, moment) => {
      // The two rows hold the first connect at different places: a 2 s delay on the grant request,
      // or the 2 s start delay set below. The second connect has to land inside that gap.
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

      // `current` is compared by identity further down, so replacing the state with an equal copy
      // would count as a change too.
      const before = tunnel.current;
      const listener = vi.fn();
      tunnel.addListener(listener);
      await tunnel.connect('hysteria2');
      // Advancing by 0 ms runs timers that are already due and lets promise callbacks finish, so a
      // late notification would reach the listener before it is checked.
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
            // Taken once the simulator's start has resolved, so the 900 ms floor below measures
            // the egress passes and not the grant or the start.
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
      // Unlike a kernel error, a tunnel without egress files no diagnostics ticket, and neither
      // does the retry that succeeds.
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
      // Kept before the wait so that the release at the end asks about this attempt's key. A
      // protocol without a WireGuard key leaves it empty, and that last check is then skipped.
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
      // One finished part means the grant is in hand. Timing from here keeps the grant request out
      // of the measured 15 s.
      await until(() => tunnel.stepsDone === 1);
      const began = Date.now();
      await run(work, 60_000, 100);
      expect(causeOf(tunnel)).toEqual({ code: 'timeout' });
      expect(Date.now() - began).toBeGreaterThanOrEqual(15_000);
      // Ended by the start's own time-out, well before the 25 s budget (the stop that follows runs on loopback I/O).
      expect(Date.now() - began).toBeLessThan(20_000);
    });

    it('a grant that takes longer than 20 s: a time-out; the grant that arrives later goes back', async () => {
      // Fails at 20 s; the 45 s wait below then reaches about 65 s. The delayed path also serves
      // the release, which runs from 30 s to 60 s, so it has ended by the time the backend is
      // asked.
      const { tunnel, api } = await signIn({ http: slowPath('/v1/connect', 30_000) });
      await run(tunnel.connect('vless-reality'), 60_000, 100);
      expect([tunnel.state, causeOf(tunnel)]).toEqual(['failed', { code: 'timeout' }]);
      // The grant arrives at 30 s and its release takes as long again.
      await run(new Promise<void>((r) => setTimeout(r, 45_000)), 60_000, 100);
      // -1 stands for no answer yet, so the 0 expected below can only come from the backend's
      // reply.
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
      // Neither wait hits its own limit, so the overrun shows when the sequence reaches
      // verification, and the cause names that step.
      expect([tunnel.state, causeOf(tunnel)]).toEqual(['failed', { code: 'budget', step: 'verify' }]);
    });

    it('reconnect while failed: no disconnect, a connect with the current protocol after 300 ms', async () => {
      // Without a subscription the backend refuses both connects, so the reconnect runs its whole
      // course and ends in `failed` again.
      const { tunnel } = await signIn({ days: null });
      await run(tunnel.connect('hysteria2'));
      expect(tunnel.state).toBe('failed');
      const seen = track(tunnel);
      const began = Date.now();
      let stepsAt = 0;
      tunnel.addListener(() => {
        const s = tunnel.current;
        // A `connecting` state can also be a pause, which carries a `wait`. The first one without
        // it marks the start of the real steps, and `!stepsAt` keeps later notifications from
        // overwriting that time.
        if (s.kind === 'connecting' && s.wait === null && !stepsAt) stepsAt = Date.now();
      });
      await run(tunnel.reconnect());
      expect(seen.states).toEqual(['connecting', 'failed']);
      expect(stepsAt - began).toBeGreaterThanOrEqual(300);
      expect(tunnel.protocol).toBe('hysteria2');
    });
  });
});
