/*
 * Checks the readers of decoded JSON on plain objects in memory. A table runs the single-value
 * readers through four inputs each: present, absent, null and wrongly typed. The later tests cover
 * what the table can't show: inherited keys, the top-level guard, and how list readers treat bad
 * entries.
 */
import { JsonTypeError } from '../platform/errors';
import {
  asJsonMap,
  readBool,
  readEntries,
  readInt,
  readList,
  readMap,
  readMaps,
  readOptionalInt,
  readOptionalString,
  readScalarText,
  readString,
} from './json';


describe('JSON readers', () => {
  // One contract: absent and null take the fallback, a value of the wrong type throws.
  it.each<[string, (m: Record<string, unknown>) => unknown, [unknown, unknown], unknown, unknown, unknown]>([
    // reader, present value → result, absent, null, wrong type
    ['readString', (m) => readString(m, 'k', 'd'), ['x', 'x'], 'd', 'd', 5],
    ['readOptionalString', (m) => readOptionalString(m, 'k'), ['', ''], null, null, true],
    ['readScalarText', (m) => readScalarText(m, 'k', 'd'), [12, '12'], 'd', 'd', { a: 1 }],
    ['readInt', (m) => readInt(m, 'k', 9), [-2.7, -2], 9, 9, '50'],
    ['readOptionalInt', (m) => readOptionalInt(m, 'k'), [-0.5, 0], null, null, Number.NaN],
    ['readBool', (m) => readBool(m, 'k', true), [false, false], true, true, 'false'],
    ['readMap', (m) => readMap(m, 'k'), [{ a: 1 }, { a: 1 }], {}, {}, []],
    ['readList', (m) => readList(m, 'k'), [[1], [1]], [], [], 'x'],
  ])('%s', (_name, read, [value, result], absent, nul, wrong) => {
    // Numbers are cut towards zero, so -2.7 gives -2, not -3. For -0.5 the cut gives -0, which
    // toEqual tells apart from 0, so this row needs the reader's "+ 0".
    expect(read({ k: value })).toEqual(result);
    expect(read({})).toEqual(absent);
    expect(read({ k: null })).toEqual(nul);
    // NaN has the type "number" and [] the type "object", so these rows fail if a reader relies on
    // typeof alone.
    expect(() => read({ k: wrong })).toThrow(JsonTypeError);
  });

  it('reads own keys only', () => {
    // A plain m[key] would find the inherited Object function here and throw instead of giving
    // "d".
    expect(readString({}, 'constructor', 'd')).toBe('d');
    expect(readMap({}, 'toString')).toEqual({});
  });

  it('refuses a top level that is not an object', () => {
    for (const v of [null, [], 'x', 3]) expect(() => asJsonMap(v)).toThrow(JsonTypeError);
    expect(asJsonMap({ a: 1 })).toEqual({ a: 1 });
  });

  it('keeps the entries of a list it can read and drops the others', () => {
    const m = { list: [{ n: 1 }, 3, null, [], { n: 'two' }, { n: 3 }] };
    expect(readMaps(m, 'list')).toEqual([{ n: 1 }, { n: 'two' }, { n: 3 }]);
    // { n: 'two' } is an object, so readMaps keeps it; here readInt refuses its text and only that
    // entry goes.
    expect(readEntries(m, 'list', (e) => readInt(e, 'n', 0))).toEqual([1, 3]);
    expect(() => readEntries({ list: 'x' }, 'list', (e) => e)).toThrow(JsonTypeError);
    // A fault of the reader itself is not a malformed entry: it is raised.
    expect(() => readEntries(m, 'list', () => {
      throw new RangeError('bug');
    })).toThrow(RangeError);
  });
});
