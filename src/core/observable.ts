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

/** A change without state of its own: `notify()` tells the listeners something changed. */
export class ChangeSignal extends Observable {
  notify(): void {
    this.notifyListeners();
  }
}
