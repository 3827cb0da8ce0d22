/*
 * Compares firstGraphemes with fixed results and with a segmenter built here, so the short way for
 * simple text and the full segmentation must agree. A second table pins which texts may take the
 * short way.
 */
import { describe, expect, it } from 'vitest';
import { _isSimpleText, firstGraphemes } from './graphemes';

const segmented = (text: string, count: number) =>
  Array.from(new Intl.Segmenter('zh', { granularity: 'grapheme' }).segment(text), (s) => s.segment)
    .slice(0, count)
    .join('');

describe('firstGraphemes', () => {
  it.each([
    ['香港 01', 2, '香港'],
    ['Tokyo', 2, 'To'],
    ['', 2, ''],
    ['限', 2, '限'],
    ['（新）福利', 1, '（'],
    ['🇰🇷 Korea', 2, '🇰🇷 '],
    ['👨‍👩‍👧x', 2, '👨‍👩‍👧x'],
    ['e\u0301x', 1, 'e\u0301'],
    ['\u30ab\u3099x', 1, '\u30ab\u3099'],
    ['\u1112\u1161\u11ab국', 1, '\u1112\u1161\u11ab'],
    ['\r\nab', 1, '\r\n'],
    ['❤️限时', 1, '❤️'],
  ])('%j, %i → %j, as the segmenter cuts it', (text, count, expected) => {
    expect(firstGraphemes(text, count)).toBe(expected);
    expect(firstGraphemes(text, count)).toBe(segmented(text, count));
  });

  // U+3099 lies inside the accepted CJK range, so only the combining-mark test turns that row
  // away. The line break is outside the ranges, as "\\r\\n" is two code points but one character.
  it.each([
    ['香港 01', true],
    ['Café ０１', true],
    ['e\u0301', false],
    ['\u30ab\u3099', false],
    ['ｶﾞ', false],
    ['\u1112\u1161', false],
    ['🇰🇷', false],
    ['a\nb', false],
  ])('%j takes the short way: %s', (text, simple) => {
    expect(_isSimpleText(text)).toBe(simple);
  });
});
