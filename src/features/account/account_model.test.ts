/*
 * Runs hand-built account views through the account model's helpers and compares the exact texts,
 * tones and actions that come back. Small builders produce the views, all pinned to one fixed
 * moment, so expiry does not depend on the day the tests run. Each table row feeds a single view
 * to related helpers, which puts the places where phone and wide layouts differ side by side. The
 * tables cover the avatar, name and status line first, then the traffic and date figures, then the
 * devices and subscription cards.
 */
import { Profile, type ProfileState } from '../../core/session/session_controller';
import {
  devicesCard,
  infoRows,
  nameLine,
  phoneAvatar,
  phoneStatusLine,
  subscriptionCard,
  wideAvatar,
  wideStats,
  wideStatusLine,
  type AccountView,
} from './account_model';

/**
 * Sizes are multiples of 1024, and the expected texts follow that: 25 * GiB must print as 25.00
 * GB.
 */
const GiB = 1024 ** 3;
// The views are for 2027-01-05 noon; the monthly plan below runs until the 9th.
const NOW = new Date(2027, 0, 5, 12, 0).getTime();
/**
 * With the default `loaded` state, a null profile means the load finished without one, so the
 * helpers report no plan instead of a pending load.
 */
const signedIn = (profile: Profile | null, email: string | null = 'amy@example.com', profileState: ProfileState = 'loaded'): AccountView => ({
  status: 'loggedIn',
  email,
  profile,
  profileState,
  now: NOW,
});
/**
 * Differs from `signedIn(null)` only in `profileState`, yet that alone turns 未购买套餐 into a loading
 * or failure text.
 */
const unknown = (profileState: ProfileState) => signedIn(null, 'amy@example.com', profileState);
/**
 * The state is `loading` here too, but `planUnknown` also requires a signed-in status. The
 * signed-out row therefore expects 未购买套餐 in the wide status line, not 加载中….
 */
const signedOut: AccountView = { status: 'loggedOut', email: null, profile: null, profileState: 'loading', now: NOW };
/**
 * The overrides are spread last, so a row can replace any default, even with null as `expiresAt:
 * null` does. Unchanged, the plan has 75 GiB left and ends four days after the view's moment.
 */
const monthly = (fields: ConstructorParameters<typeof Profile>[0] = {}) =>
  new Profile({ planName: '月卡', expiresAt: new Date(2027, 0, 9, 22, 0), quotaBytes: 100 * GiB, usedBytes: 25 * GiB, devicesUsed: 1, devicesLimit: 3, ...fields });
/**
 * Ended three days before the view's moment. The zero quota is deliberate: on a running plan it
 * reads as 不限量, so these rows show that expiry is checked first.
 */
const ended = (fields: ConstructorParameters<typeof Profile>[0] = {}) => monthly({ expiresAt: new Date(2027, 0, 2, 9, 0), quotaBytes: 0, ...fields });
// 年卡 in force until 2028-01-04, then a 月卡 bought later with fewer devices.
const yearThenMonth = () =>
  new Profile({
    planName: '年卡',
    expiresAt: new Date(2028, 1, 3, 10, 0),
    currentEndsAt: new Date(2028, 0, 4, 10, 0),
    queued: [{ planName: '月卡', startsAt: new Date(2028, 0, 4, 10, 0), endsAt: new Date(2028, 1, 3, 10, 0), deviceLimit: 3 }],
    devicesUsed: 2,
    devicesLimit: 8,
    devicesSignedIn: 36,
    active: true,
  });

describe('account header', () => {
  // The last columns are phone avatar, wide avatar and name. The `𝒶` address starts with a
  // surrogate pair, so taking `email[0]` would yield half a character; it also has no upper-case
  // form and comes back unchanged. Without an address the phone falls back to "?" and the wide
  // page to "L".
  it.each<[string, AccountView, string, string, string]>([
    ['signed in with an address', signedIn(monthly()), 'A', 'A', 'amy@example.com'],
    ['an address starting with a non-Latin character', signedIn(null, '𝒶li@example.com'), '𝒶', '𝒶', '𝒶li@example.com'],
    ['signed in without an address', signedIn(null, null), '?', 'L', '已登录'],
    ['an empty address', signedIn(null, ''), '?', 'L', '已登录'],
    ['signed out', signedOut, '?', 'L', '未登录'],
  ])('%s: avatar %s (wide %s), name %s', (_name, view, phone, wide, name) => {
    expect(phoneAvatar(view)).toBe(phone);
    expect(wideAvatar(view)).toBe(wide);
    expect(nameLine(view)).toBe(name);
  });

  // A device limit of 0 separates the layouts: the phone drops the online figure, while the wide
  // line keeps 在线 0/0. The two ended rows reach the same text by different routes, one through a
  // past end date and the other through `active: false` with an end still ahead.
  it.each<[string, AccountView, string, string, string]>([
    ['a plan with devices', signedIn(monthly()), '月卡会员 · 在线 1/3', 'muted', '月卡会员 · 在线 1/3'],
    ['a plan with device limit 0', signedIn(monthly({ devicesLimit: 0, devicesUsed: 0 })), '月卡会员', 'muted', '月卡会员 · 在线 0/0'],
    ['an ended plan (its end has passed)', signedIn(ended()), '月卡已过期', 'danger', '月卡已过期'],
    ['an ended plan (the backend says so)', signedIn(monthly({ active: false })), '月卡已过期', 'danger', '月卡已过期'],
    ['no plan', signedIn(new Profile({})), '未购买套餐', 'danger', '未购买套餐'],
    ['no profile', signedIn(null), '未购买套餐', 'danger', '未购买套餐'],
    ['a profile still loading', unknown('loading'), '加载中…', 'muted', '加载中…'],
    ['a profile that failed to load', unknown('failed'), '套餐信息加载失败', 'danger', '套餐信息加载失败'],
    ['signed out', signedOut, '登录后可同步套餐与用量', 'muted', '未购买套餐'],
  ])('status line, %s', (_name, view, phone, tone, wide) => {
    expect(phoneStatusLine(view)).toEqual({ text: phone, tone });
    // Only the text is compared here; the tone column belongs to the phone line above.
    expect(wideStatusLine(view).text).toBe(wide);
  });
});

describe('account figures', () => {
  // Columns are the phone rows, then the wide values. A 1 GiB quota with 2 GiB used must give 0 B,
  // not a negative figure. A null profile shows — for used traffic, whereas an empty `Profile`
  // shows 0 B. In the queued case the expiry row is the current plan's end, 2028-01-04, and 会员有效期至
  // carries the end of the whole chain, 2028-02-03.
  it.each<[string, AccountView, unknown[], string[]]>([
    [
      'a plan with a quota',
      signedIn(monthly()),
      [{ label: '当前套餐', value: '月卡' }, { label: '到期时间', value: '2027-01-09' }, { label: '本月已用', value: '25.00 GB' }, { label: '剩余流量', value: '75.00 GB' }],
      ['25.00 GB', '75.00 GB', '2027-01-09'],
    ],
    [
      'unlimited (quota 0)',
      signedIn(monthly({ quotaBytes: 0 })),
      [{ label: '当前套餐', value: '月卡' }, { label: '到期时间', value: '2027-01-09' }, { label: '本月已用', value: '25.00 GB' }, { label: '剩余流量', value: '不限量', success: true }],
      ['25.00 GB', '不限量', '2027-01-09'],
    ],
    [
      'used above the quota',
      signedIn(monthly({ quotaBytes: GiB, usedBytes: 2 * GiB, expiresAt: null })),
      [{ label: '当前套餐', value: '月卡' }, { label: '到期时间', value: '—' }, { label: '本月已用', value: '2.00 GB' }, { label: '剩余流量', value: '0 B' }],
      ['2.00 GB', '0 B', '—'],
    ],
    [
      'no profile',
      signedIn(null),
      [{ label: '当前套餐', value: '未购买套餐', danger: true }, { label: '到期时间', value: '—' }, { label: '本月已用', value: '—' }, { label: '剩余流量', value: '—' }],
      ['—', '—', '—'],
    ],
    [
      'no plan: no traffic is claimed',
      signedIn(new Profile({})),
      [{ label: '当前套餐', value: '未购买套餐', danger: true }, { label: '到期时间', value: '—' }, { label: '本月已用', value: '0 B' }, { label: '剩余流量', value: '未开通' }],
      ['0 B', '未开通', '—'],
    ],
    [
      'an ended unlimited plan reads as ended, never 不限量',
      signedIn(ended()),
      [
        { label: '当前套餐', value: '月卡', danger: true },
        { label: '到期时间', value: '已过期 · 2027-01-02', danger: true },
        { label: '本月已用', value: '25.00 GB' },
        { label: '剩余流量', value: '已过期', danger: true },
      ],
      ['25.00 GB', '已过期', '已过期 · 2027-01-02'],
    ],
    [
      'a plan in force with a cheaper one queued after it',
      signedIn(yearThenMonth()),
      [
        { label: '当前套餐', value: '年卡' },
        { label: '到期时间', value: '2028-01-04' },
        { label: '待生效', value: '月卡 · 2028-01-04 起 · 3 台设备' },
        { label: '会员有效期至', value: '2028-02-03' },
        { label: '本月已用', value: '0 B' },
        { label: '剩余流量', value: '不限量', success: true },
      ],
      ['0 B', '不限量', '2028-01-04'],
    ],
    ...(['loading', 'failed'] as const).map((state): [string, AccountView, unknown[], string[]] => [
      `a profile ${state}`,
      unknown(state),
      [{ label: '当前套餐', value: '—' }, { label: '到期时间', value: '—' }, { label: '本月已用', value: '—' }, { label: '剩余流量', value: '—' }],
      ['—', '—', '—'],
    ]),
  ])('%s', (_name, view, rows, stats) => {
    expect(infoRows(view)).toEqual(rows);
    // Order counts: used traffic, remaining traffic, expiry.
    expect(wideStats(view).map((s) => s.value)).toEqual(stats);
  });

  type Lines = [string, string, string][];
  // Online and signed-in devices are separate counts, so 2 of 8 online can stand beside 36 signed
  // in. The signed-in text is null when the profile has no such count, but it still appears
  // without a plan. An ended plan hides its limit of 3 behind —, and the button's kind is `wait`
  // while loading and `retry` after a failure.
  it.each<[string, AccountView, { badge: string; line: string; signedIn: string | null }, Lines, { text: string; kind: string }]>([
    [
      'a plan',
      signedIn(monthly()),
      { badge: '在线 1 / 3', line: '同时在线 1 / 3 台（套餐上限）', signedIn: null },
      [['当前套餐', '月卡', 'normal'], ['到期时间', '2027-01-09', 'normal'], ['设备上限', '3 台', 'normal']],
      { text: '续费 / 升级', kind: 'plans' },
    ],
    [
      'a plan queued after the one in force, 36 devices signed in',
      signedIn(yearThenMonth()),
      { badge: '在线 2 / 8', line: '同时在线 2 / 8 台（套餐上限）', signedIn: '已登录 36 台设备（含本机）' },
      [['当前套餐', '年卡', 'normal'], ['到期时间', '2028-01-04', 'normal'], ['设备上限', '8 台', 'normal'], ['待生效', '月卡 · 2028-01-04 起 · 3 台设备', 'normal']],
      { text: '续费 / 升级', kind: 'plans' },
    ],
    [
      'an ended plan',
      signedIn(ended()),
      { badge: '已过期', line: '套餐已过期，续费后可连接', signedIn: null },
      [['当前套餐', '月卡', 'danger'], ['到期时间', '已过期 · 2027-01-02', 'danger'], ['设备上限', '—', 'normal']],
      { text: '立即续费', kind: 'plans' },
    ],
    [
      'no plan: no device figure is claimed',
      signedIn(new Profile({ devicesSignedIn: 2 })),
      { badge: '未开通', line: '开通套餐后可连接', signedIn: '已登录 2 台设备（含本机）' },
      [['当前套餐', '未购买', 'normal'], ['到期时间', '—', 'normal'], ['设备上限', '—', 'normal']],
      { text: '开通套餐', kind: 'plans' },
    ],
    ['a profile loading', unknown('loading'), { badge: '—', line: '当前账号已登录设备', signedIn: null }, [['当前套餐', '—', 'normal'], ['到期时间', '—', 'normal'], ['设备上限', '—', 'normal']], { text: '加载中…', kind: 'wait' }],
    ['a profile that failed', unknown('failed'), { badge: '—', line: '当前账号已登录设备', signedIn: null }, [['当前套餐', '加载失败', 'normal'], ['到期时间', '—', 'normal'], ['设备上限', '—', 'normal']], { text: '重试', kind: 'retry' }],
  ])('wide devices and subscription cards, %s', (_name, view, devices, lines, action) => {
    expect(devicesCard(view)).toEqual(devices);
    // Compares the whole result, so queued lines must come after the three fixed ones.
    expect(subscriptionCard(view)).toEqual({ lines, action });
  });
});
