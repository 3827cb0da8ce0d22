// Snack bars: one short message at a time near the bottom of the screen, read
// out politely by screen readers. A new one replaces the current one.
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import { systemClock, type Clock, type TimerHandle } from '../platform/clock';
import css from './snack_bar.module.css';
import { ChangeSignal } from '../core/observable';

export interface LyvraSnackBarOptions {
  /** How long it stays; 4000 ms when absent. */
  durationMs?: number;
  action?: { label: string; onClick: () => void };
  /** Called once the bar is on screen (or was replaced before it got there). */
  onShown?: () => void;
}

interface Snack {
  id: number;
  message: string;
  action: LyvraSnackBarOptions['action'];
  durationMs: number;
  onShown: (() => void) | undefined;
}

let current: Snack | null = null;
let nextId = 1;
let timer: TimerHandle | undefined;
let clock: Clock = systemClock;
const changes = new ChangeSignal();
const emit = () => changes.notify();
const subscribe = changes.subscribe;

/** Tests step time through their own clock. */
export function _setSnackBarClock(next: Clock): void {
  clock = next;
}

/** Shows one snack bar, replacing the current one. */
export function showLyvraSnackBar(message: string, options: LyvraSnackBarOptions = {}): void {
  clock.clearTimeout(timer);
  timer = undefined;
  _settleShown(current);
  current = { id: nextId++, message, action: options.action, durationMs: options.durationMs ?? 4000, onShown: options.onShown };
  emit();
}

function _settleShown(snack: Snack | null): void {
  const onShown = snack?.onShown;
  if (!snack || !onShown) return;
  snack.onShown = undefined;
  onShown();
}

// The duration counts from the frame that draws the bar: the render after a
// dialog closes can take a while, and that time was never on screen.
function _drawn(snack: Snack): void {
  if (current !== snack) return;
  clock.clearTimeout(timer);
  timer = clock.setTimeout(() => {
    if (current === snack) hideLyvraSnackBar();
  }, snack.durationMs);
  _settleShown(snack);
}

/** Hides the current snack bar, if any. */
export function hideLyvraSnackBar(): void {
  clock.clearTimeout(timer);
  timer = undefined;
  if (!current) return;
  _settleShown(current);
  current = null;
  emit();
}

// Primary actions the snack bar must never cover, e.g. a page's pay button.
const clearances = new Set<HTMLElement>();
const GAP_PX = 8;

/** Keeps the snack bar clear of this element while it is mounted and on the visible page. */
export function useSnackBarClearance(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    clearances.add(el);
    emit();
    return () => {
      clearances.delete(el);
      emit();
    };
  }, [ref]);
}

/** How far the bar at its usual place must rise to clear every registered element it would cover. */
function liftFor(bar: DOMRect, currentLift: number): number {
  const top = bar.top + currentLift;
  const bottom = bar.bottom + currentLift;
  let lift = 0;
  for (const el of clearances) {
    // Pages below the top one are inert; what they hold cannot be reached anyway.
    if (!el.isConnected || el.closest('[inert]')) continue;
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) continue;
    if (r.left >= bar.right || r.right <= bar.left || r.top >= bottom || r.bottom <= top) continue;
    lift = Math.max(lift, bottom - r.top + GAP_PX);
  }
  return lift;
}

/** The snack bar's place on screen and its live region. The root mounts it once. */
export function LyvraSnackBarHost() {
  const snack = useSyncExternalStore(subscribe, () => current, () => current);
  const region = useRef<HTMLDivElement>(null);
  const [lift, setLift] = useState(0);
  const liftRef = useRef(0);
  liftRef.current = lift;

  useLayoutEffect(() => {
    if (!snack) return;
    const frame = requestAnimationFrame(() => _drawn(snack));
    return () => cancelAnimationFrame(frame);
  }, [snack]);

  useLayoutEffect(() => {
    if (!snack) {
      setLift(0);
      return;
    }
    const measure = () => {
      const bar = region.current?.firstElementChild;
      if (!bar) return;
      setLift(liftFor(bar.getBoundingClientRect(), liftRef.current));
    };
    measure();
    // The covered element may move while the bar shows: scrolling, a resize, a new layout.
    const unsubscribe = subscribe(measure);
    window.addEventListener('resize', measure);
    window.addEventListener('scroll', measure, true);
    return () => {
      unsubscribe();
      window.removeEventListener('resize', measure);
      window.removeEventListener('scroll', measure, true);
    };
  }, [snack]);

  return (
    <div
      ref={region}
      className={css.region}
      style={lift > 0 ? { transform: `translateY(${-lift}px)` } : undefined}
      role="status"
      aria-live="polite"
      aria-atomic="true"
      data-lyvra-snack-region=""
    >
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
