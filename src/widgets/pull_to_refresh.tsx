// The one pull-to-refresh: a scroll area that, pulled down from its top past the
// threshold by a finger or a mouse drag and let go, runs `onRefresh`. Keyboard
// users have each page's own refresh or retry control.
import RefreshCw from 'lucide-react/icons/refresh-cw';
import { useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import css from './pull_to_refresh.module.css';

/** Distance (after resistance) that arms the refresh. */
export const PULL_THRESHOLD = 56;
const MAX_PULL = 96;
const RESISTANCE = 0.5;
// Moves shorter than this stay clicks.
const SLOP = 6;

export interface PullToRefreshProps {
  onRefresh: () => void;
  /** The scroll area, for a caller that scrolls it itself. */
  scrollRef?: RefObject<HTMLDivElement | null>;
  /** Accessible name of the scroll area. */
  label?: string;
  /** More classes for the scroll area. */
  className?: string;
  children?: ReactNode;
}

export function PullToRefresh({ onRefresh, scrollRef: givenRef, label, className, children }: PullToRefreshProps) {
  const ownRef = useRef<HTMLDivElement | null>(null);
  const scrollRef = givenRef ?? ownRef;
  const [pull, setPull] = useState(0);
  const refresh = useRef(onRefresh);
  refresh.current = onRefresh;

  // Bound at the commit that draws the list, so a pull is heard from its first frame.
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    let startY: number | null = null;
    let distance = 0;
    let dragged = false;

    const begin = (y: number) => {
      startY = el.scrollTop <= 0 ? y : null;
      distance = 0;
      dragged = false;
    };
    // True while this gesture is a pull (the page should not scroll or select).
    const move = (y: number): boolean => {
      if (startY === null) return false;
      const dy = y - startY;
      if (!dragged && dy < SLOP) {
        if (dy < -SLOP) startY = null; // an upward move is a scroll
        return false;
      }
      dragged = true;
      distance = Math.max(0, Math.min(MAX_PULL, dy * RESISTANCE));
      setPull(distance);
      return true;
    };
    const end = () => {
      const fire = startY !== null && distance >= PULL_THRESHOLD;
      startY = null;
      distance = 0;
      setPull(0);
      if (fire) refresh.current();
    };

    const onTouchStart = (e: TouchEvent) => begin(e.touches[0]?.clientY ?? 0);
    const onTouchMove = (e: TouchEvent) => {
      if (move(e.touches[0]?.clientY ?? 0) && e.cancelable) e.preventDefault();
    };
    const onMouseMove = (e: PointerEvent) => {
      if (move(e.clientY)) e.preventDefault();
    };
    const onMouseUp = () => {
      window.removeEventListener('pointermove', onMouseMove);
      window.removeEventListener('pointerup', onMouseUp);
      // A drag is not also a click on the row it started on.
      if (dragged) window.addEventListener('click', swallowClick, { capture: true, once: true });
      setTimeout(() => window.removeEventListener('click', swallowClick, { capture: true }), 0);
      end();
    };
    const onPointerDown = (e: PointerEvent) => {
      if (e.pointerType !== 'mouse' || e.button !== 0) return;
      begin(e.clientY);
      window.addEventListener('pointermove', onMouseMove);
      window.addEventListener('pointerup', onMouseUp);
    };

    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', end);
    el.addEventListener('touchcancel', end);
    el.addEventListener('pointerdown', onPointerDown);
    return () => {
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', end);
      el.removeEventListener('touchcancel', end);
      el.removeEventListener('pointerdown', onPointerDown);
      window.removeEventListener('pointermove', onMouseMove);
      window.removeEventListener('pointerup', onMouseUp);
    };
  }, [scrollRef]);

  const armed = pull >= PULL_THRESHOLD;
  return (
    <div className={css.ptr}>
      {pull > 0 && (
        <div
          className={css.indicator}
          data-armed={armed}
          data-testid="pull-indicator"
          style={{ transform: `translateY(${pull - 28}px) rotate(${pull * 4}deg)` }}
        >
          <RefreshCw size={18} aria-hidden="true" />
        </div>
      )}
      {/* A region the keyboard can reach and scroll, however long the list and whatever its rows hold. */}
      <div
        ref={scrollRef}
        className={className ? `${css.scroll} ${className}` : css.scroll}
        role="region"
        tabIndex={0}
        aria-label={label}
        data-pulling={pull > 0}
      >
        {children}
      </div>
    </div>
  );
}

function swallowClick(e: MouseEvent) {
  e.stopPropagation();
  e.preventDefault();
}
