/*
 * Checks the pure functions that turn plan maps into tile texts, badges and prices and that settle
 * the pay channel, mostly by tables of inputs and expected results. A small helper builds most
 * plans, so a row states little beyond the fields it is about. The phone tile and the wide card
 * have separate badge cases, which expect the same saving from the same plans.
 */
import { PayChannel } from '../../core/config/app_config';
import {
  _badgeOf,
  _money,
  desktopBadge,
  desktopPrice,
  effectiveChannel,
  planCode,
  planPerks,
  planSubLine,
  planUnit,
  tileYuan,
  type PlanMap,
} from './plans_model';

/**
 * `extra` is spread last, so a row can add fields or override the two basic ones.
 */
const plan = (days: number, price: number, extra: Record<string, unknown> = {}): PlanMap => ({
  duration_days: days,
  price_cents: price,
  ...extra,
});

describe('_money', () => {
  // Fractions of a cent are cut, not rounded: 2999.9 gives ¥29.99. The -5 row checks that the sign
  // survives when the yuan part is 0. Near 1e20 doubles lie 16384 apart, so adding 36 changes
  // nothing and the text ends in .00.
  it.each([
    [2990, '¥29.90'],
    [5, '¥0.05'],
    [100, '¥1.00'],
    [0, '¥0.00'],
    [123456, '¥1234.56'],
    [2999.9, '¥29.99'],
    [-150, '¥-1.50'],
    [-5, '¥-0.05'],
    [Number.NaN, '¥0.00'],
    // Beyond 2^53 the digits stay digits, never "1e+306".
    [1e20 + 36, '¥1000000000000000000.00'],
    [2 ** 60, '¥11529215046068469.76'],
  ])('%s cents → %s', (cents, text) => {
    expect(_money(cents)).toBe(text);
  });
});

describe('_badgeOf', () => {
  it('30/90/365 days at 3000/8000/28800: no badge, 最受欢迎, 省 21%', () => {
    // 30 days at 3000 make 36500 for 365 days; 28800 is 21.09% less, which rounds to 21.
    const plans = [plan(30, 3000), plan(90, 8000), plan(365, 28800)];
    expect(plans.map((_, i) => _badgeOf(i, plans))).toEqual([null, '最受欢迎', '省 21%']);
  });

  // 3000 × 360 ÷ 30 is 36000, so the first row saves 0% and the second is dearer. From 360 days
  // on, no saving means null; the code does not fall through to 最受欢迎.
  it.each([
    ['at the pro-rated price', 36000],
    ['above the pro-rated price', 40000],
  ])('a 360-day plan %s has no badge at all', (_name, price) => {
    const plans = [plan(30, 3000), plan(360, price)];
    expect(_badgeOf(1, plans)).toBeNull();
  });

  // Equal days: the later 30-day plan at 3000 gives 21%, where the earlier one at 5000 would give
  // 53%. Half percent: 1000 for 100 days makes 4000 for 400, so 3980 saves exactly 0.5% and rounds
  // to 1, while 3981 saves 0.475%, rounds to 0 and shows nothing.
  it.each<[string, PlanMap[], number, string | null]>([
    ['30, 365, 0 days: the 0-day plan is the base, no saving', [plan(30, 3000), plan(365, 28800), plan(0, 100)], 1, null],
    ['the base is the shortest plan before a longer one', [plan(90, 8000), plan(30, 3000), plan(365, 28800)], 2, '省 21%'],
    ['equal days take the later plan as the base', [plan(30, 5000), plan(30, 3000), plan(365, 28800)], 2, '省 21%'],
    ['a free base gives no saving', [plan(30, 0), plan(365, 28800)], 1, null],
    ['a free long plan gives no saving', [plan(30, 3000), plan(365, 0)], 1, null],
    ['a half percent rounds up', [plan(100, 1000), plan(400, 3980)], 1, '省 1%'],
    ['just under a half rounds down', [plan(100, 1000), plan(400, 3981)], 1, null],
    ['a single yearly plan is its own base', [plan(365, 28800)], 0, null],
    ['89 days: no badge', [plan(89, 100)], 0, null],
    ['359 days: 最受欢迎', [plan(359, 100)], 0, '最受欢迎'],
    ['an index past the end: none', [plan(30, 100)], 3, null],
    ['text where numbers belong reads as 0 days', [{ duration_days: '365', price_cents: 100 }], 0, null],
  ])('%s', (_name, plans, index, badge) => {
    expect(_badgeOf(index, plans)).toBe(badge);
  });
});

describe('plan tile texts', () => {
  // Whole years allow one day of drift per year, so 366 is still 年. 60 and 180 days round to 0
  // years and stay in days.
  it.each([
    [0, ''],
    [1, '1 天'],
    [7, '周'],
    [14, '14 天'],
    [30, '月'],
    [31, '月'],
    [60, '60 天'],
    [90, '季'],
    [180, '180 天'],
    [365, '年'],
    [366, '年'],
    [730, '2 年'],
    [3650, '10 年'],
  ])('%s days → unit %s', (days, unit) => {
    expect(planUnit(days)).toBe(unit);
  });

  it.each([
    [99, '0.99'],
    [1, '0.01'],
    [3000, '30'],
    [1e12, '价格有误'],
    [1e308, '价格有误'],
    [-100, '价格有误'],
  ])('tile price of %s cents: %s (never ¥0 for a price above nothing, never an exponent)', (cents, text) => {
    expect(tileYuan(cents)).toBe(text);
  });

  // Only an ending .00 goes: 9950 keeps 99.50 rather than becoming 99.5.
  it.each([
    [9900, '99'],
    [9950, '99.50'],
    [9905, '99.05'],
    [0, '0'],
  ])('tile price %s → %s', (cents, text) => {
    expect(tileYuan(cents)).toBe(text);
  });

  it.each<[string, PlanMap, string]>([
    ['no note, 30 days, no device limit', plan(30, 100), '30 天 · 最多 5 台设备'],
    ['a device limit', plan(90, 100, { device_limit: 3.7 }), '90 天 · 最多 3 台设备'],
    ['a note replaces the line', plan(30, 100, { note: '首月特惠' }), '首月特惠'],
    ['an empty note does not', plan(30, 100, { note: '' }), '30 天 · 最多 5 台设备'],
    ['nothing at all', {}, '0 天 · 最多 5 台设备'],
  ])('sub-line: %s', (_name, p, line) => {
    expect(planSubLine(p)).toBe(line);
  });

  // The list is cut to four before its values become text. A value with no text form turns into ""
  // instead of being removed, so positions hold; the wide card skips the blank ones.
  it.each<[string, PlanMap, string[]]>([
    ['no perks, device limit 3', plan(30, 1, { device_limit: 3 }), ['不限速不限量', '3 台设备同时在线', '全球 30+ 节点', '流媒体全解锁']],
    ['no perks, no limit', plan(30, 1), ['不限速不限量', '5 台设备同时在线', '全球 30+ 节点', '流媒体全解锁']],
    ['an empty list takes the defaults', plan(30, 1, { perks: [] }), ['不限速不限量', '5 台设备同时在线', '全球 30+ 节点', '流媒体全解锁']],
    ['perks that are not a list take the defaults', plan(30, 1, { perks: '不限速' }), ['不限速不限量', '5 台设备同时在线', '全球 30+ 节点', '流媒体全解锁']],
    ['own perks, at most four', plan(30, 1, { perks: ['a', 'b', 'c', 'd', 'e'] }), ['a', 'b', 'c', 'd']],
    ['numbers as text, other values blank', plan(30, 1, { perks: [24, null, { x: 1 }] }), ['24', '', '']],
  ])('perks: %s', (_name, p, perks) => {
    expect(planPerks(p)).toEqual(perks);
  });

  it.each<[unknown, string]>([
    ['monthly', 'monthly'],
    [12, '12'],
    [undefined, ''],
    [null, ''],
  ])('plan code %s → "%s"', (code, text) => {
    expect(planCode(code === undefined ? {} : { code })).toBe(text);
  });
});

describe('effectiveChannel', () => {
  const channels = [new PayChannel('937', '支付宝'), new PayChannel('942', '微信支付')];
  it.each([
    ['nothing chosen', channels, '', '937'],
    ['a chosen channel', channels, '942', '942'],
    ['a chosen channel no longer configured', channels, '999', '937'],
    ['no channels', [], '942', ''],
  ])('%s', (_name, list, selected, code) => {
    expect(effectiveChannel(list, selected)).toBe(code);
  });
});

describe('wide plan card', () => {
  const month = plan(30, 3000);
  const quarter = plan(90, 8000);
  const year = plan(365, 28800);
  // From 90 days on, the wide badge is the phone tile's and selection plays no part, which is why
  // the selected lone year has none.
  it.each<[string, PlanMap[], number, boolean, string | null]>([
    ['a year against the month: the real saving', [month, quarter, year], 2, false, '省 21%'],
    ['a year dearer than twelve months: no badge', [month, plan(365, 40000)], 1, false, null],
    ['a year alone: nothing to save against', [year], 0, true, null],
    ['90 days', [month, quarter], 1, false, '最受欢迎'],
    ['30 days, selected', [month, quarter], 0, true, '当前推荐'],
    ['30 days, not selected', [month, quarter], 0, false, null],
  ])('badge: %s → %s', (_name, plans, index, selected, badge) => {
    expect(desktopBadge(index, plans, selected)).toBe(badge);
  });

  // The formatter is passed in and its currency sign stays, unlike on the phone tile. 100_05 is
  // the number 10005.
  it.each([
    [9900, '¥99'],
    [9950, '¥99.50'],
    [0, '¥0'],
    [10000, '¥100'],
    [100_05, '¥100.05'],
    [1e308, '价格有误'],
  ])('price %s → %s', (cents, text) => {
    expect(desktopPrice(_money, cents)).toBe(text);
  });
});
