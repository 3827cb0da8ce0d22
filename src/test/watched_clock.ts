// The system clock (so the test's fake timers drive it) that also knows which
// of the intervals it started are still running: a test sees a service's
// periodic work start and stop without asking the service.
import { systemClock, type Clock, type TimerHandle } from '../platform/clock';

export class WatchedClock implements Clock {
  readonly #intervals = new Map<TimerHandle, number>();
  readonly #timeouts: { endsAt: number; ms: number }[] = [];

  now(): number {
    return systemClock.now();
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    this.#timeouts.push({ endsAt: systemClock.now() + ms, ms });
    return systemClock.setTimeout(fn, ms);
  }
  clearTimeout(handle: TimerHandle | undefined): void {
    systemClock.clearTimeout(handle);
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    const handle = systemClock.setInterval(fn, ms);
    this.#intervals.set(handle, ms);
    return handle;
  }
  clearInterval(handle: TimerHandle | undefined): void {
    if (handle !== undefined) this.#intervals.delete(handle);
    systemClock.clearInterval(handle);
  }

  /** When each time-out set so far was due, in the order they were set. */
  timeoutEnds(): number[] {
    return this.#timeouts.map((t) => t.endsAt);
  }

  /** The periods of the intervals still running, shortest first. */
  intervals(): number[] {
    return [...this.#intervals.values()].sort((a, b) => a - b);
  }
}
