// One remotely set line of announcement text under the home header. A text
// wider than the bar scrolls as a marquee (a CSS animation, so no per-frame
// renders) at a capped speed, and stops while touched, hovered or focused; with
// reduced motion it stands still and wraps, so the whole text is shown.
import Megaphone from 'lucide-react/icons/megaphone';
import X from 'lucide-react/icons/x';
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { AnnouncementDismiss, MARQUEE_GAP, _marqueeCycleMs, _needsMarquee } from './announcement_dismiss';
import { FirstFrameReserve } from './first_frame';
import css from './announcement_bar.module.css';

export { AnnouncementDismiss } from './announcement_dismiss';

function useReducedMotion(): boolean {
  // The state initialiser creates the query once, so the effect adds and removes its listener on
  // the same object. Where matchMedia is missing the query is null and motion counts as allowed.
  const [query] = useState(() =>
    typeof window !== 'undefined' && window.matchMedia ? window.matchMedia('(prefers-reduced-motion: reduce)') : null,
  );
  const [reduced, setReduced] = useState(query?.matches ?? false);
  useEffect(() => {
    if (!query) return;
    const onChange = () => setReduced(query.matches);
    // The optional call tolerates query objects without addEventListener; the value read at mount
    // then stays.
    query.addEventListener?.('change', onChange);
    return () => query.removeEventListener?.('change', onChange);
  }, [query]);
  return reduced;
}

export interface AnnouncementBarProps {
  announcement: string;
  /** Told once the dismissal check has answered whether the bar shows. */
  onSettled?: ((shown: boolean) => void) | undefined;
}

export function AnnouncementBar({ announcement, onSettled }: AnnouncementBarProps) {
  // The result of the dismissal check, for the announcement it was made for.
  const [check, setCheck] = useState<{ for: string; dismissed: boolean } | null>(null);
  const text = announcement.trim();

  useEffect(() => {
    // Nothing to show: the file is not even read.
    if (text === '') return;
    let live = true;
    void AnnouncementDismiss.isDismissed(text).then((dismissed) => {
      if (live) setCheck({ for: announcement, dismissed });
    });
    return () => {
      live = false;
    };
  }, [announcement, text]);

  const ready = check !== null && check.for === announcement;
  const shown = text !== '' && ready && !check.dismissed;
  const settled = text === '' || ready;
  const onSettledRef = useRef(onSettled);
  onSettledRef.current = onSettled;
  useEffect(() => {
    if (settled) onSettledRef.current?.(shown);
  }, [settled, shown]);
  // While the file is read, the bar's place is kept if the last start showed one.
  if (text !== '' && !ready) return <FirstFrameReserve kind="announcement" />;
  if (!shown) return null;

  const dismiss = () => {
    setCheck({ for: announcement, dismissed: true });
    void AnnouncementDismiss.dismiss(text);
  };
  return <Bar text={text} onDismiss={dismiss} />;
}

function Bar({ text, onDismiss }: { text: string; onDismiss: () => void }) {
  const areaRef = useRef<HTMLDivElement | null>(null);
  const measureRef = useRef<HTMLSpanElement | null>(null);
  const [textWidth, setTextWidth] = useState(0);
  const [areaWidth, setAreaWidth] = useState(0);
  const reduced = useReducedMotion();

  useLayoutEffect(() => {
    const area = areaRef.current;
    const probe = measureRef.current;
    if (!area || !probe) return;
    const measure = () => {
      setTextWidth(probe.getBoundingClientRect().width);
      setAreaWidth(area.getBoundingClientRect().width);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(area);
    ro.observe(probe);
    return () => ro.disconnect();
  }, [text]);

  const marquee = !reduced && _needsMarquee(textWidth, areaWidth);
  const vars = {
    '--gap': `${MARQUEE_GAP}px`,
    '--shift': `${textWidth + MARQUEE_GAP}px`,
    '--cycle': `${_marqueeCycleMs(textWidth + MARQUEE_GAP)}ms`,
  } as CSSProperties;

  return (
    <div className={css.bar} role="note" aria-label="公告" data-testid="announcement-bar">
      <span className={css.icon} aria-hidden="true">
        <Megaphone size={15} />
      </span>
      {/* A moving text stops under a finger, the pointer or the keyboard focus, so it can be read. */}
      <div ref={areaRef} className={css.area} data-marquee={marquee} tabIndex={marquee ? 0 : undefined}>
        <span ref={measureRef} className={`${css.text} ${css.measure}`} aria-hidden="true">
          <bdi>{text}</bdi>
        </span>
        {marquee ? (
          <div className={css.track} style={vars}>
            <span className={`${css.text} ${css.copy}`}><bdi>{text}</bdi></span>
            <span className={`${css.text} ${css.copy}`} aria-hidden="true">
              <bdi>{text}</bdi>
            </span>
          </div>
        ) : (
          <span className={`${css.text} ${css.still}`}><bdi>{text}</bdi></span>
        )}
      </div>
      <button type="button" className={`${css.close} lyvra-hit`} aria-label="关闭公告" onClick={onDismiss}>
        <X size={14} aria-hidden="true" />
      </button>
    </div>
  );
}
