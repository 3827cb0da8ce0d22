/*
 * Checks that the bidirectional controls are removed from single strings and from decoded JSON,
 * and that nothing else changes. The invisible characters are mostly written as escapes, so that a
 * row shows which ones it holds and where.
 */
import { displayJson, displayText } from './display_text';

describe('displayText', () => {
  it.each([
    ['an override before a file name', '\u202egpj.exe', 'gpj.exe'],
    ['every embedding and override', 'a\u202ab\u202bc\u202cd\u202de\u202ef', 'abcdef'],
    ['every isolate', 'a\u2066b\u2067c\u2068d\u2069e', 'abcde'],
    ['the direction marks', 'a\u200eb\u200fc\u061cd', 'abcd'],
    // Joiners build emoji and Indic and Persian words: they are no direction control.
    ['the joiners of a family emoji', '👨\u200d👩\u200d👧', '👨\u200d👩\u200d👧'],
    ['a non-joiner', 'می\u200cخواهم', 'می\u200cخواهم'],
    ['right-to-left letters', 'שלום مرحبا', 'שלום مرحبا'],
    ['Chinese text', '香港 01 · 高速', '香港 01 · 高速'],
  ])('%s', (_name, text, expected) => {
    expect(displayText(text)).toBe(expected);
  });
});

describe('displayJson', () => {
  it('cleans every string at any depth, keeps every other value and leaves its input as it was', () => {
    const input = { nodes: [{ name: '\u202egpj.exe', load: 3, tags: ['a\u2066b', null, true] }], '\u202ekey': { ok: false } };
    const snapshot = JSON.stringify(input);
    // Only values are cleaned: the key that starts with U+202E comes back with it. The snapshot
    // taken before the call shows that the result is a copy.
    expect(displayJson(input)).toEqual({ nodes: [{ name: 'gpj.exe', load: 3, tags: ['ab', null, true] }], '\u202ekey': { ok: false } });
    expect(JSON.stringify(input)).toBe(snapshot);
  });

  it('keeps a "__proto__" key as a plain key', () => {
    // JSON.parse creates "__proto__" as an own property, which an object literal would not.
    // Copying it by plain assignment would set the prototype of the copy and lose the key, which
    // the next two checks would catch.
    const out = displayJson(JSON.parse('{"__proto__":{"polluted":"\u202ex"}}') as Record<string, unknown>);
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(Object.keys(out)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
