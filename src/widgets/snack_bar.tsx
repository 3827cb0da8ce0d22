// Snack bars: one short message at a time near the bottom of the screen, read
// out politely by screen readers. A new one replaces the current one.
import { useSyncExternalStore } from 'react';
import { systemClock, type Clock, type TimerHandle } from '../platform/clock';
import css from './snack_bar.module.css';

export interface LyvraSnackBarOptions {
  /** How long it stays; 4000 ms when absent. */
  durationMs?: number;
  action?: { label: string; onClick: () => void };
}

interface Snack {
  id: number;
  message: string;
  action: LyvraSnackBarOptions['action'];
}

let current: Snack | null = null;
let nextId = 1;
let timer: TimerHandle | undefined;
let clock: Clock = systemClock;
const listeners = new Set<() => void>();
const emit = () => listeners.forEach((l) => l());
const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};

/** Tests step time through their own clock. */
export function _setSnackBarClock(next: Clock): void {
  clock = next;
}

/** Shows one snack bar, replacing the current one. */
export function showLyvraSnackBar(message: string, options: LyvraSnackBarOptions = {}): void {
  clock.clearTimeout(timer);
  const snack: Snack = { id: nextId++, message, action: options.action };
  current = snack;
  const duration = options.durationMs ?? 4000;
  timer = clock.setTimeout(() => {
    if (current === snack) hideLyvraSnackBar();
  }, duration);
  emit();
}

/** Hides the current snack bar, if any. */
export function hideLyvraSnackBar(): void {
  clock.clearTimeout(timer);
  timer = undefined;
  if (!current) return;
  current = null;
  emit();
}

/** The snack bar's place on screen and its live region. The root mounts it once. */
export function LyvraSnackBarHost() {
  const snack = useSyncExternalStore(subscribe, () => current, () => current);
  return (
    <div className={css.region} role="status" aria-live="polite" aria-atomic="true" data-lyvra-snack-region="">
      {snack && (
        <div key={snack.id} className={css.bar} data-lyvra-snack="">
          <span className={css.message}>{snack.message}</span>
          {snack.action && (
            <button
              type="button"
              className={css.action}
              onClick={() => {
                const action = snack.action;
                hideLyvraSnackBar();
                action?.onClick();
              }}
            >
              {snack.action.label}
            </button>
          )}
        </div>
      )}
    </div>
  );
}
