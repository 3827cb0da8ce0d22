// Named exclusive locks within one JavaScript realm: what the Node platform
// uses, and what the browser falls back to without the Web Locks API.
import type { NamedLocks } from './types';

export function createLocalLocks(): NamedLocks {
  const tails = new Map<string, Promise<unknown>>();
  return {
    withLock<T>(name: string, work: () => Promise<T>): Promise<T> {
      const previous = tails.get(name) ?? Promise.resolve();
      const run = previous.then(work, work);
      // The queue must go on whether the work succeeds or fails.
      const tail = run.then(
        () => undefined,
        () => undefined,
      );
      tails.set(name, tail);
      void tail.then(() => {
        if (tails.get(name) === tail) tails.delete(name);
      });
      return run;
    },
  };
}
