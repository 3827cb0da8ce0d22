/*
 * Checks the shell's pure rules through tables of inputs and expected results, without rendering
 * anything. The traffic cases cover number formatting first and then the card lines built on it.
 * The page cases follow the welfare decision into the page list, the layout's stack and the index
 * kept when that list changes. The rail's lit entry and its footer text come last.
 */
import { railFooter } from './desktop_side_nav';
import { WelfareConfig, WelfareItem } from '../../core/config/app_config';
import { _railSelection, _reselect, _shellPages, _stackPages, _welfareShown, type ShellPageKey } from './shell_pages';
import { _sideUsageLines, _usageBytes } from './side_usage';

const GiB = 1024 ** 3;

describe('the usage card byte format', () => {
  // Rounding happens after the unit is chosen. 1536 / 1024 = 1.5 rounds to 2 KB, while 1048575 /
  // 1024 is just under 1024, so it stays in KB and rounds up to 1024. Division stops at TB, so
  // 1024 ** 5 reads 1024.0 TB. NaN fails the greater-than-zero test and reads 0 B.
  it.each([
    [0, '0 B'],
    [-5, '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1024 * 1024 - 1, '1024 KB'],
    [1048576, '1 MB'],
    [1.5 * GiB, '1.5 GB'],
    [5 * GiB, '5.0 GB'],
    [1.25 * 1024 ** 4, '1.3 TB'],
    [1024 ** 5, '1024.0 TB'],
    [Number.NaN, '0 B'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(_usageBytes(bytes)).toBe(text);
  });
});

describe('the usage card lines', () => {
  // Months count from 0, so 2 is March. The time is local and late in the evening: a date printed
  // in UTC would move to 8 March in zones behind UTC.
  const expiry = new Date(2026, 2, 7, 23, 30);
  it.each([
    ['no profile', null, { used: '0 B', ratio: null, left: '未开通套餐', right: '' }],
    ['no plan', { usedBytes: 0, quotaBytes: 0, expiresAt: null, planName: '' }, { used: '0 B', ratio: null, left: '未开通套餐', right: '' }],
    ['quota 0: the traffic used is still a figure', { usedBytes: 3 * GiB, quotaBytes: 0, expiresAt: expiry }, { used: '3.0 GB', ratio: null, left: '不限量', right: '2026-03-07 到期' }],
    [
      'an ended plan promises nothing',
      { usedBytes: 3 * GiB, quotaBytes: 0, expiresAt: expiry, planName: '月卡', expiredAt: () => true },
      { used: '3.0 GB', ratio: null, left: '套餐已过期', right: '2026-03-07 已过期' },
    ],
    ['a quarter used', { usedBytes: 25 * GiB, quotaBytes: 100 * GiB, expiresAt: null }, { used: '25.0 GB', ratio: 0.25, left: '剩余 75.0 GB', right: '' }],
    ['over the quota', { usedBytes: 120 * GiB, quotaBytes: 100 * GiB, expiresAt: expiry }, { used: '120.0 GB', ratio: 1, left: '剩余 0 B', right: '2026-03-07 到期' }],
    ['a negative count', { usedBytes: -10, quotaBytes: 1024, expiresAt: null }, { used: '0 B', ratio: 0, left: '剩余 1 KB', right: '' }],
    ['an invalid expiry', { usedBytes: 0, quotaBytes: 1, expiresAt: new Date(Number.NaN) }, { used: '0 B', ratio: 0, left: '剩余 1 B', right: '' }],
  ])('%s', (_name, profile, lines) => {
    // Expiry is decided by expiredAt alone, so rows without it give the same lines whatever
    // today's date is. For 120 of 100 GiB the ratio 1.2 is clamped to 1 and the remainder of -20
    // GiB to 0. For -10 of 1024 bytes the remainder of 1034 is capped at the quota, 1 KB.
    expect(_sideUsageLines(profile, 'loaded')).toEqual(lines);
  });

  it.each([
    ['loading', { used: '—', ratio: null, left: '加载中…', right: '' }],
    ['failed', { used: '—', ratio: null, left: '套餐信息加载失败', right: '' }],
  ] as const)('a profile not known (%s) shows no figure', (state, lines) => {
    // The state is tested before the profile. With the state loaded, the same null would read as
    // having no plan.
    expect(_sideUsageLines(null, state)).toEqual(lines);
  });
});

describe('the welfare page decision', () => {
  // One entry is enough to fill a list, and the rows share it because the decision looks at list
  // lengths, not contents.
  const item = [new WelfareItem({ title: '签到领时长' })];
  it.each([
    ['off, with entries', { enabled: false, banners: item, icons: item, links: item }, false],
    ['on, all lists empty', { enabled: true, banners: [], icons: [], links: [] }, false],
    ['on, banners only', { enabled: true, banners: item, icons: [], links: [] }, true],
    ['on, icons only', { enabled: true, banners: [], icons: item, links: [] }, true],
    ['on, links only', { enabled: true, banners: [], icons: [], links: item }, true],
  ])('%s → %s', (_name, fields, shown) => {
    expect(_welfareShown(new WelfareConfig(fields))).toBe(shown);
  });

  it('puts the account page at 3 with the welfare page and at 2 without it', () => {
    expect(_shellPages(true)).toEqual(['home', 'nodes', 'welfare', 'account']);
    expect(_shellPages(false)).toEqual(['home', 'nodes', 'account']);
  });

  // Plans goes last so that the indexes of the other pages are the same in both layouts.
  it('holds the plans page in the stack only on the wide layout, after the others', () => {
    expect(_stackPages(true, true)).toEqual(['home', 'nodes', 'welfare', 'account', 'plans']);
    expect(_stackPages(false, true)).toEqual(['home', 'nodes', 'account', 'plans']);
    expect(_stackPages(true, false)).toEqual(['home', 'nodes', 'welfare', 'account']);
  });
});

describe('the selection after the page list changes', () => {
  const withWelfare: ShellPageKey[] = ['home', 'nodes', 'welfare', 'account'];
  const without: ShellPageKey[] = ['home', 'nodes', 'account'];
  // The last two columns are the old index and the expected one. When welfare at 2 disappears, its
  // key is not found, and the old position clamped to the last index, min(2, 2), lands on account.
  // Indexes 7 and -1 name no page at all and take the same path, giving 2 and 0.
  it.each([
    ['account stays account when welfare goes', withWelfare, without, 3, 2],
    ['welfare going clamps onto the last page', withWelfare, without, 2, 2],
    ['account stays account when welfare comes', without, withWelfare, 2, 3],
    ['nodes is unmoved', withWelfare, without, 1, 1],
    ['an index beyond the list is clamped', without, without, 7, 2],
    ['a negative index falls back to home', without, without, -1, 0],
  ])('%s', (_name, previous, next, index, expected) => {
    expect(_reselect(previous, next, index)).toBe(expected);
  });

  // Welfare has no entry in the rail, so the search returns -1 and nothing is lit.
  it.each([
    ['home', 0],
    ['nodes', 1],
    ['plans', 2],
    ['account', 3],
    ['welfare', -1],
  ] as const)('the rail lights entry %s at %d', (page, entry) => {
    expect(_railSelection(page)).toBe(entry);
  });
});

describe('the rail footer', () => {
  // With an empty system name the separator goes too.
  it.each([
    ['Android', '砚舟VPN · Android'],
    ['', '砚舟VPN'],
  ])('on %j reads %s', (system, text) => {
    expect(railFooter(system)).toBe(text);
  });
});
