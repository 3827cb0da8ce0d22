// The one-second ticker of the home screens. It lives in the leaf that shows
// a running time, so a tick repaints that text and nothing around it.
import { useEffect, useState } from 'react';
import { systemClock, type Clock } from '../../platform/clock';

/** The current time, refreshed every second while `on`; no timer runs otherwise. */
export function useTicker(on: boolean, clock: Clock = systemClock): number {
  const [, setTick] = useState(0);
  useEffect(() => {
    if (!on) return;
    const id = clock.setInterval(() => setTick((n) => n + 1), 1000);
    return () => clock.clearInterval(id);
  }, [on, clock]);
  return clock.now();
}
