// Text from the backend or the configuration may hold direction controls
// (U+202E) or right-to-left letters, which reorder the text around them. In
// markup such text goes into <bdi>; inside a composed string, through isolated().

// Strong right-to-left letters, the direction marks and the explicit controls.
const BIDI = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]|[\u{10800}-\u{10fff}\u{1e800}-\u{1efff}]/u;
// The text's own isolate controls could close ours early.
const ISOLATES = /[\u2066-\u2069]/g;

/** The text as an isolate (FSI … PDI) when it could reorder what surrounds it; unchanged otherwise. */
export function isolated(text: string): string {
  return BIDI.test(text) ? `\u2068${text.replace(ISOLATES, '')}\u2069` : text;
}
