import { useCallback, useRef, useSyncExternalStore } from 'react';

export type Listener = () => void;

/**
 * Base of every long-lived service: state is read through getters, changed
 * through commands, and every change ends with notifyListeners().
 */
export class Observable {
  #listeners = new Set<Listener>();
  #version = 0;

  addListener(listener: Listener): void {
    this.#listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.#listeners.delete(listener);
  }

  /** Subscribes and returns the unsubscribe function (useSyncExternalStore's shape). */
  subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  get listenerCount(): number {
    return this.#listeners.size;
  }

  /** Bumped on every notification, so React sees each one as a change. */
  get version(): number {
    return this.#version;
  }

  protected notifyListeners(): void {
    this.#version++;
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch (e) {
        // One faulty listener must not starve the others.
        console.error('[observable] listener failed', e);
      }
    }
  }
}

/** Re-renders the caller on every notification of `target` and returns it. */
export function useObservable<T extends Observable>(target: T): T {
  useSyncExternalStore(target.subscribe, () => target.version, () => target.version);
  return target;
}

/** Re-renders only when `select` gives a different value (Object.is). */
export function useObservableSelector<T extends Observable, R>(target: T, select: (t: T) => R): R {
  const selectRef = useRef(select);
  selectRef.current = select;
  const get = useCallback(() => selectRef.current(target), [target]);
  return useSyncExternalStore(target.subscribe, get, get);
}
