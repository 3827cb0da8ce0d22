// A screen whose code is a chunk of its own, loaded when first shown. A chunk
// that failed to load (the network or the backend was down) is not kept as a
// failure: the screen says what failed with "重试", and tries again by itself
// when it is shown again, so a short outage never leaves a page blank.
import { useEffect, useRef, useState, type ComponentType } from 'react';
import { LoadingView } from './loading_view';
import css from './lazy_screen.module.css';

export interface LazyScreenOptions {
  /** What failed, for the failure view: "无法加载" + this. */
  what: string;
  /** Shown while the chunk loads; the loading view by default. */
  loading?: ComponentType | undefined;
}

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>, options: LazyScreenOptions): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const attempt = () =>
    (pending ??= load().then(
      (c) => (loaded = c),
      (e: unknown) => {
        // Not remembered: the next attempt loads again.
        pending = null;
        throw e;
      },
    ));

  function LazyScreen(props: P) {
    const [failed, setFailed] = useState(false);
    const [, arrived] = useState(0);
    const [tries, setTries] = useState(0);
    const Screen = loaded;
    // Asked for in the render, as soon as the screen is wanted; the effect only waits for it.
    if (!loaded && !failed) void attempt().catch(() => undefined);
    const drawn = Screen !== null;
    useEffect(() => {
      // Drawn without it: re-render once it is here, also when it came in since that render.
      if (drawn) return;
      let live = true;
      attempt().then(
        () => live && arrived((n) => n + 1),
        () => live && setFailed(true),
      );
      return () => {
        live = false;
      };
    }, [drawn, tries]);
    if (Screen) return <Screen {...props} />;
    if (failed)
      return (
        <_LoadFailed
          what={options.what}
          onRetry={() => {
            setFailed(false);
            setTries((n) => n + 1);
          }}
        />
      );
    const Loading = options.loading ?? LoadingView;
    return <Loading />;
  }
  return LazyScreen;
}

/** The failure: what could not be loaded, and "重试"; shown again after being hidden, it retries by itself. */
function LoadFailed({ what, onRetry }: { what: string; onRetry: () => void }) {
  const box = useRef<HTMLDivElement>(null);
  const retry = useRef(onRetry);
  retry.current = onRetry;
  useEffect(() => {
    const el = box.current;
    if (!el || typeof MutationObserver === 'undefined') return;
    // Kept mounted while hidden (a tab not shown): being shown again is a new visit.
    let wasHidden = el.closest('[hidden]') !== null;
    const mo = new MutationObserver(() => {
      const hidden = el.closest('[hidden]') !== null;
      if (wasHidden && !hidden) retry.current();
      wasHidden = hidden;
    });
    mo.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['hidden'] });
    return () => mo.disconnect();
  }, []);
  return (
    <div ref={box} className={css.failed} role="alert">
      <p className={css.title}>无法加载{what}</p>
      <p className={css.detail}>网络或服务器暂时不可用，请稍后重试</p>
      <button type="button" className={`${css.retry} lyvra-hit`} onClick={onRetry}>
        重试
      </button>
    </div>
  );
}

const _LoadFailed = LoadFailed;
