// The dialog cards: the confirm and the invite-code prompt. A chunk of their
// own, loaded with the first of them (see showLyvraConfirm in lyvra_dialog).
import Gift from 'lucide-react/icons/gift';
import { useState, type KeyboardEvent, type ReactNode } from 'react';
import type { LyvraIcon } from '../theme/lyvra_icon';
import { LyvraDialogDescription, LyvraDialogTitle, LyvraDialogTone, showLyvraDialog, type LyvraConfirmOptions } from './lyvra_dialog';
import css from './lyvra_dialog.module.css';
import { WholeDates } from './whole_dates';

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
  // The tone only reaches the stylesheet through data-tone. Title and message use the dialog's own
  // parts, which give the open dialog its accessible name and description.
  return (
    <div className={css.card} data-tone={tone}>
      <div className={css.badge}>
        <Icon size={24} aria-hidden="true" />
      </div>
      <LyvraDialogTitle className={css.title}>{title}</LyvraDialogTitle>
      <LyvraDialogDescription className={css.message}><WholeDates text={message} /></LyvraDialogDescription>
      {content != null && <div className={css.content}>{content}</div>}
      <div className={css.actions}>{actions}</div>
    </div>
  );
}

/** One equal-width button of a dialog's row. */
function _action(label: string, onTap: () => void, danger = false, primary = false) {
  // Danger wins over primary when both are set; with neither, the button is plain.
  const variant = danger ? 'danger' : primary ? 'primary' : 'plain';
  return (
    <button type="button" className={css.action} data-variant={variant} onClick={onTap}>
      {label}
    </button>
  );
}

/**
 * Resolves true or false only from the two buttons. Escape, the barrier and the system back
 * resolve null, so a caller that treats false as an explicit refusal must test for null
 * separately.
 */
export function showConfirm({
  title,
  message,
  icon,
  confirmText,
  cancelText = '取消',
  danger = false,
}: LyvraConfirmOptions): Promise<boolean | null> {
  return showLyvraDialog<boolean>({
    barrierLabel: title,
    // With danger set, the card tone and the confirm button both turn to danger and the primary
    // flag is off; otherwise the confirm button is primary. The cancel button stays plain either
    // way.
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

/**
 * Shared by the card's heading and the barrier label, so both announce the same words.
 */
const PROMPT_TITLE = '填写邀请码';

/** Codes are bound in capitals, so they are shown so as typed; the caret stays where it was. */
function upperCaseInPlace(input: HTMLInputElement): string {
  const upper = input.value.toUpperCase();
  if (upper !== input.value) {
    // The selection is read before the value is replaced, because assigning a new value moves the
    // caret to the end.
    const { selectionStart, selectionEnd } = input;
    // Capitals can be longer than what was typed: "ß" becomes "SS". The old offsets may then point
    // to the wrong place, so the caret is left where the browser puts it.
    const sameLength = upper.length === input.value.length;
    input.value = upper;
    if (sameLength && selectionStart !== null && selectionEnd !== null) input.setSelectionRange(selectionStart, selectionEnd);
  }
  // The returned text goes into state, so the controlled value matches what the field already
  // holds.
  return upper;
}

function InvitePromptCard({ close }: { close: (value: string | null) => void }) {
  const [text, setText] = useState('');
  // Trimmed only on confirming, so spaces stay visible while typing: " ab " shows as " AB " and
  // answers "AB". An empty field answers "", which differs from the null of a cancelled prompt.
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

export function showPrompt(): Promise<string | null> {
  return showLyvraDialog<string>({
    barrierLabel: PROMPT_TITLE,
    // The card is a component of its own because it keeps the typed text in state; each opened
    // prompt therefore starts empty.
    render: (close) => <InvitePromptCard close={close} />,
  });
}
