/*
 * Runs a real `UsageReporter` against a test server, with a fake tunnel and a clock stepped by
 * hand. The tunnel's state starts and ends the reporting, the engine's running totals supply the
 * numbers, and the account's `usedBytes` shows what arrived.
 */
import { startTestServer, type TestServer } from '../../../server/test_support';
import type { Clock, TimerHandle } from '../../platform/clock';
import { useTempPlatform } from '../../test/temp_platform';
import { ApiClient } from '../net/api_client';
import { Observable } from '../observable';
import { USAGE_REPORT_MS, UsageReporter } from './usage_report';

class FakeTunnel extends Observable {
  state = 'idle';
  set(state: string) {
    // The state is set before this call, so listeners that read it see the new value.
    this.state = state;
    this.notifyListeners();
  }
}

/** Interval timers that run when the test says so. */
class StepClock implements Clock {
  intervals = new Map<TimerHandle, { fn: () => void; ms: number }>();
  #next = 1;
  now = () => 0;
  setTimeout(): TimerHandle {
    // Throws so that a reporter relying on one-shot timers fails the test visibly.
    throw new Error('not used');
  }
  clearTimeout() {}
  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = this.#next++;
    this.intervals.set(id, { fn, ms });
    return id;
  }
  clearInterval(h: TimerHandle | undefined) {
    if (h !== undefined) this.intervals.delete(h);
  }
  /**
   * Runs each pending interval once, whatever its period.
   */
  tick() {
    for (const t of this.intervals.values()) t.fn();
  }
}

describe('the traffic the tunnel carried reaches the account', () => {
  useTempPlatform();
  let server: TestServer;
  afterEach(async () => server?.close());

  it('reports the growth of the totals while connected and once more when the tunnel goes down; 本月已用 counts it', async () => {
    server = await startTestServer();
    const { access } = await server.signUp('ann@example.com');
    const api = new ApiClient({ baseUrl: server.apiUrl });
    api.accessToken = access;
    const tunnel = new FakeTunnel();
    const clock = new StepClock();
    // The engine stub reads this variable at each call, so assigning it changes the next reading.
    let totals: { sent: number; received: number } | null = null;
    const reporter = new UsageReporter({ tunnel, engine: { trafficStats: async () => totals }, report: (b) => api.reportUsage(b), clock });
    reporter.start();
    const used = async () => (await api.me()).usedBytes;

    tunnel.set('connected');
    expect([...clock.intervals.values()].map((t) => t.ms)).toEqual([USAGE_REPORT_MS]);
    totals = { sent: 1000, received: 9000 };
    clock.tick();
    await reporter.settled();
    expect(await used()).toBe(10_000);
    totals = { sent: 1500, received: 12_000 };
    tunnel.set('disconnecting');
    await reporter.settled();
    // Totals are cumulative: 1,500 + 12,000 = 13,500, of which 10,000 was already reported, so
    // 3,500 is added. No tick ran; the state change alone triggered this report.
    expect(await used()).toBe(13_500);
    expect(clock.intervals.size).toBe(0);

    // A new tunnel starts its totals from nothing again.
    tunnel.set('connected');
    totals = { sent: 100, received: 400 };
    clock.tick();
    await reporter.settled();
    // The new tunnel's 500 bytes count in full: 13,500 + 500 = 14,000. Measured against the old
    // total, they would show no growth.
    expect(await used()).toBe(14_000);
    reporter.stop();
    expect(clock.intervals.size).toBe(0);
  });
});
