// A test that leaves a timer running fails, naming where the timer was started.
// Every timeout and interval started through the global functions is recorded
// with its stack; after each test (once the screen is unmounted) whatever is
// still pending is cleared and reported as that test's failure. Timers started
// outside any test (at import, in beforeAll) are reported when the file ends.
import { afterAll, afterEach, expect } from 'vitest';

type Handle = ReturnType<typeof setTimeout>;

interface Started {
  kind: 'setTimeout' | 'setInterval';
  ms: number | undefined;
  test: string | undefined;
  stack: string;
}

export const realTimers = {
  setTimeout: globalThis.setTimeout,
  clearTimeout: globalThis.clearTimeout,
  setInterval: globalThis.setInterval,
  clearInterval: globalThis.clearInterval,
};

const pending = new Map<Handle, Started>();

const currentTest = (): string | undefined => expect.getState().currentTestName;

// Not a test's timers: jsdom drives requestAnimationFrame from an interval of
// its own while callbacks wait, and Node's fetch keeps idle connections and
// their time-outs on timers it owns.
const runtimeTimer = /jsdom[\\/]browser[\\/]Window\.js|\(node:internal\//;

function record(kind: Started['kind'], handle: Handle, ms: number | undefined) {
  const frames = (new Error().stack ?? '').split('\n').slice(3);
  if (frames[0] !== undefined && runtimeTimer.test(frames[0])) return;
  pending.set(handle, { kind, ms, test: currentTest(), stack: frames.join('\n') });
}

const trackedSetTimeout = Object.assign(
  (callback: (...args: unknown[]) => void, ms?: number, ...args: unknown[]): Handle => {
    const handle: Handle = realTimers.setTimeout(
      (...a: unknown[]) => {
        pending.delete(handle);
        callback(...a);
      },
      ms,
      ...args,
    );
    record('setTimeout', handle, ms);
    return handle;
  },
  realTimers.setTimeout,
) as typeof setTimeout;

const trackedSetInterval = Object.assign(
  (callback: (...args: unknown[]) => void, ms?: number, ...args: unknown[]): Handle => {
    const handle: Handle = realTimers.setInterval(callback, ms, ...args);
    record('setInterval', handle, ms);
    return handle;
  },
  realTimers.setInterval,
) as typeof setInterval;

const forget = (handle: unknown) => {
  if (handle !== undefined && handle !== null && typeof handle === 'object') pending.delete(handle as Handle);
};

/** True while the recording timers are the global ones (no fake timers installed). */
export const timersTracked = (): boolean => globalThis.setTimeout === trackedSetTimeout;

function describeLeaks(leaks: Started[]): string {
  const lines = leaks.map((t) => `${t.kind}(…, ${t.ms ?? 0} ms) started\n${t.stack}`);
  return `${leaks.length} timer(s) left running:\n${lines.join('\n\n')}`;
}

/** What the guard would report for the current test now; nothing is cleared. */
export function runningTimersReport(): string | null {
  const name = currentTest();
  const running = [...pending.values()].filter((t) => t.test === name);
  return running.length > 0 ? describeLeaks(running) : null;
}

/** Clears the pending timers `which` selects and returns what they were. */
function takeLeaks(which: (t: Started) => boolean): Started[] {
  const leaks: Started[] = [];
  for (const [handle, started] of pending) {
    if (!which(started)) continue;
    pending.delete(handle);
    realTimers.clearTimeout(handle);
    realTimers.clearInterval(handle);
    leaks.push(started);
  }
  return leaks;
}

export interface TimerGuardOptions {
  /** Runs after each test before the check, e.g. unmounting what the test rendered. */
  settle?: () => void | Promise<void>;
}

export function installTimerGuard(options: TimerGuardOptions = {}): void {
  globalThis.setTimeout = trackedSetTimeout;
  globalThis.setInterval = trackedSetInterval;
  globalThis.clearTimeout = ((handle?: Handle | string | number) => {
    forget(handle);
    realTimers.clearTimeout(handle);
  }) as typeof clearTimeout;
  globalThis.clearInterval = ((handle?: Handle | string | number) => {
    forget(handle);
    realTimers.clearInterval(handle);
  }) as typeof clearInterval;

  afterEach(async () => {
    await options.settle?.();
    const name = currentTest();
    // A zero-delay one-shot is due, not left running (the DOM's own selection
    // bookkeeping, a focus trap's last step on unmount): let those run first.
    for (let round = 0; round < 5; round++) {
      const due = [...pending.values()].some((t) => t.test === name && t.kind === 'setTimeout' && !(Number(t.ms) > 0));
      if (!due) break;
      await new Promise((resolve) => realTimers.setTimeout(resolve, 0));
    }
    const leaks = takeLeaks((t) => t.test === name);
    if (leaks.length > 0) throw new Error(describeLeaks(leaks));
  });

  afterAll(() => {
    const leaks = takeLeaks(() => true);
    if (leaks.length > 0) throw new Error(`outside any test: ${describeLeaks(leaks)}`);
  });
}
