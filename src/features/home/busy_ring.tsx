// The progress ring of the busy views. A 100 ms timer moves the arc and the
// elapsed seconds through refs, so nothing around the ring re-renders.
import LockIcon from 'lucide-react/icons/lock';
import LockOpenIcon from 'lucide-react/icons/lock-open';
import { useEffect, useRef } from 'react';
import type { TunnelStatus } from '../../core/vpn/tunnel_controller';
import { systemClock, type Clock } from '../../platform/clock';
import { busyProgress, elapsedText } from './busy_text';
import css from './busy.module.css';

/**
 * The seconds are shown to one decimal, so a repaint every 100 ms keeps up with the last digit.
 */
export const REPAINT_MS = 100;
const STROKE = 8;

export interface BusyRingProps {
  size: number;
  /** Diameter of the surface disc inside the ring; none draws no disc. */
  discSize?: number;
  /** The busy state: when it began and how far it has got. */
  status: TunnelStatus;
  connecting: boolean;
  title: string;
  /**
   * Gives both the current time and the timer, so a substitute drives the whole ring; the system
   * clock when omitted.
   */
  clock?: Clock;
}

function BusyRing({ size, discSize, status, connecting, title, clock = systemClock }: BusyRingProps) {
  const arc = useRef<SVGCircleElement>(null);
  const seconds = useRef<HTMLSpanElement>(null);
  const bar = useRef<HTMLDivElement>(null);
  // A stroke is centred on its circle, so half of it lies outside the radius. At size 200 the
  // radius is 96 and the outer edge touches the box at 100.
  const radius = (size - STROKE) / 2;
  const circumference = 2 * Math.PI * radius;
  // Worked out on each render, so the markup carries the current progress even before the effect
  // has painted.
  const initial = busyProgress(status, clock.now());

  useEffect(() => {
    const paint = () => {
      const { progress, seconds: s } = busyProgress(status, clock.now());
      // The dash is as long as the circle, and the offset hides the part not yet reached. At size
      // 200 the circumference is about 603.2, so a progress of 1/3 gives an offset of about 402.1;
      // 0 hides the arc's whole length and 1 shows all of it.
      arc.current?.setAttribute('stroke-dashoffset', String(circumference * (1 - progress)));
      if (seconds.current) seconds.current.textContent = elapsedText(s);
      bar.current?.setAttribute('aria-valuenow', String(Math.round(progress * 100)));
    };
    // Shows a new status at once instead of one interval later.
    paint();
    const id = clock.setInterval(paint, REPAINT_MS);
    // A new status, clock or size restarts the effect, so the old timer has to stop or two would
    // paint different states in turn.
    return () => clock.clearInterval(id);
  }, [status, clock, circumference]);

  const Lock = connecting ? LockIcon : LockOpenIcon;
  // SVG circles begin at three o'clock; the rotation by -90 degrees makes the arc start at the
  // top.
  return (
    <div
      ref={bar}
      className={css.ring}
      style={{ width: size, height: size }}
      role="progressbar"
      aria-label={title}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(initial.progress * 100)}
      data-testid="busy-ring"
    >
      <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true" className={css.ringSvg}>
        <circle className={css.ringTrack} cx={size / 2} cy={size / 2} r={radius} strokeWidth={STROKE} fill="none" />
        <circle
          ref={arc}
          className={css.ringValue}
          cx={size / 2}
          cy={size / 2}
          r={radius}
          strokeWidth={STROKE}
          fill="none"
          strokeLinecap="round"
          strokeDasharray={circumference}
          strokeDashoffset={circumference * (1 - initial.progress)}
          transform={`rotate(-90 ${size / 2} ${size / 2})`}
        />
      </svg>
      <div className={discSize ? css.ringDisc : css.ringCentre} style={discSize ? { width: discSize, height: discSize } : undefined}>
        <Lock size={size >= 200 ? 30 : 26} className={css.ringLock} aria-hidden="true" />
        <span className={css.ringTitle}>{title}</span>
        <span ref={seconds} className={css.ringSeconds} data-testid="busy-seconds">
          {elapsedText(initial.seconds)}
        </span>
      </div>
    </div>
  );
}

export const _BusyRing = BusyRing;
