// The welfare banner carousel: a swiping pager (touch, mouse drag, arrow keys
// on the focused pager) with page dots. It never advances by itself.
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import type { WelfareItem } from '../../core/config/app_config';
import css from './welfare_page.module.css';

/**
 * Draws one banner. The picture and its shade are left out when there is no image or it failed to
 * load, and the text then stands on the card's own background.
 */
function BannerCard({ item, onOpen }: { item: WelfareItem; onOpen: (url: string) => void }) {
  // Holds the address that failed rather than a flag. Cards are keyed by position, so a card can
  // receive another item, and a new image address is then tried again.
  const [failed, setFailed] = useState<string | null>(null);
  const picture = item.image !== '' && failed !== item.image;
  const content = (
    <>
      {picture && (
        <>
          <img className={css.bannerImage} src={item.image} alt="" draggable={false} onError={() => setFailed(item.image)} />
          <span className={css.bannerShade} aria-hidden="true" />
        </>
      )}
      <span className={css.bannerContent} style={item.badge === '' ? { justifyContent: 'flex-start' } : undefined}>
        {item.badge !== '' && <bdi className={css.badge}>{item.badge}</bdi>}
        <span className={css.bannerRow}>
          <span className={css.bannerText}>
            <span className={css.bannerTitle}><bdi>{item.title}</bdi></span>
            {item.subtitle !== '' && <span className={css.bannerSub}><bdi>{item.subtitle}</bdi></span>}
          </span>
          {item.url.trim() !== '' && <span className={css.join}>立即参与</span>}
        </span>
      </span>
    </>
  );
  // A blank link gives a plain div, so there is nothing to focus or press. The same trimmed test
  // decides whether the "立即参与" label appears.
  if (item.url.trim() === '') return <div className={css.bannerCard}>{content}</div>;
  return (
    <button type="button" className={css.bannerCard} onClick={() => onOpen(item.url)}>
      {content}
    </button>
  );
}

// A mouse drag shorter than this is a click on the banner.
const DRAG_SLOP = 6;
// Space between two banners. It lies between the pages, so the banner in view is
// as wide as the cards under it.
const PAGE_GAP = 8;

// Named without the underscore so the hook rules see a component.
function Banners({ items, onOpen }: { items: readonly WelfareItem[]; onOpen: (url: string) => void }) {
  const pagerRef = useRef<HTMLDivElement | null>(null);
  const [index, setIndex] = useState(0);
  // A ref, since the moves update it without needing a redraw. It keeps the pointer's x and the
  // scroll position at the press, and is null when no button press is being followed.
  const drag = useRef<{ x: number; left: number; moved: boolean } | null>(null);
  const [dragging, setDragging] = useState(false);

  useEffect(() => {
    const el = pagerRef.current;
    if (!el) return;
    const onScroll = () => {
      const width = el.clientWidth;
      // One page takes the pager's width plus the gap: at 360 px wide the stride is 368, so a
      // scroll position of 500 gives 1.36 and dot 1. A width of 0 means there is no layout to
      // measure, and the last index is kept.
      if (width > 0) setIndex(Math.max(0, Math.min(items.length - 1, Math.round(el.scrollLeft / (width + PAGE_GAP)))));
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => el.removeEventListener('scroll', onScroll);
  }, [items.length]);

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    // Touch is left to the browser's own scrolling; only the main mouse button needs the drag made
    // by hand.
    if (e.pointerType !== 'mouse' || e.button !== 0 || !pagerRef.current) return;
    drag.current = { x: e.clientX, left: pagerRef.current.scrollLeft, moved: false };
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    const el = pagerRef.current;
    if (!d || !el) return;
    const dx = e.clientX - d.x;
    // The slop counts only until the drag has begun. After that, movement back towards the start
    // is followed too.
    if (!d.moved && Math.abs(dx) < DRAG_SLOP) return;
    if (!d.moved) {
      d.moved = true;
      setDragging(true);
    }
    // Measured from the press, not from the last move, so no error adds up. Moving 100 px to the
    // left scrolls 100 px further right.
    el.scrollLeft = d.left - dx;
  };
  // Also runs when the pointer leaves the pager. Clearing the ref first makes a second call return
  // early, and a press that never became a drag ends here and stays an ordinary click.
  const onPointerUp = () => {
    const d = drag.current;
    const el = pagerRef.current;
    drag.current = null;
    if (!d?.moved || !el) return;
    setDragging(false);
    const stride = el.clientWidth + PAGE_GAP;
    // Settles on the nearest page: with a stride of 368, a drag released at 500 goes to 368.
    el.scrollTo({ left: Math.round(el.scrollLeft / stride) * stride });
    // The drag is not also a click on the banner under the pointer.
    window.addEventListener('click', stop, { capture: true, once: true });
    // A drag that ends by leaving the pager may bring no click. Without this removal the listener
    // would wait and swallow the user's next real one.
    setTimeout(() => window.removeEventListener('click', stop, { capture: true }), 0);
  };

  return (
    <div>
      <div
        ref={pagerRef}
        className={css.pager}
        style={{ gap: PAGE_GAP }}
        data-dragging={dragging}
        role="region"
        aria-roledescription="轮播"
        aria-label="活动横幅"
        tabIndex={items.length > 1 ? 0 : undefined}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerLeave={onPointerUp}
      >
        {items.map((item, i) => (
          <div key={i} className={css.page_} aria-label={`第 ${i + 1} 张，共 ${items.length} 张`} role="group">
            <BannerCard item={item} onOpen={onOpen} />
          </div>
        ))}
      </div>
      {items.length >= 2 && (
        <div className={css.dots} aria-hidden="true" data-testid="banner-dots">
          {items.map((_, i) => (
            <span key={i} className={css.dot} data-active={i === index} />
          ))}
        </div>
      )}
    </div>
  );
}

export const _Banners = Banners;

/**
 * Runs on the window in the capture phase, before the click reaches the banner's button. It lives
 * at module level so that adding and removing the listener use the same function.
 */
function stop(e: Event) {
  e.stopPropagation();
  e.preventDefault();
}
