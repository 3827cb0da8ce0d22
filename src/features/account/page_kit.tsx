// Pieces shared by the account pages: the header row, the load states and status
// chips.
import ArrowLeft from 'lucide-react/icons/arrow-left';
import CloudOff from 'lucide-react/icons/cloud-off';
import RefreshCw from 'lucide-react/icons/refresh-cw';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { userMessage } from '../../core/net/friendly_error';
import type { ListPage } from '../../core/net/models';
import { cssVar, type LyvraColorToken, type LyvraIcon } from '../../theme/lyvra_theme';
import { popLyvraPage } from '../../widgets/navigator';
import { useAlive } from '../../widgets/use_alive';
import css from './page_kit.module.css';

export interface ListLoad<T> {
  items: readonly T[];
  loading: boolean;
  /** The worded reason of the last failed load, or null. */
  error: string | null;
  /** Loads again; only the newest load of a page still shown updates it. */
  load: () => Promise<void>;
}

/** A page's list from the backend: loaded at once, reloadable, silent once the page is gone. */
export function useListLoad<T>(fetch: () => Promise<readonly T[]>): ListLoad<T> {
  const alive = useAlive();
  const fetchRef = useRef(fetch);
  fetchRef.current = fetch;
  const [items, setItems] = useState<readonly T[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const loadSeq = useRef(0);
  const load = useCallback(async () => {
    const seq = ++loadSeq.current;
    setLoading(true);
    try {
      const list = await fetchRef.current();
      if (!alive.current || seq !== loadSeq.current) return;
      setItems(list);
      setError(null);
    } catch (e) {
      if (!alive.current || seq !== loadSeq.current) return;
      setError(userMessage(e));
    }
    setLoading(false);
  }, [alive]);
  useEffect(() => {
    void load();
  }, [load]);
  return { items, loading, error, load };
}

export interface PagedLoad<T> extends ListLoad<T> {
  /** The backend holds older entries than those shown. */
  hasMore: boolean;
  loadingMore: boolean;
  /** Appends the next page; a failure is worded through `onMoreFailed`. */
  loadMore: () => Promise<void>;
}

/**
 * A list the backend hands out a page at a time (the newest first): the first
 * page at once, the next one after the last entry shown on request.
 */
export function usePagedLoad<T>(
  fetchPage: (before?: string) => Promise<ListPage<T>>,
  cursorOf: (item: T) => string,
  onMoreFailed: (message: string) => void,
): PagedLoad<T> {
  const alive = useAlive();
  const given = useRef({ fetchPage, cursorOf, onMoreFailed });
  given.current = { fetchPage, cursorOf, onMoreFailed };
  const [hasMore, setHasMore] = useState(false);
  const [older, setOlder] = useState<readonly T[]>([]);
  const [loadingMore, setLoadingMore] = useState(false);
  const first = useListLoad(async () => {
    const page = await given.current.fetchPage();
    if (alive.current) {
      setHasMore(page.hasMore);
      setOlder([]);
    }
    return page.items;
  });
  const items = older.length === 0 ? first.items : [...first.items, ...older];
  const itemsRef = useRef(items);
  itemsRef.current = items;
  const busy = useRef(false);
  const loadMore = useCallback(async () => {
    const last = itemsRef.current[itemsRef.current.length - 1];
    if (busy.current || last === undefined) return;
    busy.current = true;
    setLoadingMore(true);
    try {
      const page = await given.current.fetchPage(given.current.cursorOf(last));
      if (!alive.current) return;
      setOlder((o) => [...o, ...page.items]);
      setHasMore(page.hasMore);
    } catch (e) {
      if (alive.current) given.current.onMoreFailed(userMessage(e));
    } finally {
      busy.current = false;
      if (alive.current) setLoadingMore(false);
    }
  }, [alive]);
  return { ...first, items, hasMore, loadingMore, loadMore };
}

/** The end of a list cut by the backend: a way on to the older entries while there are more. */
export function _MoreFooter({ load, what }: { load: Pick<PagedLoad<unknown>, 'hasMore' | 'loadingMore' | 'loadMore'>; what: string }) {
  if (!load.hasMore) return null;
  return (
    <div className={css.more}>
      <button
        type="button"
        className={`${css.outlined} lyvra-hit`}
        aria-busy={load.loadingMore ? 'true' : undefined}
        aria-disabled={load.loadingMore || undefined}
        onClick={() => {
          if (!load.loadingMore) void load.loadMore();
        }}
      >
        {load.loadingMore ? '正在加载…' : `加载更早的${what}`}
      </button>
    </div>
  );
}

export function _Page({ background, children }: { background?: 'bgAlt'; children?: ReactNode }) {
  return (
    <div className={css.page} data-background={background}>
      {children}
    </div>
  );
}

/** Back arrow, title and an optional control at the right. */
export function _PageBar({ title, trailing }: { title: string; trailing?: ReactNode }) {
  return (
    <div className={css.bar}>
      <button type="button" className={`${css.back} lyvra-hit`} aria-label="返回" onClick={() => popLyvraPage()}>
        <ArrowLeft size={18} aria-hidden="true" />
      </button>
      <h1 className={css.title}>{title}</h1>
      {trailing}
    </div>
  );
}

export { css as pageKitCss };

/**
 * The page bar's reload control, for those who cannot pull to refresh; idle while
 * a load runs. Marked rather than disabled, so keyboard focus stays on it.
 */
export function _RefreshButton({ loading, onRefresh }: { loading: boolean; onRefresh: () => void }) {
  return (
    <button
      type="button"
      className={`${css.iconButton} lyvra-hit`}
      aria-label="刷新"
      title="刷新"
      aria-disabled={loading ? 'true' : undefined}
      onClick={() => {
        if (!loading) onRefresh();
      }}
    >
      <RefreshCw size={18} aria-hidden="true" />
    </button>
  );
}

export function _Spinner({ label = '加载中' }: { label?: string }) {
  return (
    <div className={css.center} role="status" aria-label={label}>
      <div className={css.spinner} aria-hidden="true" />
    </div>
  );
}

/** The failed-load view: icon, optional heading, the worded reason and "重试". */
export function _ErrorState({ heading, message, onRetry }: { heading?: string; message: string; onRetry: () => void }) {
  return (
    <div className={css.center} role="status">
      <CloudOff size={40} className={css.errorIcon} aria-hidden="true" />
      {heading && <p className={css.errorHeading}>{heading}</p>}
      <p className={css.errorText}>{message}</p>
      <button type="button" className={css.outlined} onClick={onRetry}>
        重试
      </button>
    </div>
  );
}

export function _EmptyCircle({ icon: Icon, title, message }: { icon: LyvraIcon; title: string; message: string }) {
  return (
    <div className={css.center}>
      <div className={css.circle} aria-hidden="true">
        <Icon size={34} />
      </div>
      <p className={css.emptyTitle}>{title}</p>
      <p className={css.emptyText}>{message}</p>
    </div>
  );
}

export interface ChipStyle {
  text: string;
  fill: LyvraColorToken;
  color: LyvraColorToken;
}

export function _Chip({ chip }: { chip: ChipStyle }) {
  return (
    <span className={css.chip} style={{ background: cssVar(chip.fill), color: cssVar(chip.color) }}>
      {chip.text}
    </span>
  );
}

/** A plain scrolling body (loading, error and empty states). */
export function _Body({ children }: { children?: ReactNode }) {
  return <div className={css.body}>{children}</div>;
}
