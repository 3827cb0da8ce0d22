// An e-mail address shown whole on a narrow card: besides its own hyphens it
// may wrap after the "@" and before a dot of the domain, where a reader expects
// a break; only a part longer than the line breaks inside itself (the
// stylesheet's overflow-wrap).
import { Fragment } from 'react';

export function BreakableAddress({ text }: { text: string }) {
  return (
    <>
      {text.split(/(?<=@)|(?=\.)/).map((part, i) => (
        <Fragment key={i}>
          {i > 0 && <wbr />}
          {part}
        </Fragment>
      ))}
    </>
  );
}
