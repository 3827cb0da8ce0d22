// Modal bottom sheets with a drag handle. They share the dialogs' layer (one
// history entry each, focus moved in and back by the dialog primitive).
import { useRef, type PointerEvent, type ReactNode } from 'react';
import { LyvraDialogTitle, showLyvraOverlay } from './lyvra_dialog';
import css from './bottom_sheet.module.css';

export interface LyvraSheetOptions<T> {
  /** Accessible name of the sheet. */
  label: string;
  /** May take the full height of the screen. */
  fullHeight?: boolean;
  /** `close(value)` answers the sheet; Escape, the barrier, a drag down and the system back answer null. */
  render: (close: (value: T | null) => void) => ReactNode;
}

// A drag further than this share of the sheet's height, or a quick flick, dismisses it.
const DISMISS_SHARE = 0.25;
const DISMISS_MAX_PX = 140;
const FLICK_PX_PER_MS = 0.6;

/** Decides at the end of a drag whether the sheet goes away. */
export function _dragDismisses(dy: number, ms: number, sheetHeight: number): boolean {
  if (dy <= 0) return false;
  if (dy >= Math.min(DISMISS_MAX_PX, sheetHeight * DISMISS_SHARE)) return true;
  return ms > 0 && dy >= 16 && dy / ms >= FLICK_PX_PER_MS;
}

function SheetFrame({ label, dismiss, children }: { label: string; dismiss: () => void; children?: ReactNode }) {
  const sheet = useRef<HTMLDivElement>(null);
  const drag = useRef<{ id: number; y: number; t: number; dy: number } | null>(null);

  const move = (dy: number, animate: boolean) => {
    const el = sheet.current;
    if (!el) return;
    el.style.transition = animate ? '' : 'none';
    el.style.transform = dy > 0 ? `translateY(${dy}px)` : '';
  };
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    drag.current = { id: e.pointerId, y: e.clientY, t: e.timeStamp, dy: 0 };
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    d.dy = Math.max(0, e.clientY - d.y);
    move(d.dy, false);
  };
  const onPointerEnd = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    const height = sheet.current?.getBoundingClientRect().height ?? 0;
    if (e.type === 'pointerup' && _dragDismisses(d.dy, e.timeStamp - d.t, height)) dismiss();
    else move(0, true);
  };

  return (
    <div ref={sheet} className={css.sheet} data-lyvra-sheet="">
      <LyvraDialogTitle className={css.hiddenTitle}>{label}</LyvraDialogTitle>
      <div
        className={css.handleZone}
        data-lyvra-sheet-handle=""
        aria-hidden="true"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
      >
        <span className={css.handle} />
      </div>
      <div className={css.body}>{children}</div>
    </div>
  );
}

/** Opens a modal bottom sheet; resolves with the value passed to `close`, or null when dismissed. */
export function showLyvraSheet<T>(options: LyvraSheetOptions<T>): Promise<T | null> {
  const { label, fullHeight = false, render } = options;
  return showLyvraOverlay<T>(
    {
      barrierLabel: label,
      described: false,
      render: (close) => (
        <SheetFrame label={label} dismiss={() => close(null)}>
          {render(close)}
        </SheetFrame>
      ),
    },
    { barrierClass: css.barrier, frameClass: fullHeight ? `${css.frame} ${css.full}` : css.frame },
  );
}
