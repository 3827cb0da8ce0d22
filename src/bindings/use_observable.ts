import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Observable } from '../core/observable';

/** What a binding needs of a service: its subscription and its version counter. */
export type Observed = Pick<Observable, 'subscribe' | 'version'>;

/** Re-renders the caller on every notification of `target` and returns it. */
export function useObservable<T extends Observed>(target: T): T {
  useSyncExternalStore(target.subscribe, () => target.version, () => target.version);
  return target;
}

/** Re-renders only when `select` gives a different value (Object.is). */
export function useObservableSelector<T extends Observed, R>(target: T, select: (t: T) => R): R {
  const selectRef = useRef(select);
  selectRef.current = select;
  const get = useCallback(() => selectRef.current(target), [target]);
  return useSyncExternalStore(target.subscribe, get, get);
}
