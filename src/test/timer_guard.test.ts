// The guard installed by the unit set-up: what it would report for this test.
import { realTimers, runningTimersReport } from './timer_guard';

/**
 * Waits on the real setTimeout, which bypasses the guard's record, so the wait itself can't show
 * up in a report.
 */
const tick = () => new Promise((resolve) => realTimers.setTimeout(resolve, 5));

describe('the timer guard', () => {
  it('names a timer still running with where it was started, and forgets the ones that ran or were cleared', async () => {
    const ran = setTimeout(() => {}, 0);
    const clearedTimeout = setTimeout(() => {}, 60_000);
    clearTimeout(clearedTimeout);
    const clearedInterval = setInterval(() => {}, 1000);
    clearInterval(clearedInterval);
    // The 0 ms timeout drops its entry only when it fires, so the report must wait for it.
    await tick();
    expect(runningTimersReport()).toBeNull();

    const left = setInterval(() => {}, 30_000);
    const report = runningTimersReport();
    // Cleared before the expectations, so a failing one leaves no interval behind.
    clearInterval(left);
    expect(report).toMatch(/^1 timer\(s\) left running:\nsetInterval\(…, 30000 ms\) started\n/);
    expect(report).toMatch(/timer_guard\.test\.ts:\d+/);
    expect(runningTimersReport()).toBeNull();
    void ran;
  });
});
