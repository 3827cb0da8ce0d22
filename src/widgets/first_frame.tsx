// Room in the signed-in first frame for what is read from disk after it: the
// welfare tab, the announcement, the ad block. The static markup and the first
// render both draw a reserve in each place; the stylesheet gives it the size
// the last start noted (on <html>, set by the page's head script) or none.
// Each place reports what it turned out to be, and once all have, the note
// for the next start is written.
import type { FirstFrameNote } from '../platform';
import { platform } from '../platform';
import css from './first_frame.module.css';

export type ReserveKind = 'announcement' | 'ad' | 'welfare-tab' | 'welfare-card';

/** An empty box the size the last start noted for `kind`; nothing when it noted none. */
export function FirstFrameReserve({ kind, className }: { kind: ReserveKind; className?: string | undefined }) {
  const cls = { announcement: css.announcement, ad: css.ad, 'welfare-tab': css.welfareTab, 'welfare-card': css.welfareCard }[kind];
  return <div className={`${cls} ${className ?? ''}`} data-lyvra-reserve={kind} aria-hidden="true" />;
}

const known: Partial<FirstFrameNote> = {};
let written = '';

/** Reports one place of the first frame; the note is written once every place is known, and on every change after. */
export function noteFirstFrame(part: Partial<FirstFrameNote>): void {
  Object.assign(known, part);
  const { welfare, announcement, adHeight } = known;
  if (welfare === undefined || announcement === undefined || adHeight === undefined) return;
  const note: FirstFrameNote = { welfare, announcement, adHeight };
  const text = JSON.stringify(note);
  if (text === written) return;
  written = text;
  try {
    platform().firstScreenHint?.writeLayout(note);
  } catch {
    // No platform (a test without one): nothing to note.
  }
}

/** For tests: forget what was reported. */
export function _resetFirstFrameNote(): void {
  for (const k of Object.keys(known)) delete known[k as keyof FirstFrameNote];
  written = '';
}
