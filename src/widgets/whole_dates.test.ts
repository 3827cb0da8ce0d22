/*
 * Checks how sentences split into dated and plain runs, comparing the full ordered list so that
 * dropped text fails too.
 */
import { describe, expect, it } from 'vitest';
import { _dateRuns } from './whole_dates';

describe('_dateRuns', () => {
  // In the last row, 2027-0603 lacks its second hyphen, so nothing matches and the text stays one
  // run.
  it.each([
    ['no date', '现在就可以连接使用了。', [['现在就可以连接使用了。', false]]],
    ['one date inside a sentence', '会员有效期至 2027-06-03，现在', [['会员有效期至 ', false], ['2027-06-03', true], ['，现在', false]]],
    ['a date with its time', '2027-06-03 12:30 生效', [['2027-06-03 12:30', true], [' 生效', false]]],
    ['two dates', '2028-01-04 生效，至 2028-02-03', [['2028-01-04', true], [' 生效，至 ', false], ['2028-02-03', true]]],
    ['figures that are no date', '订单 2027-0603', [['订单 2027-0603', false]]],
  ])('%s', (_name, text, runs) => {
    expect(_dateRuns(text).map((r) => [r.text, r.date])).toEqual(runs);
  });
});
