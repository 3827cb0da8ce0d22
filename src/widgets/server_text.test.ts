import { isolated } from './server_text';

describe('isolated', () => {
  it.each([
    ['Chinese and Latin text', '东京 01 · Premium', '东京 01 · Premium'],
    ['an empty text', '', ''],
    // Direction controls go, whichever reader the text came through.
    ['a right-to-left override', '月卡\u202e特惠', '月卡特惠'],
    ['an override before a file name', '\u202egpj.exe', 'gpj.exe'],
    ['a left-to-right embedding', 'a\u202ab', 'ab'],
    ['a right-to-left mark', 'x\u200fy', 'xy'],
    ['a stray pop of an isolate', 'a\u2069\u202eb', 'ab'],
    ['its own isolate', '\u2067ab\u2069c', 'abc'],
    // Right-to-left letters stay, isolated so they cannot reorder the app's words.
    ['Hebrew letters', 'שלום 1', '\u2068שלום 1\u2069'],
    ['Arabic letters with an override', 'مرحبا\u202e', '\u2068مرحبا\u2069'],
  ])('%s', (_name, text, expected) => {
    expect(isolated(text)).toBe(expected);
  });
});
