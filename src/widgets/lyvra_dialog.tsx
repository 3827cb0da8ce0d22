import { createElement, Suspense, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { render as renderInto } from 'react-dom';
import type { LyvraIcon } from '../theme/lyvra_icon';
import { openBackLayer, type BackLayerHandle } from './back_stack';
import { OverlayParts, type OverlayEntryView } from './overlay_parts';
import css from './lyvra_dialog.module.css';
import { ChangeSignal } from '../core/observable';
import { showLyvraSnackBar } from './snack_bar';

export const LyvraDialogTone = Object.freeze({ normal: 'normal', danger: 'danger' } as const);
export type LyvraDialogTone = (typeof LyvraDialogTone)[keyof typeof LyvraDialogTone];

// The dialog primitive comes with the first dialog or sheet: the idle app never
// pays for it in start-up time or memory. Once loaded, a dialog draws in the
// commit that opens it (lazy() would suspend its first render all the same).
type Layers = typeof import('./overlay_layers').OverlayLayers;
let layers: Layers | null = null;
let layersLoad: Promise<Layers> | null = null;
let layersError: unknown = null;

/** Loads the drawing of dialogs and sheets, and the dialog cards, ahead of the first one. */
export function preloadLyvraDialogs(): Promise<Layers> {
  void loadCards().catch(() => undefined);
  layersLoad ??= import('./overlay_layers').then(
    (m) => (layers = m.OverlayLayers),
    (e: unknown) => {
      layersError = e;
      throw e;
    },
  );
  return layersLoad;
}

function OverlayLayers(props: { entries: readonly OverlayEntryView[] }) {
  if (layers) return createElement(layers, props);
  // A failed load goes to the error boundary, as lazy() does, rather than round the Suspense again.
  if (layersError !== null) throw layersError;
  // Suspense waits on the thrown promise.
  throw preloadLyvraDialogs().catch(() => undefined);
}

/** For custom dialog cards: the accessible title of the open dialog. */
export function LyvraDialogTitle({ className, children }: { className?: string; children?: ReactNode }) {
  const Part = useContext(OverlayParts)?.Title;
  return Part ? <Part className={className}>{children}</Part> : <h2 className={className}>{children}</h2>;
}

/** For custom dialog cards: the accessible description of the open dialog. */
export function LyvraDialogDescription({ className, children }: { className?: string; children?: ReactNode }) {
  const Part = useContext(OverlayParts)?.Description;
  return Part ? <Part className={className}>{children}</Part> : <p className={className}>{children}</p>;
}

export interface LyvraDialogOptions<T> {
  /** Accessibility label of the barrier; the dialog's title. */
  barrierLabel: string;
  /** Builds the card. `close(value)` answers the dialog; Escape, the barrier and the system back answer null. */
  render: (close: (value: T | null) => void) => ReactNode;
  /** False when the card has no LyvraDialogDescription. */
  described?: boolean;
}

interface Entry {
  id: number;
  barrierLabel: string;
  described: boolean;
  render: (close: (value: unknown) => void) => ReactNode;
  resolve: (value: unknown) => void;
  opener: Element | null;
  back: BackLayerHandle | null;
  barrierClass: string | undefined;
  frameClass: string | undefined;
}

// The open dialogs and sheets, oldest first, rendered by the most recently mounted host.
let entries: readonly Entry[] = [];
let nextId = 1;
// Each host renders a hidden marker; a host counts only while its marker is in the document.
const hosts: { current: HTMLElement | null }[] = [];
const activeHost = () => [...hosts].reverse().find((h) => h.current?.isConnected) ?? null;
const changes = new ChangeSignal();
const emit = () => changes.notify();

function settle(id: number, value: unknown) {
  const entry = entries.find((e) => e.id === id);
  if (!entry) return;
  entries = entries.filter((e) => e !== entry);
  emit();
  entry.back?.release();
  entry.back = null;
  entry.resolve(value);
}

function restoreFocus(opener: Element | null) {
  if (opener instanceof HTMLElement && opener.isConnected && opener !== document.body) opener.focus();
}

// A dialog shown before any host is mounted still appears: a host of its own is mounted on the body.
let fallbackHost: HTMLElement | null = null;
function ensureHost() {
  if (typeof document === 'undefined' || activeHost() || fallbackHost?.isConnected) return;
  fallbackHost = document.createElement('div');
  document.body.appendChild(fallbackHost);
  renderInto(<LyvraDialogHost />, fallbackHost);
}

/** How a modal layer is drawn: the dialog card's frame, or a sheet's. */
export interface LyvraOverlayLook {
  barrierClass: string | undefined;
  frameClass: string | undefined;
}

/**
 * Opens a modal layer over everything (dialogs and bottom sheets share it): one
 * history entry each, Escape, the barrier and the system back answer null.
 */
export function showLyvraOverlay<T>(options: LyvraDialogOptions<T>, look: LyvraOverlayLook): Promise<T | null> {
  return new Promise<T | null>((resolve) => {
    const entry: Entry = {
      id: nextId++,
      barrierLabel: options.barrierLabel,
      described: options.described ?? true,
      render: options.render as (close: (value: unknown) => void) => ReactNode,
      resolve: resolve as (value: unknown) => void,
      opener: typeof document === 'undefined' ? null : document.activeElement,
      back: null,
      ...look,
    };
    entries = [...entries, entry];
    entry.back = openBackLayer('overlay', () => {
      // The system back already took the history entry.
      entry.back = null;
      settle(entry.id, null);
    });
    ensureHost();
    emit();
  });
}

/** Opens a modal dialog; resolves with the value passed to `close`, or null when dismissed. */
export function showLyvraDialog<T>(options: LyvraDialogOptions<T>): Promise<T | null> {
  return showLyvraOverlay(options, { barrierClass: css.barrier, frameClass: css.frame });
}

/** Closes every open dialog and sheet, each answering null. */
export function dismissLyvraDialogs(): void {
  for (const entry of [...entries].reverse()) settle(entry.id, null);
}

function viewOf(entry: Entry): OverlayEntryView {
  return {
    id: entry.id,
    barrierLabel: entry.barrierLabel,
    described: entry.described,
    barrierClass: entry.barrierClass,
    frameClass: entry.frameClass,
    content: entry.render((value) => settle(entry.id, value)),
    dismiss: () => settle(entry.id, null),
    restoreFocus: () => restoreFocus(entry.opener),
  };
}

/** Renders the open dialogs. The root mounts it once. */
export function LyvraDialogHost() {
  const [, setVersion] = useState(0);
  const token = useRef<HTMLElement | null>(null);
  useEffect(() => {
    const listener = () => setVersion((v) => v + 1);
    changes.addListener(listener);
    hosts.push(token);
    emit();
    return () => {
      changes.removeListener(listener);
      const at = hosts.indexOf(token);
      if (at >= 0) hosts.splice(at, 1);
      emit();
    };
  }, [token]);
  const shown = activeHost() === token && entries.length > 0;
  return (
    <>
      <span ref={token} hidden data-lyvra-dialog-host="" />
      {shown && (
        <Suspense fallback={null}>
          <OverlayLayers entries={entries.map(viewOf)} />
        </Suspense>
      )}
    </>
  );
}

export interface LyvraConfirmOptions {
  title: string;
  message: string;
  icon: LyvraIcon;
  confirmText: string;
  cancelText?: string;
  danger?: boolean;
}

// The cards come with the first of them: no first screen opens one. Once
// loaded, a card opens in the call that asks for it, as every dialog does.
type Cards = typeof import('./lyvra_cards');
let cards: Promise<Cards> | undefined;
let cardsLoaded: Cards | undefined;
function loadCards(): Promise<Cards> {
  return (cards ??= import('./lyvra_cards').then(
    (m) => (cardsLoaded = m),
    (e: unknown) => {
      cards = undefined;
      throw e;
    },
  ));
}
async function withCards<T>(open: (m: Cards) => Promise<T | null>): Promise<T | null> {
  if (cardsLoaded) return open(cardsLoaded);
  let m: Cards;
  try {
    m = await loadCards();
  } catch {
    // Not silence: the tap that asked for it says why nothing opened, and the next tap tries again.
    showLyvraSnackBar('无法打开对话框，请检查网络后重试');
    return null;
  }
  return open(m);
}

/** True for the confirm button, false for the cancel button, null when closed any other way (or not opened). */
export function showLyvraConfirm(options: LyvraConfirmOptions): Promise<boolean | null> {
  return withCards((m) => m.showConfirm(options));
}

/** The invite-code prompt: the trimmed text (possibly "") for "确认", null for "取消" or any other close (or not opened). */
export function showLyvraPrompt(): Promise<string | null> {
  return withCards((m) => m.showPrompt());
}
