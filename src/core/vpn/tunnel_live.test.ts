/*
 * Drives the tunnel controller through connects, link drops, reconnects and plan expiry on a fake
 * clock, with a test backend answering requests and a simulated host standing in for the native
 * tunnel. Helpers such as `run` and `until` move that clock while real loopback I/O completes, so
 * most time checks are lower bounds, and exact ones compare two readings of the fake clock. Each
 * test signs in afresh, connects, and then changes one thing: a setting, a host parameter, a
 * backend subscription or a spied request. The second group replaces the simulated host with a
 * scripted engine, so that the speed figures follow from known traffic totals.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { useTempPlatform } from '../../test/temp_platform';
import { causeOf, hostWith, LIVE_MONITORS, realTick, run, tickets, track, until, useTunnelTimers, withTunnelBackend, type Fixture } from '../../test/tunnel_kit';
import type { TunnelController } from './tunnel_controller';
import { VpnEngine, type TrafficTotals } from './vpn_engine';

const backend = withTunnelBackend();
const signIn = backend.signIn;

describe('a live tunnel: monitors, a dropped link, the plan running out', () => {
  const tmp = useTempPlatform();
  useTunnelTimers();

  it('liveness: "checking" at the first failed tick, the tunnel ends at the second (自动重连 off); nothing keeps running', async () => {
    // Reconnecting is on by default and would turn the lost link into a new attempt instead of the
    // failure checked here.
    await writeFile(join(tmp.dir, 'settings.json'), JSON.stringify({ auto_reconnect: false }));
    const { tunnel, email, clock } = await signIn();
    await tunnel.selectNode('fault-drop', '故障演示·连接后断流');
    await run(tunnel.connect('vless-reality'));
    expect(tunnel.current).toMatchObject({ kind: 'connected', link: 'ok' });
    // Liveness starts as the tunnel comes up.
    const up = tunnel.connectedAt!.getTime();
    // The link drops 20 s after the tunnel came up: the tick at 15 s passes, the one at 30 s fails.
    await until(() => Date.now() >= up + 31_000, 40_000, 50);
    // 31 s lies between the ticks at 30 s and 45 s, so exactly one check has failed by now.
    expect(tunnel.current).toMatchObject({ kind: 'connected', link: 'checking' });
    await until(() => tunnel.state !== 'connected', 20_000, 50);
    // The first failure comes at 30 s and the second one tick later, 30 + 15 = 45 s; an earlier
    // end would mean that a single failure was enough.
    expect(Date.now() - up).toBeGreaterThanOrEqual(45_000);
    expect(causeOf(tunnel)).toEqual({ code: 'linkLost' });
    expect(tunnel.connectedAt).toBeNull();
    expect(tmp.sim.isUp).toBe(false);
    // Not connected: no heartbeat tells the backend otherwise, and the grant goes back.
    expect(clock.intervals()).toEqual([]);
    // `TunnelCore` starts a release without awaiting it, so the state can change before the
    // backend has closed the grant. That is why this polls instead of checking once.
    await until(() => backend.server.testing.openGrants(email) === 0, 10_000);
  });

  it('one failed check followed by a passing one: back to ok', async () => {
    const f = await signIn();
    const { tunnel } = f;
    await run(tunnel.connect('hysteria2'));
    // The spy goes in after the connect, so the connect's own requests neither use up the
    // rejection nor count as calls. Only the next `get` fails; later ones reach the real method
    // again.
    const me = vi.spyOn(f.api, 'get').mockRejectedValueOnce(new Error('network dropped'));
    await until(() => tunnel.current.kind === 'connected' && tunnel.current.link === 'checking', 20_000, 50);
    await until(() => tunnel.current.kind === 'connected' && tunnel.current.link === 'ok', 20_000, 50);
    // One rejected check and one that passed. A third call would mean that something besides
    // liveness used `get` in between.
    expect(me).toHaveBeenCalledTimes(2);
    expect(tunnel.state).toBe('connected');
  });

  describe('自动重连 on (the default): a dropped tunnel comes back by itself', () => {
    /** A host whose starts after the first one are changed by `later`; records when each start began. */
    function dropping(f: Fixture, later: Record<string, unknown>) {
      const starts: number[] = [];
      const tunnel = f.engineFor(
        hostWith(tmp.sim, {
          // The push comes before the length check, so length 1 means the first start, which is
          // told to drop after 1000 ms. For later starts `later` is spread last and wins over a
          // grant parameter of the same name; an empty `later` leaves them unchanged.
          startTunnel: (args) => {
            starts.push(Date.now());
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
      // Tracking begins after the first connect, so the list holds the reconnect alone. A failed
      // or idle state on the way would show up as an extra entry.
      const seen = track(tunnel);
      const firstUp = tunnel.connectedAt!.getTime();
      // 0 means that no drop has been seen yet. Only the first notification in `connecting` sets
      // it, so later ones cannot move the moment of the drop.
      let droppedAt = 0;
      let waited = false;
      tunnel.addListener(() => {
        const s = tunnel.current;
        if (s.kind === 'connecting' && !droppedAt) droppedAt = Date.now();
        // During the pause no step runs: nothing reads as in progress.
        if (s.kind === 'connecting' && s.wait === 'retry') waited = s.stepsDone === 0 && s.startedAt === null;
      });
      await until(() => seen.states.length === 2, 60_000, 50);
      expect(seen.states).toEqual(['connecting', 'connected']);
      expect(waited).toBe(true);
      expect(starts).toHaveLength(2);
      // A lower bound, because the attempt has work to do between the end of the pause and the
      // host start.
      expect(starts[1]! - droppedAt).toBeGreaterThanOrEqual(1000);
      expect([tunnel.failure, tunnel.protocol]).toEqual([null, 'hysteria2']);
      expect(tunnel.connectedAt!.getTime()).toBeGreaterThan(firstUp);
      // Leaving `connected` stopped the monitors, so a 15 s interval here shows that entering it
      // again restarted them.
      expect(f.clock.intervals()).toContain(15_000);
      expect(tmp.sim.isUp).toBe(true);
      // The new tunnel's latency probe (at most 3 s) settles before the test ends.
      await run(new Promise<void>((r) => setTimeout(r, 3500)), 10_000, 50);
    });

    it("three attempts after 1 s, 2 s and 4 s, then failed with the last attempt's cause", async () => {
      await writeFile(join(tmp.dir, 'settings.json'), JSON.stringify({ diagnostics: false }));
      const f = await signIn();
      const { tunnel, starts } = dropping(f, { sim_kernel_error: 'bind: address already in use' });
      await run(tunnel.connect('vless-reality'));
      const seen = track(tunnel);
      // Each pause runs from the wait shown to the attempt begun. The pump moves the
      // fake clock while loopback I/O runs, so how long an attempt itself takes on
      // that clock depends on the machine's load; the pauses alone do not.
      const waitedAt: number[] = [];
      const pauses: number[] = [];
      // The two lists advance in turn: a wait is recorded only while both have the same length, a
      // pause only while one wait is still open. Repeated notifications of the same state
      // therefore add nothing.
      tunnel.addListener(() => {
        const s = tunnel.current;
        if (s.kind !== 'connecting') return;
        if (s.wait === 'retry' && waitedAt.length === pauses.length) waitedAt.push(Date.now());
        if (s.startedAt !== null && waitedAt.length > pauses.length) pauses.push(s.startedAt - waitedAt.at(-1)!);
      });
      await until(() => seen.states.length === 2, 120_000, 50);
      expect(seen.states).toEqual(['connecting', 'failed']);
      // The first connect plus three retries.
      expect(starts).toHaveLength(4);
      // The first pause also covers stopping the dropped tunnel.
      expect(pauses).toHaveLength(3);
      expect(pauses[0]).toBeGreaterThanOrEqual(1000);
      expect(pauses.slice(1)).toEqual([2000, 4000]);
      // The cause is the kernel error of the retries, not the lost link that set them off.
      expect(causeOf(tunnel)).toMatchObject({ code: 'kernel', kind: 'addressInUse' });
      expect(tmp.sim.isUp).toBe(false);
      expect(f.clock.intervals()).not.toContain(60_000);
      // "匿名诊断上报" off: none of the kernel failures was reported.
      expect(await tickets(f.api)).toEqual([]);
      await until(() => backend.server.testing.openGrants(f.email) === 0, 10_000);
    });

    it('a cancel during a pause ends idle and no attempt follows', async () => {
      const f = await signIn();
      const { tunnel, starts } = dropping(f, {});
      await run(tunnel.connect('vless-reality'));
      await until(() => tunnel.state === 'connecting', 60_000, 50);
      // The state reads `connecting` during the pause too, so this disconnect arrives before a
      // second host start.
      await run(tunnel.disconnect());
      expect([tunnel.state, tunnel.failure]).toEqual(['idle', null]);
      // Longer than all the pauses together (1 + 2 + 4 = 7 s), so a retry timer left running would
      // have fired by now.
      await run(new Promise<void>((r) => setTimeout(r, 10_000)), 60_000, 100);
      expect(tunnel.state).toBe('idle');
      expect(starts).toHaveLength(1);
    });
  });

  describe('the plan ends while connected', () => {
    it('within the grace period the tunnel holds and says until when; after it the tunnel ends with its cause', async () => {
      const { tunnel, session, email } = await signIn();
      await run(tunnel.connect('vless-reality'));
      expect(tunnel.planHold).toBeNull();

      // Ended 2.4 h ago.
      backend.server.testing.grantSubscription(email, -0.1);
      // Changing the subscription on the backend does not reach the app by itself; loading the
      // profile does.
      await run(session.loadProfile());
      const hold = tunnel.planHold!;
      expect(tunnel.state).toBe('connected');
      // The grace period is 24 h from the end of the plan.
      expect(hold.holdsUntil.getTime() - hold.endedAt.getTime()).toBe(86_400_000);
      expect(Date.now() - hold.endedAt.getTime()).toBeGreaterThanOrEqual(0.1 * 86_400_000 - 1000);

      // Ended more than a day ago: the tunnel ends at once, saying why, and gives its grant back.
      backend.server.testing.grantSubscription(email, -1.1);
      await run(session.loadProfile());
      // The limit of 1 s is far below the 15 s between liveness ticks, so the end has to come from
      // the profile load itself.
      await until(() => tunnel.state === 'failed', 1000);
      expect(causeOf(tunnel)).toEqual({ code: 'planEnded' });
      expect(tmp.sim.isUp).toBe(false);
      expect(tunnel.planHold).toBeNull();
      await until(() => backend.server.testing.openGrants(email) === 0, 10_000);
    });

    it('the grace period running out while connected ends the tunnel at a liveness tick', async () => {
      const { tunnel, session, email } = await signIn();
      await run(tunnel.connect('vless-reality'));
      // 60 s left of the grace period.
      backend.server.testing.grantSubscription(email, -1 + 60 / 86_400);
      await run(session.loadProfile());
      expect(tunnel.planHold).not.toBeNull();
      // No profile load follows in this test. The liveness tick calls `onLivenessTick` before its
      // request, and the first tick past the remaining 60 s falls well within the 120 s allowed.
      await until(() => tunnel.state === 'failed', 120_000, 100);
      expect(causeOf(tunnel)).toEqual({ code: 'planEnded' });
    });
  });

  it('one simulated hour connected: bounded history, the same timers, no growing listener lists', async () => {
    const { tunnel, session, clock } = await signIn();
    await run(tunnel.connect('vless-reality'));
    const counts = { timers: vi.getTimerCount(), tunnel: tunnel.listenerCount, session: session.listenerCount };
    // 720 rounds of 5 s make the hour. The real ticks in each round give loopback requests a
    // chance to finish, which advancing the fake clock alone would not.
    for (let s = 0; s < 3600; s += 5) {
      await vi.advanceTimersByTimeAsync(5000);
      await realTick();
      await realTick();
    }
    expect(tunnel.state).toBe('connected');
    expect(tunnel.rateHistory).toHaveLength(30);
    expect(tunnel.downRate).toBeGreaterThan(0);
    expect(clock.intervals()).toEqual(LIVE_MONITORS);
    // An upper bound, since one-shot timers pending when the count was taken may have fired since.
    expect(vi.getTimerCount()).toBeLessThanOrEqual(counts.timers);
    // `timers` is copied from `counts`, so this compares the listener counts alone.
    expect({ timers: counts.timers, tunnel: tunnel.listenerCount, session: session.listenerCount }).toEqual(counts);
  }, 60_000);

  it('measureLatency: a listening port gives whole milliseconds, a closed one none', async () => {
    const { tunnel } = await signIn();
    const net = await import('node:net');
    // Destroying each socket at once matters for the cleanup: `close` calls back only when no
    // connection is left.
    const listener = net.createServer((s) => s.destroy());
    await new Promise<void>((r) => listener.listen(0, '127.0.0.1', r));
    const port = (listener.address() as { port: number }).port;
    try {
      await run(tunnel.measureLatency('127.0.0.1', port));
      expect(Number.isInteger(tunnel.latencyMs)).toBe(true);
      // 0 is valid, as a loopback connect can take less than a millisecond.
      expect(tunnel.latencyMs).toBeGreaterThanOrEqual(0);
    } finally {
      await new Promise((r) => listener.close(r));
    }
    // The port is known to be closed because the `finally` block waited for the listener. The
    // result must also replace the earlier number, not leave it standing.
    await run(tunnel.measureLatency('127.0.0.1', port));
    expect(tunnel.latencyMs).toBeNull();
  });
});

describe('speed probe arithmetic', () => {
  useTempPlatform();
  useTunnelTimers();

  /** An engine that starts at once and answers traffic totals from a script. */
  class ScriptedEngine extends VpnEngine {
    totals: Array<TrafficTotals | null> = [];
    diag: string[] = [];
    async start(): Promise<void> {}
    async stop(): Promise<void> {}
    async trafficStats(): Promise<TrafficTotals | null> {
      // Each poll takes one answer. An empty script answers null, so polls made before a test sets
      // `totals` give the probe no starting value.
      return this.totals.length ? this.totals.shift()! : null;
    }
    async lastError(): Promise<string | null> {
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
    await run(tunnel.connect('vless-reality'));
    expect(tunnel.state).toBe('connected');
    return { tunnel, engine };
  }

  const tick = async () => {
    // One probe interval, so each tick uses up one scripted answer and the difference between
    // neighbouring totals is already a rate per second.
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
    expect([tunnel.downRate, tunnel.upRate]).toEqual([0, 0]);
    expect(tunnel.rateHistory).toEqual([]);
    expect(engine.diag).toEqual([]);
    await tick();
    // Measured from the second answer: 12000 - 5000 = 7000 down and 3000 - 1000 = 2000 up.
    expect([tunnel.downRate, tunnel.upRate]).toEqual([7000, 2000]);
    expect(tunnel.rateHistory).toEqual([7000]);
    expect(engine.diag).toEqual(['probe down=7000 up=2000']);
  });

  it('totals that go down give 0; rates are clamped at 2^30; no answer changes nothing', async () => {
    const { tunnel, engine } = await connected();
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
    // Still the single 0 from the falling totals; the null answer added no sample.
    expect(tunnel.rateHistory).toEqual([0]);
    await tick();
    // Since the last real answer the totals grew by 2^31 sent and 2^32 received. Even spread over
    // the two seconds in between, that is 2^30 and 2^31, so both reach the limit.
    expect([tunnel.downRate, tunnel.upRate]).toEqual([2 ** 30, 2 ** 30]);
  });

  it('31 samples keep the last 30', async () => {
    const { tunnel, engine } = await connected();
    // The + 1 keeps the first answer above zero, so it sets the totals at once and the 32 answers
    // yield 31 rates.
    engine.totals = Array.from({ length: 32 }, (_, i) => ({ sent: i * 10 + 1, received: i * i + 1 }));
    for (let i = 0; i < 32; i++) await tick();
    expect(tunnel.rateHistory).toHaveLength(30);
    // Rate i is i² - (i - 1)² = 2i - 1. Of the rates 1 to 31 the first is dropped, so the history
    // runs from 3 to 61.
    expect(tunnel.rateHistory[0]).toBe(2 * 2 - 1);
    expect(tunnel.rateHistory.at(-1)).toBe(2 * 31 - 1);
  });
});
