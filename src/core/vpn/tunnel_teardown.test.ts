/*
 * Runs the controller's disconnect, cancel and sign-out against a simulated host and a test
 * backend, on a fake clock. Each test brings a tunnel to a chosen moment, takes it down, and then
 * looks at three sides: the states the controller went through, whether the host is still up, and
 * how many grants the backend still holds. Faults are put in through a wrapped HTTP client for
 * slow or failing releases, or through an overridden host method for slow, hanging or failing
 * starts and stops. Where work can finish late, the test lets it run out before the final checks,
 * since an old attempt must not alter the state that followed it.
 */
import { platform, SocketException, type HttpClient, type VpnMethodHandlers } from '../../platform';
import { useTempPlatform } from '../../test/temp_platform';
import { causeOf, hostWith, releaseKey, run, slowPath, tickets, track, until, useTunnelTimers, withTunnelBackend, type Fixture } from '../../test/tunnel_kit';
import type { ApiClient } from '../net/api_client';
import { REDACTION_MARK } from './redaction';
import { PlatformVpnEngine } from './vpn_engine';
import { TunnelController, type ProtocolId, type TunnelState } from './tunnel_controller';

const backend = withTunnelBackend();

/** How many grants the backend still held for this device; answering releases them. */
async function heldGrants(api: ApiClient): Promise<number> {
  // Starts at -1, which no real count can be, so a test that expects 0 fails if the answer never
  // arrives.
  let held = -1;
  await run(api.delete('/v1/connect').then((a) => void (held = a.released as number)));
  return held;
}

/** When the controller entered each state, on the fake clock. */
function stateTimes(tunnel: TunnelController): Partial<Record<TunnelState, number>> {
  const at: Partial<Record<TunnelState, number>> = {};
  // `??=` keeps the first entry into each state; later notifications in the same state, or a
  // second visit, do not move the time. The state the tunnel is in when this is attached is
  // recorded only if a notification follows while it lasts.
  tunnel.addListener(() => (at[tunnel.state] ??= Date.now()));
  return at;
}

/** An HTTP client whose releases (DELETE /v1/connect) first wait `ms` or fail `failures` times. */
function releases(options: { ms?: number; failures?: number }): HttpClient & { deletes: number } {
  // A copy that counts down, so the caller's options stay unchanged.
  let failures = options.failures ?? 0;
  const client = {
    deletes: 0,
    send: async (request: Parameters<HttpClient['send']>[0]) => {
      if (request.method === 'DELETE' && new URL(request.url).pathname === '/v1/connect') {
        // Counts attempts, including those that fail below, so a test can tell how often the
        // release was tried.
        client.deletes++;
        if (failures > 0) {
          failures--;
          // Thrown before anything is forwarded, so the backend sees no request and goes on
          // holding the grant.
          throw new SocketException('Connection refused');
        }
        // The wait comes before the request is forwarded, so the grant stays open on the backend
        // for the whole of it.
        if (options.ms) await new Promise((r) => setTimeout(r, options.ms));
      }
      return platform().createHttpClient({ connectTimeoutMs: 15_000 }).send(request);
    },
  };
  return client;
}

describe('taking the tunnel down', () => {
  const tmp = useTempPlatform();
  useTunnelTimers();

  describe('disconnect', () => {
    it.each<ProtocolId>(['vless-reality', 'wireguard'])('%s: stops the host first, releases the grant and returns to idle after 3 s', async (protocol) => {
      // Protocols with and without a WireGuard key take the same path; the checks on the key at
      // the end run only when there was one.
      const { tunnel, api, email, clock } = await backend.signIn();
      await run(tunnel.connect(protocol));
      // The key has to be read now, because the disconnect clears it and the release is checked by
      // key afterwards.
      const key = tunnel.wgPublicKey;
      const node = [tunnel.nodeCode, tunnel.nodeName, tunnel.nodeRegion];
      const seen = track(tunnel);
      const began = Date.now();
      // Not awaited, so the next line can show that the state changes within the call itself,
      // before any time passes.
      const work = tunnel.disconnect();
      expect(tunnel.state).toBe('disconnecting');
      // The host goes at once, the release after it.
      await until(() => !tmp.sim.isUp, 200, 1);
      expect(Date.now() - began).toBeLessThan(100);
      await run(work);

      expect(seen.states).toEqual(['disconnecting', 'idle']);
      // One finished step after the native stop, two after the release, and 0 again once idle.
      expect(seen.done).toEqual([1, 2, 0]);
      expect(tunnel.state).toBe('idle');
      // Measured from the native stop, not from the call. The stop may use up to 100 ms of the 3
      // s, which leaves 2900.
      expect(Date.now() - seen.doneAt[0]!).toBeGreaterThanOrEqual(2900);
      expect([tunnel.exitIp, tunnel.connectedAt, tunnel.clientAddress, tunnel.wgPublicKey]).toEqual([null, null, null, null]);
      // No interval may outlive the tunnel: a leftover heartbeat would go on telling the backend
      // that the client is online.
      expect(clock.intervals()).toEqual([]);
      expect([tunnel.downRate, tunnel.upRate, tunnel.rateHistory]).toEqual([0, 0, []]);
      // The node readings stay after a disconnect, unlike the exit address and the client address
      // above.
      expect([tunnel.nodeCode, tunnel.nodeName, tunnel.nodeRegion]).toEqual(node);
      expect(backend.server.testing.openGrants(email)).toBe(0);
      if (key) {
        // The private key outlives the disconnect (a crash report still masks it), until the session ends.
        const privateKey = (JSON.parse((await tmp.sim.getLastConfig())!) as { params: { private_key: string } }).params.private_key;
        expect(tunnel.redactSecrets(privateKey)).toBe(REDACTION_MARK);
        expect(await releaseKey(api, key)).toBe(0);
      }
    });

    it('a release slower than the 3 s: idle after 3 s with the tunnel down at once; the release finishes in the background', async () => {
      const http = releases({ ms: 20_000 });
      const f = await backend.signIn({ http });
      await run(f.tunnel.connect('vless-reality'));
      // Attached after the connect, so `at.idle` is the idle that ends this disconnect.
      const at = stateTimes(f.tunnel);
      const rows: string[] = [];
      f.tunnel.addListener(() => {
        const s = f.tunnel.current;
        if (s.kind === 'disconnecting') rows.push(s.release);
      });
      const began = Date.now();
      await run(f.tunnel.disconnect());
      expect(f.tunnel.state).toBe('idle');
      expect(at.idle! - began).toBeGreaterThanOrEqual(3000);
      // Far below the 20 s the release takes, so the controller cannot have waited for its answer.
      expect(at.idle! - began).toBeLessThan(3500);
      expect(tmp.sim.isUp).toBe(false);
      expect(rows).toContain('background');
      // The delayed request has not been forwarded yet, so the grant is still open although the
      // tunnel is idle.
      expect(backend.server.testing.openGrants(f.email)).toBe(1);
      // Waits for both sides: the backend drops the grant before the client has the answer that
      // clears `releasePending`.
      await until(() => backend.server.testing.openGrants(f.email) === 0 && !f.tunnel.releasePending, 60_000, 100);
    });

    it('a backend that cannot be reached: the release is retried until the backend has it', async () => {
      const http = releases({ failures: 2 });
      const f = await backend.signIn({ http });
      await run(f.tunnel.connect('vless-reality'));
      await run(f.tunnel.disconnect());
      expect(f.tunnel.state).toBe('idle');
      expect(f.tunnel.releasePending).toBe(true);
      expect(backend.server.testing.openGrants(f.email)).toBe(1);
      await until(() => backend.server.testing.openGrants(f.email) === 0 && !f.tunnel.releasePending, 60_000, 100);
      // Two refused attempts and the one that got through; a fourth would mean that retrying went
      // on after success.
      expect(http.deletes).toBe(3);
    });

    it('a reload finds the grant the last run left open and releases it', async () => {
      const f = await backend.signIn();
      await run(f.tunnel.connect('vless-reality'));
      expect(backend.server.testing.openGrants(f.email)).toBe(1);
      // The page goes away connected; the next start runs over the same files and sign-in.
      tmp.sim.dispose();
      // The new controller shares the sign-in and the files but has its own engine. No command is
      // called on it, so creating it has to be enough to get the old grant released.
      const next = new TunnelController(f.api, new PlatformVpnEngine(), f.session, { settings: backend.egress() });
      await until(() => backend.server.testing.openGrants(f.email) === 0 && !next.releasePending, 10_000);
      expect(next.state).toBe('idle');
    });

    it.each<[string, (f: Fixture) => Promise<void>]>([
      ['idle', async () => undefined],
      ['failed', async ({ tunnel }) => run(tunnel.connect('no-such-protocol' as ProtocolId))],
    ])('while %s changes nothing', async (_name, prepare) => {
      const f = await backend.signIn();
      await prepare(f);
      const before = f.tunnel.current;
      const listener = vi.fn();
      f.tunnel.addListener(listener);
      await f.tunnel.disconnect();
      // Compares identity, not content: an ignored event must leave the very same status object in
      // place.
      expect(f.tunnel.current).toBe(before);
      expect(listener).not.toHaveBeenCalled();
    });

    it('a failing engine stop ends in failed, and the grant still goes back', async () => {
      const f = await backend.signIn();
      const tunnel = f.engineFor(
        hostWith(tmp.sim, {
          // Replaces only the stop; the start still goes to the simulated host, so the connect
          // itself succeeds.
          stopTunnel: async () => {
            throw new Error('native stop failed');
          },
        }),
      );
      await run(tunnel.connect('vless-reality'));
      await run(tunnel.disconnect());
      expect([tunnel.state, causeOf(tunnel)]).toEqual(['failed', { code: 'stopFailed' }]);
      expect(f.clock.intervals()).toEqual([]);
      // Waits, because the release may finish after the state has already become `failed`.
      await until(() => backend.server.testing.openGrants(f.email) === 0, 10_000);
    });
  });

  describe('disconnect while connecting calls the attempt off', () => {
    /** A controller over the simulated host that counts native starts and may add fault parameters to them. */
    function counted(f: Fixture, params: Record<string, unknown> = {}, start?: VpnMethodHandlers['startTunnel']) {
      // An object rather than a plain number, so the caller sees the count rise after this
      // function has returned.
      const seen = { starts: 0 };
      const tunnel = f.engineFor(
        hostWith(tmp.sim, {
          startTunnel: (args) => {
            seen.starts++;
            // The fault parameters are spread last and so win over parameters of the same name
            // from the controller.
            const next = { ...args, params: { ...args.params, ...params } };
            return start ? start(next) : tmp.sim.startTunnel(next);
          },
        }),
      );
      return { tunnel, seen };
    }

    // The last column names the moment of the cancel, which decides what is still running when the
    // disconnect begins.
    it.each<[string, { protocol: ProtocolId; node?: string; slowGrant?: boolean; params?: Record<string, unknown> }, 'grant' | 'start' | 'egress']>([
      ['while its grant is fetched (the grant arrives after the cancel)', { protocol: 'wireguard', slowGrant: true }, 'grant'],
      ['while the host starts', { protocol: 'vless-reality', params: { sim_start_delay_ms: 2000 } }, 'start'],
      ['while a host start hangs', { protocol: 'hysteria2', params: { sim_start_hang: true } }, 'start'],
      ['while the exit is checked', { protocol: 'hysteria2', node: 'fault-notraffic' }, 'egress'],
    ])('%s: disconnecting, then idle after 3 s with no failure; host down, grant released, no monitors', async (_name, setup, moment) => {
      const f = await backend.signIn({ http: setup.slowGrant ? slowPath('/v1/connect', 2000) : undefined });
      const { tunnel, seen } = counted(f, setup.params);
      if (setup.node) await tunnel.selectNode(setup.node, setup.node);
      const grants = vi.spyOn(f.api, 'connectRaw');
      const states = track(tunnel);
      const at = stateTimes(tunnel);

      const attempt = tunnel.connect(setup.protocol);
      // `grant` waits for the request to go out, `start` for the host to be called, and `egress`
      // for two finished steps, which leaves only the exit check.
      await until(() => (moment === 'grant' ? grants.mock.calls.length === 1 : moment === 'start' ? seen.starts === 1 : tunnel.stepsDone === 2));
      const key = tunnel.wgPublicKey;
      const cancel = tunnel.disconnect();
      expect(tunnel.state).toBe('disconnecting');

      // Nothing new starts while the cancel runs.
      await tunnel.connect('vless-reality');
      await tunnel.autoConnect();
      expect(tunnel.state).toBe('disconnecting');
      // Still the one request of the first attempt: neither `connect` nor `autoConnect` may fetch
      // a grant while the tunnel is going down.
      expect(grants).toHaveBeenCalledTimes(1);

      await run(cancel);
      expect([tunnel.state, tunnel.failure, tunnel.stepsDone]).toEqual(['idle', null, 0]);
      expect(at.idle! - at.disconnecting!).toBeGreaterThanOrEqual(3000);

      // The attempt runs out (a late grant, a late or hung start, the egress probes) and changes nothing.
      await run(attempt, 60_000, 100);
      // Runs on for more than 20 s after idle, longer than the 15 s time-out of a hung start, so
      // late work has had its chance to do harm.
      await until(() => Date.now() - at.idle! > 20_000, 60_000, 100);
      expect(states.states).toEqual(['connecting', 'disconnecting', 'idle']);
      expect([tunnel.state, tunnel.failure, tunnel.exitIp, tunnel.connectedAt]).toEqual(['idle', null, null, null]);
      expect(f.clock.intervals()).toEqual([]);
      expect(tmp.sim.isUp).toBe(false);
      // A grant that arrives after the cancel must not lead to a native start; in the other cases
      // the host had already been called once.
      expect(seen.starts).toBe(moment === 'grant' ? 0 : 1);
      // Asked only after all waiting, since this request releases grants itself and would hide one
      // the controller had left open.
      expect(await heldGrants(f.api)).toBe(0);
      if (key) {
        let held = -1;
        await run(releaseKey(f.api, key).then((n) => void (held = n)));
        expect(held).toBe(0);
      }
      expect(await tickets(f.api)).toEqual([]);
    });

    // The cancel takes 3 s, so a start of 2000 ms ends inside it and one of 5000 ms ends when the
    // tunnel is already idle.
    it.each([
      ['during the cancel', 2000],
      ['after the cancel has ended', 5000],
    ])('a host that finishes its start %s is taken down', async (_name, ms) => {
      const f = await backend.signIn();
      // A host that does not give up a start when it is told to stop.
      const { tunnel, seen } = counted(f, {}, async (args) => {
        // The simulated host comes up only after this wait, so the stop sent by the disconnect
        // finds nothing to stop. The called-off attempt has to take it down once its start
        // returns.
        await new Promise((r) => setTimeout(r, ms));
        return tmp.sim.startTunnel(args);
      });
      const attempt = tunnel.connect('vless-reality');
      await until(() => seen.starts === 1);
      await run(tunnel.disconnect());
      expect(tunnel.state).toBe('idle');
      // The attempt must run out before the host is checked, since its own clean-up is what is
      // being tested.
      await run(attempt);
      expect(tmp.sim.isUp).toBe(false);
      expect([tunnel.state, tunnel.failure, tunnel.stepsDone]).toEqual(['idle', null, 0]);
      expect(f.clock.intervals()).toEqual([]);
    });

    it('a connect after the cancel comes up, and the old attempt running out later leaves it up', async () => {
      const f = await backend.signIn();
      const { tunnel, seen } = counted(f);
      await tunnel.selectNode('fault-hang', '故障演示·启动卡住');
      const hung = tunnel.connect('vless-reality');
      await until(() => seen.starts === 1);
      await run(tunnel.disconnect());

      // Selects a working node; with the hanging one still selected, the second connect would get
      // stuck as well.
      await tunnel.selectNode('hk-01', '香港 01');
      await run(tunnel.connect('vless-reality'));
      expect([tunnel.state, tunnel.nodeCode]).toEqual(['connected', 'hk-01']);
      // The hung start's 15 s time-out passes.
      await run(hung, 60_000, 100);
      expect([tunnel.state, tunnel.failure]).toEqual(['connected', null]);
      expect(tmp.sim.isUp).toBe(true);
      // Exactly the grant of the second connect: the first one's has been released, and the late
      // clean-up of the old attempt must not release the new one.
      expect(backend.server.testing.openGrants(f.email)).toBe(1);
    });
  });

  describe('endSession (sign-out)', () => {
    it('while connecting: the same path as a cancel, and the keys are forgotten', async () => {
      const f = await backend.signIn();
      const tunnel = f.engineFor(hostWith(tmp.sim, { startTunnel: (args) => tmp.sim.startTunnel({ ...args, params: { ...args.params, sim_start_delay_ms: 2000 } }) }));
      const states = track(tunnel);
      const attempt = tunnel.connect('wireguard');
      // One step done means that the grant is in and the host has not finished starting, so there
      // is both a grant and a start to undo.
      await until(() => tunnel.stepsDone === 1);
      await run(tunnel.endSession());
      await run(attempt);
      expect(states.states).toEqual(['connecting', 'disconnecting', 'idle']);
      expect([tunnel.state, tunnel.failure, tunnel.wgPublicKey]).toEqual(['idle', null, null]);
      expect(tmp.sim.isUp).toBe(false);
      expect(await heldGrants(f.api)).toBe(0);
    });

    it('a host that finishes its start after the sign-out: the called-off connect takes the tunnel down', async () => {
      const f = await backend.signIn();
      let starting = false;
      const tunnel = f.engineFor(
        hostWith(tmp.sim, {
          // A host that does not give up a start when it is told to stop.
          startTunnel: async (args) => {
            // Set before the wait, so the sign-out falls while the host is still starting.
            starting = true;
            await new Promise((r) => setTimeout(r, 2000));
            return tmp.sim.startTunnel(args);
          },
        }),
      );
      const connecting = tunnel.connect('wireguard');
      await until(() => starting);
      await run(tunnel.endSession());
      expect([tunnel.state, tunnel.wgPublicKey]).toEqual(['idle', null]);
      await run(connecting);
      expect(tmp.sim.isUp).toBe(false);
      // Checked again after the old connect has run out: its late clean-up must bring back neither
      // a failure nor the forgotten key.
      expect([tunnel.state, tunnel.failure, tunnel.wgPublicKey, tunnel.stepsDone]).toEqual(['idle', null, null, 0]);
    });

    it('while idle it still stops a native tunnel left from an earlier run of the page', async () => {
      const f = await backend.signIn();
      // Started through a separate engine, so the controller under test knows nothing of this
      // tunnel and stays idle.
      await new PlatformVpnEngine().start({ protocol: 'hysteria2', host: '127.0.0.1', port: 443, params: {}, routeMode: 'smart' });
      expect(tmp.sim.isUp).toBe(true);
      const seen = track(f.tunnel);
      await run(f.tunnel.endSession());
      expect(tmp.sim.isUp).toBe(false);
      // The native stop must happen without a visible state change, since for the controller the
      // tunnel was idle all along.
      expect(seen.states).toEqual([]);
    });
  });
});
