// Per-icon entry points: the package root resolves to a CommonJS build under Node.
import Gift from 'lucide-react/icons/gift';
import { createElement, Suspense, useContext, useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { render as renderInto } from 'react-dom';
import type { LyvraIcon } from '../theme/lyvra_icon';
import { openBackLayer, type BackLayerHandle } from './back_stack';
import { OverlayParts, type OverlayEntryView } from './overlay_parts';
import css from './lyvra_dialog.module.css';
import { ChangeSignal } from '../core/observable';

export const LyvraDialogTone = Object.freeze({ normal: 'normal', danger: 'danger' } as const);
export type LyvraDialogTone = (typeof LyvraDialogTone)[keyof typeof LyvraDialogTone];

// The dialog primitive comes with the first dialog or sheet: the idle app never
// pays for it in start-up time or memory. Once loaded, a dialog draws in the
// commit that opens it (lazy() would suspend its first render all the same).
type Layers = typeof import('./overlay_layers').OverlayLayers;
let layers: Layers | null = null;
let layersLoad: Promise<Layers> | null = null;
let layersError: unknown = null;

/** Loads the drawing of dialogs and sheets ahead of the first one. */
export function preloadLyvraDialogs(): Promise<Layers> {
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

interface ShellProps {
  title: string;
  message: string;
  icon: LyvraIcon;
  tone: LyvraDialogTone;
  content?: ReactNode;
  actions: ReactNode;
}

/** The dialog card: icon badge, centred title and message, optional content, button row. */
function _Shell({ title, message, icon: Icon, tone, content, actions }: ShellProps) {
  return (
    <div className={css.card} data-tone={tone}>
      <div className={css.badge}>
        <Icon size={24} aria-hidden="true" />
      </div>
      <LyvraDialogTitle className={css.title}>{title}</LyvraDialogTitle>
      <LyvraDialogDescription className={css.message}>{message}</LyvraDialogDescription>
      {content != null && <div className={css.content}>{content}</div>}
      <div className={css.actions}>{actions}</div>
    </div>
  );
}

/** One equal-width button of a dialog's row. */
function _action(label: string, onTap: () => void, danger = false, primary = false) {
  const variant = danger ? 'danger' : primary ? 'primary' : 'plain';
  return (
    <button type="button" className={css.action} data-variant={variant} onClick={onTap}>
      {label}
    </button>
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

/** True for the confirm button, false for the cancel button, null when closed any other way. */
export function showLyvraConfirm({
  title,
  message,
  icon,
  confirmText,
  cancelText = '取消',
  danger = false,
}: LyvraConfirmOptions): Promise<boolean | null> {
  return showLyvraDialog<boolean>({
    barrierLabel: title,
    render: (close) => (
      <_Shell
        title={title}
        message={message}
        icon={icon}
        tone={danger ? LyvraDialogTone.danger : LyvraDialogTone.normal}
        actions={
          <>
            {_action(cancelText, () => close(false))}
            {_action(confirmText, () => close(true), danger, !danger)}
          </>
        }
      />
    ),
  });
}

const PROMPT_TITLE = '填写邀请码';

/** Codes are bound in capitals, so they are shown so as typed; the caret stays where it was. */
function upperCaseInPlace(input: HTMLInputElement): string {
  const upper = input.value.toUpperCase();
  if (upper !== input.value) {
    const { selectionStart, selectionEnd } = input;
    const sameLength = upper.length === input.value.length;
    input.value = upper;
    if (sameLength && selectionStart !== null && selectionEnd !== null) input.setSelectionRange(selectionStart, selectionEnd);
  }
  return upper;
}

function InvitePromptCard({ close }: { close: (value: string | null) => void }) {
  const [text, setText] = useState('');
  const confirm = () => close(text.trim());
  // Only "确认" answers with the text; the keyboard's action key closes nothing.
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter') e.preventDefault();
  };
  return (
    <_Shell
      title={PROMPT_TITLE}
      message="填写好友邀请码，双方都可获得奖励。也可以稍后在「我的」中填写。"
      icon={Gift}
      tone={LyvraDialogTone.normal}
      content={
        <div className={css.codeBox}>
          <input
            className={css.codeInput}
            aria-label="邀请码"
            placeholder="LY0000"
            value={text}
            onInput={(e) => setText(upperCaseInPlace(e.currentTarget))}
            onKeyDown={onKeyDown}
            autoCapitalize="characters"
            autoComplete="off"
            autoCorrect="off"
            spellcheck={false}
            enterKeyHint="done"
          />
        </div>
      }
      actions={
        <>
          {_action('取消', () => close(null))}
          {_action('确认', confirm, false, true)}
        </>
      }
    />
  );
}

/** The invite-code prompt: the trimmed text (possibly "") for "确认", null for "取消" or any other close. */
export function showLyvraPrompt(): Promise<string | null> {
  return showLyvraDialog<string>({
    barrierLabel: PROMPT_TITLE,
    render: (close) => <InvitePromptCard close={close} />,
  });
}
