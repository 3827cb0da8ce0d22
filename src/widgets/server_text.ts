// Text from the backend or the configuration reaches the screens without
// bidirectional controls (the readers drop them); right-to-left letters stay
// and would reorder the text around them. In markup such text goes into
// <bdi>; inside a composed string, through isolated().
import { displayText } from '../core/text/display_text';

// Strong right-to-left letters.
const RTL = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc]|[\u{10800}-\u{10fff}\u{1e800}-\u{1efff}]/u;

/**
 * The text without bidirectional controls (whatever its source), as an
 * isolate (FSI … PDI) when right-to-left letters in it could reorder what
 * surrounds it.
 */
export function isolated(text: string): string {
  const shown = displayText(text);
  return RTL.test(shown) ? `\u2068${shown}\u2069` : shown;
}
