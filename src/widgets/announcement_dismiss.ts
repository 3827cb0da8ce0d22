// Which announcement the user closed last, kept in "ui_state.json" so the same
// text stays hidden across restarts while a new text shows again.
import { UiState } from '../core/storage/ui_state';

const KEY = 'dismissed_announcement';

export const AnnouncementDismiss = Object.freeze({
  /** True when `text` is exactly the text closed last. */
  async isDismissed(text: string): Promise<boolean> {
    return (await AnnouncementDismiss._saved()) === text;
  },

  /** Remembers `text` as closed; never fails. */
  dismiss(text: string): Promise<void> {
    return UiState.update(KEY, text);
  },

  /** The stored text, or "" when there is none or anything goes wrong. */
  async _saved(): Promise<string> {
    const saved = (await UiState.read())[KEY];
    return typeof saved === 'string' ? saved : '';
  },
});

/** A marquee only when the text is wider than its area (a text that just fits stands still). */
export function _needsMarquee(textWidth: number, areaWidth: number): boolean {
  return textWidth > areaWidth;
}

/** Gap between the two marquee copies, in px. */
export const MARQUEE_GAP = 48;
/** One full marquee cycle for a short text. */
export const MARQUEE_CYCLE_MS = 12_000;
/** The fastest the text moves: a long text takes longer per cycle rather than racing past. */
export const MARQUEE_MAX_PX_PER_S = 40;

/** How long one cycle of a marquee over `shift` pixels takes: 12 s, or longer at the capped speed. */
export function _marqueeCycleMs(shift: number): number {
  return Math.max(MARQUEE_CYCLE_MS, Math.ceil((shift / MARQUEE_MAX_PX_PER_S) * 1000));
}
