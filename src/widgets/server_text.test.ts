/*
 * Checks isolated() row by row: plain and empty text come back unchanged, while text with
 * right-to-left letters or direction controls comes back between U+2068 and U+2069.
 */
import { isolated } from './server_text';

describe('isolated', () => {
  it.each([
    ['Chinese and Latin text', '东京 01 · Premium', '东京 01 · Premium'],
    ['an empty text', '', ''],
    ['a right-to-left override', '月卡\u202e特惠', '\u2068月卡\u202e特惠\u2069'],
    ['a left-to-right embedding', 'a\u202ab', '\u2068a\u202ab\u2069'],
    ['a right-to-left mark', 'x\u200fy', '\u2068x\u200fy\u2069'],
    ['Hebrew letters', 'שלום 1', '\u2068שלום 1\u2069'],
    ['Arabic letters', 'مرحبا', '\u2068مرحبا\u2069'],
    // Its own isolate controls would close the wrapper early.
    ['a stray pop of an isolate', 'a\u2069\u202eb', '\u2068a\u202eb\u2069'],
    ['its own isolate', '\u2067ab\u2069c', '\u2068abc\u2069'],
  ])('%s', (_name, text, expected) => {
    // An exact comparison, so one missing or extra invisible control fails the row.
    expect(isolated(text)).toBe(expected);
  });
});
