/*
 * Draws a native button whose busy state is told through ARIA attributes, not the disabled
 * attribute, so it stays focusable. The name comes from aria-label and therefore survives when the
 * spinner replaces the text.
 */
import type { MouseEvent } from 'react';
import css from './lyvra_button.module.css';

export const LyvraButtonKind = Object.freeze({ primary: 'primary' } as const);
export type LyvraButtonKind = (typeof LyvraButtonKind)[keyof typeof LyvraButtonKind];

export interface LyvraButtonProps {
  label: string;
  onPressed?: (() => void) | null;
  kind?: LyvraButtonKind;
  busy?: boolean;
}

/** The main full-width gradient button. While busy it shows a spinner and ignores taps. */
export function LyvraButton({ label, onPressed = null, kind = LyvraButtonKind.primary, busy = false }: LyvraButtonProps) {
  const onClick = (e: MouseEvent<HTMLButtonElement>) => {
    e.preventDefault();
    // The browser still fires clicks on an aria-disabled button, so this check is what keeps a
    // busy button from running its action.
    if (busy || !onPressed) return;
    onPressed();
  };
  return (
    <button
      type="button"
      className={css.button}
      data-kind={kind}
      aria-label={label}
      aria-disabled={busy ? 'true' : undefined}
      aria-busy={busy ? 'true' : undefined}
      onClick={onClick}
    >
      {busy ? <span className={css.spinner} aria-hidden="true" /> : <span className={css.label}>{label}</span>}
    </button>
  );
}
