// The first user-perceived characters of a text. The grapheme segmenter loads
// the break-iterator data the first time one is built, a long stall on a slow
// phone, so it is made only for text that needs it: in plain ASCII, Latin-1,
// CJK and full-width forms without combining marks, every code point is a
// character of its own.
const simple = /^[\u0020-\u007e\u00a0-\u00ff\u3000-\u9fff\uff01-\uff5e]*$/;
const mark = /\p{M}/u;

let segmenter: Intl.Segmenter | null | undefined;

function graphemeSegmenter(): Intl.Segmenter | null {
  segmenter ??= typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter('zh', { granularity: 'grapheme' }) : null;
  return segmenter;
}

/** True when each code point of `text` is a whole character. */
export function _isSimpleText(text: string): boolean {
  return simple.test(text) && !mark.test(text);
}

/** The first `count` characters of `text` (grapheme clusters, so a flag or a family emoji stays whole). */
export function firstGraphemes(text: string, count: number): string {
  if (_isSimpleText(text)) return text.slice(0, count);
  const seg = graphemeSegmenter();
  if (!seg) return Array.from(text).slice(0, count).join('');
  let out = '';
  let n = 0;
  for (const { segment } of seg.segment(text)) {
    if (n++ >= count) break;
    out += segment;
  }
  return out;
}
