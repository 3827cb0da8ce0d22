/*
 * Checks that a connect can be called off at any of its stages and leaves nothing behind. Each
 * case starts a connect, waits until it has reached a given moment, disconnects or signs out, and
 * then lets the old attempt run to its end on a fake clock. The state must pass through
 * disconnecting to idle, and the late end of the attempt must neither change it nor bring the host
 * up. The backend is asked afterwards whether a grant or a WireGuard key is still held.
 */
import type { VpnMethodHandlers } from '../../platform';
import { useTempPlatform } from '../../test/temp_platform';
import { hostWith, releaseKey, run, slowPath, tickets, track, until, withTunnelBackend, type Fixture } from '../../test/tunnel_kit';
import type { ApiClient } from '../net/api_client';
import type { TunnelController, TunnelState } from './tunnel_controller';

const backend = withTunnelBackend();

/** How many grants the backend still held for this device; answering releases them. */
async function heldGrants(api: ApiClient): Promise<number> {
  // Starts at -1, so an answer that never arrives cannot pass for "nothing held".
  let held = -1;
  await run(api.delete('/v1/connect').then((a) => void (held = a.released as number)));
  return held;
}

/** When the controller entered each state, on the fake clock. */
function stateTimes(tunnel: TunnelController): Partial<Record<TunnelState, number>> {
  const at: Partial<Record<TunnelState, number>> = {};
  // Listeners also run for changes within a state, such as a new step; ??= keeps the time of the
  // first call.
  tunnel.addListener(() => (at[tunnel.state] ??= Date.now()));
  return at;
}

const monitors = (t: TunnelController) => [t.heartbeatTimer, t.speedTimer, t.livenessTimer];

describe('disconnect while connecting calls the attempt off', () => {
  const tmp = useTempPlatform();

  beforeEach(() => {
    // Only these functions are faked. Real socket traffic to the backend goes on, so the tests
    // have to give it real time while they move the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A controller over the simulated host that counts native starts and may add fault parameters to them. */
  function counted(f: Fixture, params: Record<string, unknown> = {}, start?: VpnMethodHandlers['startTunnel']) {
    const seen = { starts: 0 };
    const tunnel = f.engineFor(
      hostWith(tmp.sim, {
        startTunnel: (args) => {
          seen.starts++;
          // The fault parameters are spread last and win over those of the grant. The arguments
          // are copied, so the controller's own object stays as it was.
          const next = { ...args, params: { ...args.params, ...params } };
          return start ? start(next) : tmp.sim.startTunnel(next);
        },
      }),
    );
    return { tunnel, seen };
  }

  it.each<[string, { protocol: string; node?: string; slowGrant?: boolean; params?: Record<string, unknown> }, 'grant' | 'start' | 'egress']>([
    ['while its grant is fetched (the grant arrives after the cancel)', { protocol: 'wireguard', slowGrant: true }, 'grant'],
    ['while the host starts', { protocol: 'vless-reality', params: { sim_start_delay_ms: 2000 } }, 'start'],
    ['while a host start hangs', { protocol: 'hysteria2', params: { sim_start_hang: true } }, 'start'],
    ['while the exit is checked', { protocol: 'hysteria2', node: 'fault-notraffic' }, 'egress'],
  ])('%s: disconnecting, then idle after 3 s with no error; host down, grant released, no monitors', async (_name, setup, moment) => {
    const f = await backend.signIn({ http: setup.slowGrant ? slowPath('/v1/connect', 2000) : undefined });
    const { tunnel, seen } = counted(f, setup.params);
    if (setup.node) await tunnel.selectNode(setup.node, setup.node);
    const grants = vi.spyOn(f.api, 'connectRaw');
    const states = track(tunnel);
    const at = stateTimes(tunnel);

    const attempt = tunnel.connect(setup.protocol);
    // Each moment has its own sign: the grant request has been sent, the native start has been
    // called, or the step counter has reached the egress check.
    await until(() => (moment === 'grant' ? grants.mock.calls.length === 1 : moment === 'start' ? seen.starts === 1 : tunnel.step === 2));
    // Read before the cancel ends, because a disconnect clears the public key. It is null for
    // protocols other than WireGuard, hence the condition further down.
    const key = tunnel.wgPublicKey;
    const cancel = tunnel.disconnect();
    // Checked without awaiting the cancel: the state has to change within the call itself, so the
    // screen reacts at once.
    expect(tunnel.state).toBe('disconnecting');

    // Nothing new starts while the cancel runs.
    await tunnel.connect('vless-reality');
    await tunnel.autoConnect();
    expect(tunnel.state).toBe('disconnecting');
    expect(grants).toHaveBeenCalledTimes(1);

    await run(cancel);
    expect([tunnel.state, tunnel.error, tunnel.step]).toEqual(['idle', null, 0]);
    // A cancel lasts at least 3 s, like a normal disconnect, even when there is little to take
    // down.
    expect(at.idle! - at.disconnecting!).toBeGreaterThanOrEqual(3000);

    // The attempt runs out (a late grant, a late or hung start, the egress probes) and changes nothing.
    await run(attempt, 60_000, 100);
    // Waiting 20 s beyond idle outlasts the 15 s time-out of a hung start, so its late failure
    // would show up in the checks below.
    await until(() => Date.now() - at.idle! > 20_000, 60_000, 100);
    expect(states.states).toEqual(['connecting', 'disconnecting', 'idle']);
    expect([tunnel.state, tunnel.error, tunnel.exitIp, tunnel.connectedAt]).toEqual(['idle', null, null, null]);
    expect(monitors(tunnel)).toEqual([null, null, null]);
    expect(tmp.sim.isUp).toBe(false);
    // A grant that arrives after the cancel must not reach the host, so that row counts no start.
    // The other rows had already started once, and the refused connects add none.
    expect(seen.starts).toBe(moment === 'grant' ? 0 : 1);
    expect(await heldGrants(f.api)).toBe(0);
    if (key) {
      let held = -1;
      await run(releaseKey(f.api, key).then((n) => void (held = n)));
      expect(held).toBe(0);
    }
    // A start that ends because the user cancelled is not a kernel failure and must not file a
    // diagnostics ticket.
    expect(await tickets(f.api)).toEqual([]);
  });

  // The two delays lie on either side of the 3 s cancel: a start of 2 s ends within it, one of 5 s
  // when the state is already idle.
  it.each([
    ['during the cancel', 2000],
    ['after the cancel has ended', 5000],
  ])('a host that finishes its start %s is taken down', async (_name, ms) => {
    const f = await backend.signIn();
    // A host that does not give up a start when it is told to stop.
    const { tunnel, seen } = counted(f, {}, async (args) => {
      await new Promise((r) => setTimeout(r, ms));
      return tmp.sim.startTunnel(args);
    });
    const attempt = tunnel.connect('vless-reality');
    await until(() => seen.starts === 1);
    await run(tunnel.disconnect());
    expect(tunnel.state).toBe('idle');
    // The called-off attempt itself has to stop the late tunnel, since the disconnect is over by
    // then; so the host is checked only after the attempt has ended.
    await run(attempt);
    expect(tmp.sim.isUp).toBe(false);
    expect([tunnel.state, tunnel.error, tunnel.step]).toEqual(['idle', null, 0]);
    expect(monitors(tunnel)).toEqual([null, null, null]);
  });

  it('a connect after the cancel comes up, and the old attempt running out later leaves it up', async () => {
    const f = await backend.signIn();
    const { tunnel, seen } = counted(f);
    await tunnel.selectNode('fault-hang', '故障演示·启动卡住');
    const hung = tunnel.connect('vless-reality');
    await until(() => seen.starts === 1);
    await run(tunnel.disconnect());

    await tunnel.selectNode('hk-01', '香港 01');
    await run(tunnel.connect('vless-reality'));
    expect([tunnel.state, tunnel.nodeCode]).toEqual(['connected', 'hk-01']);
    // The hung start's 15 s time-out passes.
    await run(hung, 60_000, 100);
    // The old attempt's time-out has to notice that a newer connect has taken over. Otherwise it
    // would stop the new tunnel or set its own error.
    expect([tunnel.state, tunnel.error]).toEqual(['connected', null]);
    expect(tmp.sim.isUp).toBe(true);
  });

  it('a sign-out while connecting takes the same path and forgets the keys', async () => {
    const f = await backend.signIn();
    const { tunnel, seen } = counted(f, { sim_start_delay_ms: 2000 });
    const states = track(tunnel);
    const attempt = tunnel.connect('wireguard');
    await until(() => seen.starts === 1);
    await run(tunnel.endSession());
    await run(attempt);
    expect(states.states).toEqual(['connecting', 'disconnecting', 'idle']);
    // Unlike a plain disconnect, which keeps the WireGuard private key for the next connect, a
    // sign-out drops both keys.
    expect([tunnel.state, tunnel.error, tunnel.wgPrivateKey, tunnel.wgPublicKey]).toEqual(['idle', null, null, null]);
    expect(tmp.sim.isUp).toBe(false);
    expect(await heldGrants(f.api)).toBe(0);
  });
});
