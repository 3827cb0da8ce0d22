// Pushed full-screen pages above the main shell. Every page stays mounted while
// pages are pushed over it, so it keeps its state and scroll position; only the
// top page takes focus and input.
import ArrowLeft from 'lucide-react/icons/arrow-left';
import { useLayoutEffect, useMemo, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { cssVar } from '../theme/lyvra_theme';
import { openBackLayer, type BackLayerHandle } from './back_stack';
import css from './navigator.module.css';
import { ChangeSignal } from '../core/observable';

export interface LyvraPageOptions {
  /** When given, the page gets a top bar with a back button and this title. */
  title?: string;
  /** Page background token; `bg` when absent. */
  background?: 'bg' | 'bgAlt';
  render: () => ReactNode;
}

interface PageEntry {
  id: number;
  options: LyvraPageOptions;
  resolve: () => void;
  opener: Element | null;
  back: BackLayerHandle | null;
}

let pages: readonly PageEntry[] = [];
// Wide windows: the shell's side rail stays beside pushed pages, and usable.
let besideRail = false;
let nextId = 1;

// Where focus goes once the page above it has been taken away.
let focusAfterPop: Element | null = null;
const changes = new ChangeSignal();
const emit = () => changes.notify();

function closePage(entry: PageEntry) {
  if (!pages.includes(entry)) return;
  pages = pages.filter((p) => p !== entry);
  focusAfterPop = entry.opener;
  entry.back?.release();
  entry.back = null;
  emit();
  entry.resolve();
}

/** Pushes a page; resolves when it has been popped. */
export function pushLyvraPage(options: LyvraPageOptions): Promise<void> {
  return new Promise<void>((resolve) => {
    const entry: PageEntry = {
      id: nextId++,
      options,
      resolve,
      opener: typeof document === 'undefined' ? null : document.activeElement,
      back: null,
    };
    entry.back = openBackLayer('page', () => {
      // The system back already took the history entry.
      entry.back = null;
      closePage(entry);
    });
    pages = [...pages, entry];
    emit();
  });
}

/** Pops the top page, if any. */
export function popLyvraPage(): void {
  const top = pages[pages.length - 1];
  if (top) closePage(top);
}

/** Pops every pushed page (the signed-in screens are leaving). */
export function popAllLyvraPages(): void {
  for (const entry of [...pages].reverse()) closePage(entry);
}

/** The number of pushed pages. */
export function lyvraPageCount(): number {
  return pages.length;
}

/** The number of pushed pages; the caller rebuilds when it changes. */
export function useLyvraPageCount(): number {
  useSyncExternalStore(changes.subscribe, () => changes.version, () => changes.version);
  return pages.length;
}

/**
 * Set by the shell while it shows its side rail: pushed pages then cover only
 * the content area beside it, and the rail stays usable (the shell makes its
 * own page stack inert under them instead).
 */
export function setLyvraPagesBesideRail(on: boolean): void {
  if (besideRail === on) return;
  besideRail = on;
  emit();
}

function restoreFocus(target: Element | null) {
  if (target instanceof HTMLElement && target.isConnected && target !== document.body) target.focus();
}

function PageView({ entry, top }: { entry: PageEntry; top: boolean }) {
  const { title, background = 'bg', render } = entry.options;
  const ref = useRef<HTMLElement>(null);
  // Built once: the page is a live screen, not a function of the navigator's renders.
  const body = useMemo(() => render(), [render]);
  useLayoutEffect(() => {
    // Focus moves into the new page, so the next Tab starts at its back button.
    ref.current?.focus({ preventScroll: true });
  }, []);
  return (
    <section
      ref={ref}
      className={besideRail ? `${css.page} ${css.besideRail}` : css.page}
      style={{ background: cssVar(background) }}
      aria-label={title}
      tabIndex={-1}
      inert={!top}
      data-lyvra-page=""
    >
      {title !== undefined && (
        <header className={css.topBar}>
          <button type="button" className={css.back} aria-label="返回" onClick={() => closePage(entry)}>
            <ArrowLeft size={22} aria-hidden="true" />
          </button>
          <h1 className={css.title}>{title}</h1>
        </header>
      )}
      <div className={css.body}>{body}</div>
    </section>
  );
}

/** Renders `children` as the bottom page and the pushed pages over it. The root mounts it once. */
export function LyvraNavigator({ children }: { children?: ReactNode }) {
  useSyncExternalStore(changes.subscribe, () => changes.version, () => changes.version);
  const covered = pages.length > 0;
  useLayoutEffect(() => {
    if (!focusAfterPop) return;
    const target = focusAfterPop;
    focusAfterPop = null;
    restoreFocus(target);
  });
  return (
    <>
      <div className={css.base} inert={covered && !besideRail} data-lyvra-nav-base="">
        {children}
      </div>
      {pages.map((entry, i) => (
        <PageView key={entry.id} entry={entry} top={i === pages.length - 1} />
      ))}
    </>
  );
}
