/*
 * Table-driven checks of how byte counts and dates read on screen. The byte rows sit on either
 * side of each unit and rounding boundary, and the date cases cover padding, invalid input and the
 * time zone.
 */
import { _bytes, _date } from './bytes_and_dates';

const GiB = 1024 ** 3;

describe('_bytes', () => {
  it.each([
    [0, '0 B'],
    [-5, '0 B'],
    [Number.NaN, '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1535, '1 KB'],
    [1048576, '1 MB'],
    [1048575, '1024 KB'],
    [5 * GiB, '5.00 GB'],
    [1.5 * GiB, '1.50 GB'],
    [GiB + 5 * 1024 ** 2 + 128 * 1024, '1.01 GB'], // just over 1.005 GiB
    [9 * 2 ** 27, '1.13 GB'], // exactly 1.125 GiB: the half rounds away from zero
    [1024 ** 4, '1.00 TB'],
    [1024 ** 5, '1024.00 TB'],
    [2 ** 60, '1048576.00 TB'],
    [1536.5, '2 KB'],
  ])('%s bytes → %s', (bytes, text) => {
    // Units change before rounding, so 1048575 stays in KB and reads "1024 KB". 1536.5 is not an
    // integer and takes the floating-point path.
    expect(_bytes(bytes)).toBe(text);
  });
});

describe('_date', () => {
  it.each([
    [new Date(2026, 2, 7, 23, 59), '2026-03-07'],
    [new Date(2026, 11, 31, 0, 0), '2026-12-31'],
    [(() => { const d = new Date(2000, 0, 5); d.setFullYear(999); return d; })(), '999-01-05'],
    [new Date(Number.NaN), '—'],
  ])('%s → %s', (time, text) => {
    expect(_date(time)).toBe(text);
  });

  it('uses the local calendar day, not the UTC one', () => {
    const saved = process.env.TZ;
    process.env.TZ = 'Asia/Shanghai';
    try {
      // Shanghai is UTC+8, so 16:30Z is already 00:30 on the 7th there.
      expect(_date(new Date('2026-03-06T16:30:00Z'))).toBe('2026-03-07');
    } finally {
      // Assigning undefined to an env entry would store the text "undefined", so an unset zone is
      // deleted instead.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });
});
