// A sentence that carries dates: each date (and a time after it) stays on one
// line, since a wrap after a hyphen ("2027-06-" / "03") reads as two values.
import { Fragment } from 'react';

const DATE = /\d{4}-\d{2}-\d{2}(?:[ T]\d{2}:\d{2}(?::\d{2})?)?/g;

/** The parts of `text`, dates marked. */
export function _dateRuns(text: string): { text: string; date: boolean }[] {
  const runs: { text: string; date: boolean }[] = [];
  let at = 0;
  for (const m of text.matchAll(DATE)) {
    if (m.index > at) runs.push({ text: text.slice(at, m.index), date: false });
    runs.push({ text: m[0], date: true });
    at = m.index + m[0].length;
  }
  if (at < text.length) runs.push({ text: text.slice(at), date: false });
  return runs;
}

export function WholeDates({ text }: { text: string }) {
  return (
    <>
      {_dateRuns(text).map((run, i) =>
        run.date ? (
          <span key={i} style={{ whiteSpace: 'nowrap' }}>
            {run.text}
          </span>
        ) : (
          <Fragment key={i}>{run.text}</Fragment>
        ),
      )}
    </>
  );
}
