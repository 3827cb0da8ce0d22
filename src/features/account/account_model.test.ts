/*
 * Feeds hand-made account views to the model functions and compares the texts, tones and button
 * kinds they return. Each table walks through the same states: a plan, no profile, a load still
 * running or failed, and in the header tables signed out. Phone and wide results sit side by side
 * in most rows, because the two layouts deliberately differ for some states.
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

const GiB = 1024 ** 3;
/**
 * Defaults apply only to undefined, so passing null for the address really gives a session without
 * one. A null profile with the default state means "loaded, but nothing there", which is not the
 * same as unknown.
 */
const signedIn = (profile: Profile | null, email: string | null = 'amy@example.com', profileState: ProfileState = 'loaded'): AccountView => ({
  status: 'loggedIn',
  email,
  profile,
  profileState,
});
const unknown = (profileState: ProfileState) => signedIn(null, 'amy@example.com', profileState);
/**
 * The state is "loading" on purpose: a signed-out view must not be reported as a plan still
 * loading.
 */
const signedOut: AccountView = { status: 'loggedOut', email: null, profile: null, profileState: 'loading' };
/**
 * The given fields are spread last, so they win over the defaults, including an explicit null for
 * expiresAt. The defaults leave 100 − 25 = 75 GiB, and month 0 makes the expiry 9 January.
 */
const monthly = (fields: ConstructorParameters<typeof Profile>[0] = {}) =>
  new Profile({ planName: '月卡', expiresAt: new Date(2027, 0, 9, 22, 0), quotaBytes: 100 * GiB, usedBytes: 25 * GiB, devicesUsed: 1, devicesLimit: 3, ...fields });

describe('account header', () => {
  // After the view come phone avatar, wide avatar and name. The "𝒶" row uses a character stored as
  // two UTF-16 units, so taking email[0] would yield half of it. An empty address must behave like
  // a missing one.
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

  // The tone column belongs to the phone line; the wide line is compared by text alone. With a
  // device limit of 0 the phone drops the device part while the wide line prints "0/0", and when
  // signed out only the phone invites the user to sign in.
  it.each<[string, AccountView, string, string, string]>([
    ['a plan with devices', signedIn(monthly()), '月卡会员 · 设备 1/3', 'muted', '月卡会员 · 设备 1/3'],
    ['a plan with device limit 0', signedIn(monthly({ devicesLimit: 0, devicesUsed: 0 })), '月卡会员', 'muted', '月卡会员 · 设备 0/0'],
    ['no plan', signedIn(new Profile({})), '未购买套餐', 'danger', '未购买套餐'],
    ['no profile', signedIn(null), '未购买套餐', 'danger', '未购买套餐'],
    ['a profile still loading', unknown('loading'), '加载中…', 'muted', '加载中…'],
    ['a profile that failed to load', unknown('failed'), '套餐信息加载失败', 'danger', '套餐信息加载失败'],
    ['signed out', signedOut, '登录后可同步套餐与用量', 'muted', '未购买套餐'],
  ])('status line, %s', (_name, view, phone, tone, wide) => {
    expect(phoneStatusLine(view)).toEqual({ text: phone, tone });
    expect(wideStatusLine(view).text).toBe(wide);
  });
});

describe('account figures', () => {
  // The objects are the phone rows and the strings the wide figures in the order used, remaining,
  // expiry. Using 2 GiB of a 1 GiB quota must read "0 B", not a negative amount. Without a profile
  // the remaining amount is "—" on the phone but "不限量" on the wide page.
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
      ['—', '不限量', '—'],
    ],
    ...(['loading', 'failed'] as const).map((state): [string, AccountView, unknown[], string[]] => [
      `a profile ${state}`,
      unknown(state),
      [{ label: '当前套餐', value: '—' }, { label: '到期时间', value: '—' }, { label: '本月已用', value: '—' }, { label: '剩余流量', value: '—' }],
      ['—', '—', '—'],
    ]),
  ])('%s', (_name, view, rows, stats) => {
    // The flags count too: a row with an unexpected danger or success set to true fails the
    // comparison.
    expect(infoRows(view)).toEqual(rows);
    expect(wideStats(view).map((s) => s.value)).toEqual(stats);
  });

  // A limit of 0 reads "不限" on the devices card but "—" in the subscription lines. Loading and
  // failed share the devices card and differ only in the first subscription line and the button.
  it.each<[string, AccountView, { badge: string; line: string }, [string, string][], { text: string; kind: string }]>([
    ['a plan', signedIn(monthly()), { badge: '1 / 3 在线', line: '已用 1 / 3 个设备名额' }, [['当前套餐', '月卡'], ['到期时间', '2027-01-09'], ['设备上限', '3 台']], { text: '续费 / 升级', kind: 'plans' }],
    ['no limit', signedIn(monthly({ devicesLimit: 0 })), { badge: '不限', line: '当前账号已登录设备' }, [['当前套餐', '月卡'], ['到期时间', '2027-01-09'], ['设备上限', '—']], { text: '续费 / 升级', kind: 'plans' }],
    ['no profile', signedIn(null), { badge: '不限', line: '当前账号已登录设备' }, [['当前套餐', '未购买'], ['到期时间', '—'], ['设备上限', '—']], { text: '开通套餐', kind: 'plans' }],
    ['a profile loading', unknown('loading'), { badge: '—', line: '当前账号已登录设备' }, [['当前套餐', '—'], ['到期时间', '—'], ['设备上限', '—']], { text: '加载中…', kind: 'wait' }],
    ['a profile that failed', unknown('failed'), { badge: '—', line: '当前账号已登录设备' }, [['当前套餐', '加载失败'], ['到期时间', '—'], ['设备上限', '—']], { text: '重试', kind: 'retry' }],
  ])('wide devices and subscription cards, %s', (_name, view, devices, lines, action) => {
    expect(devicesCard(view)).toEqual(devices);
    expect(subscriptionCard(view)).toEqual({ lines, action });
  });
});
