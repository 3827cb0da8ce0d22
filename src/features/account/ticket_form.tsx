// The new-ticket form: a subject (required) and an optional body.
import { useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { LyvraDialogDescription, LyvraDialogTitle, showLyvraDialog } from '../../widgets/lyvra_dialog';
import css from './ticket_form.module.css';

/**
 * Passed both ways: the form returns it trimmed, and the page hands it back to refill the fields
 * after a refusal.
 */
export interface TicketDraft {
  subject: string;
  body: string;
}

/** What the backend takes; longer text would come back refused. */
export const SUBJECT_MAX = 200;
/**
 * Applied through `maxLength`, which counts UTF-16 units, so an emoji outside the basic plane uses
 * up two.
 */
export const BODY_MAX = 50_000;

/**
 * These three feed the height calculation in the layout effect and assume 20 px lines with 12 px
 * of padding in total; a change to the text area's styling has to be matched here.
 */
const LINE_PX = 20;
const PAD_PX = 12;
const MAX_LINES = 4;

/**
 * Holds the field texts until `close` is called. `initial` only seeds the state, so changing that
 * object later does not alter the fields.
 */
function TicketFormCard({ close, initial }: { close: (value: TicketDraft | null) => void; initial: TicketDraft }) {
  const [subject, setSubject] = useState(initial.subject);
  const [body, setBody] = useState(initial.body);
  const [blankTried, setBlankTried] = useState(false);
  const bodyRef = useRef<HTMLTextAreaElement>(null);

  // The body grows with its text up to four lines, then scrolls.
  useLayoutEffect(() => {
    const el = bodyRef.current;
    if (!el) return;
    // `scrollHeight` does not drop below the element's current height, so without this reset the
    // box would not shrink when lines are deleted.
    el.style.height = 'auto';
    // Without layout `scrollHeight` is 0, and the height falls back to one line: 20 + 12 = 32 px.
    const content = el.scrollHeight || LINE_PX + PAD_PX;
    // The cap is 4 × 20 + 12 = 92 px. Three lines give 72 px, while six would need 132 px and stay
    // at 92.
    el.style.height = `${Math.min(content, MAX_LINES * LINE_PX + PAD_PX)}px`;
  }, [body]);

  // A blank subject leaves the dialog open and sets the note; otherwise closing with the trimmed
  // texts resolves the caller's promise.
  const submit = () => {
    const s = subject.trim();
    if (s === '') {
      setBlankTried(true);
      return;
    }
    close({ subject: s, body: body.trim() });
  };
  const onSubjectKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter') return;
    // Enter moves on to the description instead of submitting.
    e.preventDefault();
    bodyRef.current?.focus();
  };

  // Why a submit did nothing, or why typing stopped at the limit.
  const note = blankTried ? '请先填写问题标题' : subject.length >= SUBJECT_MAX ? `标题最多 ${SUBJECT_MAX} 个字` : null;

  return (
    <div className={css.card}>
      <LyvraDialogTitle className={css.title}>新建工单</LyvraDialogTitle>
      <LyvraDialogDescription className={css.hint}>描述遇到的问题，越具体处理越快</LyvraDialogDescription>
      <div className={css.box}>
        <input
          className={css.input}
          aria-label="问题标题"
          placeholder="问题标题，例如：连接后无法上网"
          value={subject}
          onInput={(e) => {
            setSubject(e.currentTarget.value);
            setBlankTried(false);
          }}
          onKeyDown={onSubjectKey}
          enterKeyHint="next"
          autoComplete="off"
          maxLength={SUBJECT_MAX}
          aria-invalid={blankTried ? 'true' : undefined}
          aria-describedby={note ? 'lyvra-ticket-subject-note' : undefined}
        />
      </div>
      {note && (
        <p id="lyvra-ticket-subject-note" className={css.note} data-tone={blankTried ? 'danger' : undefined} role={blankTried ? 'alert' : undefined}>
          {note}
        </p>
      )}
      <div className={css.box}>
        <textarea
          ref={bodyRef}
          className={css.input}
          aria-label="详细描述"
          placeholder="详细描述（可选）"
          rows={1}
          maxLength={BODY_MAX}
          value={body}
          onInput={(e) => setBody(e.currentTarget.value)}
        />
      </div>
      <div className={css.actions}>
        <button type="button" className={css.act} data-variant="cancel" onClick={() => close(null)}>
          取消
        </button>
        <button type="button" className={css.act} data-variant="submit" onClick={submit}>
          提交
        </button>
      </div>
    </div>
  );
}

/** The trimmed subject and body, or null when cancelled or dismissed; `initial` fills the fields again. */
export function showLyvraTicketForm(initial: TicketDraft = { subject: '', body: '' }): Promise<TicketDraft | null> {
  // An `undefined` argument, as on the first opening, selects the empty default.
  return showLyvraDialog<TicketDraft>({
    barrierLabel: '新建工单',
    render: (close) => <TicketFormCard close={close} initial={initial} />,
  });
}
