/*
 * Table-driven checks of the formatters behind the account pages: times, platform names and icons,
 * and status chips. Each table feeds one row at a time to a pure function and compares the whole
 * result, so a changed threshold, fallback or wording fails exactly the rows it affects. Relative
 * times are measured from a fixed instant, while absolute times are expected in the machine's
 * local zone.
 */
import { _date, _iconFor, _orderStatus, _platformName, _relative, _ticketStatus } from './account_pages_format';
import Laptop from 'lucide-react/icons/laptop';
import Monitor from 'lucide-react/icons/monitor';
import MonitorSmartphone from 'lucide-react/icons/monitor-smartphone';
import Smartphone from 'lucide-react/icons/smartphone';
import TabletSmartphone from 'lucide-react/icons/tablet-smartphone';

/**
 * Passed to _relative as its clock, so results don't depend on when the tests run.
 */
const NOW = Date.parse('2026-03-07T12:00:00Z');
/**
 * A negative argument gives a time in the future: ago(-3600) is 13:00 UTC.
 */
const ago = (seconds: number) => new Date(NOW - seconds * 1000).toISOString();

describe('_relative', () => {
  it.each([
    ['absent', null, '未知'],
    ['empty', '', '未知'],
    ['not a date', 'yesterday', '未知'],
    ['now', ago(0), '刚刚在线'],
    ['89 s', ago(89), '刚刚在线'],
    ['in the future', ago(-3600), '刚刚在线'],
    ['90 s', ago(90), '1 分钟前'],
    ['59 min 59 s', ago(59 * 60 + 59), '59 分钟前'],
    ['60 min', ago(3600), '1 小时前'],
    ['23 h 59 min', ago(23 * 3600 + 59 * 60), '23 小时前'],
    ['24 h', ago(24 * 3600), '1 天前'],
    ['40 days', ago(40 * 86400), '40 天前'],
    ['30 min ago given with another offset', '2026-03-07T20:30:00+09:00', '30 分钟前'],
  ])('%s → %s', (_case, lastSeen, expected) => {
    // 89 s is under the 90 s limit; 90 s gives trunc(90000 / 60000) = 1 minute. The +09:00 row is
    // 11:30 UTC, hence 30 minutes.
    expect(_relative(lastSeen, NOW)).toBe(expected);
  });
});

describe('_platformName and _iconFor', () => {
  it.each([
    ['android', 'Android', Smartphone],
    ['Android', 'Android', Smartphone],
    ['IOS', 'iOS', TabletSmartphone],
    ['windows', 'Windows', Monitor],
    ['macOS', 'macOS', Laptop],
    ['Linux', 'Linux', MonitorSmartphone],
    ['', '未知平台', MonitorSmartphone],
  ])('%j → %s', (platform, name, icon) => {
    expect(_platformName(platform)).toBe(name);
    // Lookup ignores case; Linux and the empty text share the fallback icon.
    expect(_iconFor(platform)).toBe(icon);
  });
});

describe('_date (timestamps)', () => {
  it.each([
    ['absent', null, '—'],
    ['blank', '  ', '—'],
    ['not a date', '昨天下午', '昨天下午'],
    ['a UTC instant, in local time', new Date(2026, 2, 7, 9, 5, 30).toISOString(), '2026-03-07 09:05'],
    ['local time without an offset', '2026-12-31T23:59:59', '2026-12-31 23:59'],
    ['a bare date', '2026-01-02', '2026-01-02 00:00'],
  ])('%s', (_case, text, expected) => {
    // The UTC row is built from local parts, so it holds in any time zone. A bare date must mean
    // local midnight, whereas Date.parse would take it as UTC.
    expect(_date(text)).toBe(expected);
  });
});

describe('status chips', () => {
  it.each([
    [2, '已支付', 'successBg', 'successText'],
    [3, '已关闭', 'surfaceSoft', 'textMuted'],
    [4, '已退款', 'dangerBg', 'dangerText'],
    [1, '待支付', 'warningBg', 'warningText'],
    [0, '待支付', 'warningBg', 'warningText'],
    [5, '待支付', 'warningBg', 'warningText'],
  ])('order %i reads %s', (status, text, fill, color) => {
    // 0, 1 and 5 all reach the default branch.
    expect(_orderStatus(status)).toEqual({ text, fill, color });
  });

  it.each([
    [2, '处理中', 'surfaceSoft', 'primary'],
    [3, '已解决', 'successBg', 'successText'],
    [4, '已关闭', 'surfaceSoft', 'textMuted'],
    [1, '待处理', 'warningBg', 'warningText'],
    [0, '待处理', 'warningBg', 'warningText'],
    [5, '待处理', 'warningBg', 'warningText'],
  ])('ticket %i reads %s', (status, text, fill, color) => {
    // Codes differ from orders: 3 is resolved here but closed there.
    expect(_ticketStatus(status)).toEqual({ text, fill, color });
  });
});
