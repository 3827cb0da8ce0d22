// What the account tab shows, derived from the session on every build.
import type { Profile, ProfileState, SessionStatus } from '../../core/session/session_controller';
import { _bytes, _date } from './account_format';
import { isolated } from '../../widgets/server_text';

/**
 * The profile and its state are separate facts: a null profile with "loaded" means no plan, while
 * any other state of a signed-in user means the plan is not known yet.
 */
export interface AccountView {
  status: SessionStatus;
  email: string | null;
  profile: Profile | null;
  profileState: ProfileState;
}

export type Tone = 'normal' | 'muted' | 'danger' | 'success';
export interface ToneText {
  text: string;
  tone: Tone;
}

const signedIn = (v: AccountView) => v.status === 'loggedIn';
/**
 * A missing profile and an empty plan name both count as no plan. A true result therefore
 * guarantees a profile, which the non-null assertions further down rely on.
 */
export const hasPlan = (v: AccountView) => (v.profile?.planName ?? '') !== '';

/** Signed in, but the backend has not answered for the plan: neither "a plan" nor "no plan" is true. */
export const planUnknown = (v: AccountView) => signedIn(v) && v.profileState !== 'loaded';
export const PROFILE_LOADING = '加载中…';
export const PROFILE_FAILED = '套餐信息加载失败';

/**
 * Meant to be called only after planUnknown was true; every state except "failed" is worded as
 * loading, even "loaded".
 */
function unknownLine(v: AccountView): ToneText {
  return v.profileState === 'failed' ? { text: PROFILE_FAILED, tone: 'danger' } : { text: PROFILE_LOADING, tone: 'muted' };
}

/** The first character, upper-cased (a surrogate pair stays whole). */
const initial = (email: string) => (Array.from(email)[0] ?? '').toUpperCase();

/** Phone avatar: the address's first letter, or "?". */
export function phoneAvatar(v: AccountView): string {
  return signedIn(v) && v.email ? initial(v.email) : '?';
}

/** Wide avatar: the address's first letter, or "L". */
export function wideAvatar(v: AccountView): string {
  // Unlike the phone avatar, this does not look at the sign-in status, only at whether there is an
  // address.
  return v.email ? initial(v.email) : 'L';
}

export function nameLine(v: AccountView): string {
  if (!signedIn(v)) return '未登录';
  // Uses || so that an empty address also falls back to "已登录".
  return v.email || '已登录';
}

export function phoneStatusLine(v: AccountView): ToneText {
  // Has to come first: a signed-out view is not "unknown", so without this check it would reach
  // the red "未购买套餐" line.
  if (!signedIn(v)) return { text: '登录后可同步套餐与用量', tone: 'muted' };
  if (planUnknown(v)) return unknownLine(v);
  if (!hasPlan(v)) return { text: '未购买套餐', tone: 'danger' };
  const p = v.profile!;
  // A limit below 1 leaves the device part out; one device of three gives " · 设备 1/3".
  const devices = p.devicesLimit >= 1 ? ` · 设备 ${p.devicesUsed}/${p.devicesLimit}` : '';
  return { text: `${isolated(p.planName)}会员${devices}`, tone: 'muted' };
}

export function wideStatusLine(v: AccountView): ToneText {
  // There is no signed-out branch here, so a signed-out view without a profile ends at "未购买套餐".
  if (planUnknown(v)) return unknownLine(v);
  if (!hasPlan(v)) return { text: '未购买套餐', tone: 'danger' };
  const p = v.profile!;
  return { text: `${isolated(p.planName)}会员 · 设备 ${p.devicesUsed}/${p.devicesLimit}`, tone: 'muted' };
}

export interface InfoRowData {
  label: string;
  value: string;
  danger?: boolean;
  success?: boolean;
}

/**
 * No profile, no expiry and an invalid date all read "—", the last one through _date.
 */
const expiryText = (p: Profile | null) => (p?.expiresAt ? _date(p.expiresAt) : '—');

/** The four rows of the phone information card. */
export function infoRows(v: AccountView): InfoRowData[] {
  // Repeats the labels in the order of the loaded rows, so the card keeps its layout when the
  // answer arrives.
  if (planUnknown(v)) return ['当前套餐', '到期时间', '本月已用', '剩余流量'].map((label) => ({ label, value: '—' }));
  const p = v.profile;
  const plan: InfoRowData = hasPlan(v) ? { label: '当前套餐', value: p!.planName } : { label: '当前套餐', value: '未购买套餐', danger: true };
  let remaining: InfoRowData;
  // Three cases: no profile gives "—", a positive quota gives the remaining amount, and a quota of
  // 0 means unlimited, marked as success.
  if (!p) remaining = { label: '剩余流量', value: '—' };
  else if (p.quotaBytes > 0) remaining = { label: '剩余流量', value: _bytes(p.remainingBytes) };
  else remaining = { label: '剩余流量', value: '不限量', success: true };
  return [plan, { label: '到期时间', value: expiryText(p) }, { label: '本月已用', value: p ? _bytes(p.usedBytes) : '—' }, remaining];
}

/** The three statistic cards of the wide layout. */
export function wideStats(v: AccountView): { caption: string; value: string }[] {
  if (planUnknown(v)) return ['本月已用', '剩余流量', '到期时间'].map((caption) => ({ caption, value: '—' }));
  const p = v.profile;
  // The remaining amount is subtracted here and may go below zero; _bytes turns any negative
  // number into "0 B". With 100 GiB and 25 GiB used it reads "75.00 GB".
  return [
    { caption: '本月已用', value: p ? _bytes(p.usedBytes) : '—' },
    { caption: '剩余流量', value: !p || p.quotaBytes <= 0 ? '不限量' : _bytes(p.quotaBytes - p.usedBytes) },
    { caption: '到期时间', value: expiryText(p) },
  ];
}

export function devicesCard(v: AccountView): { badge: string; line: string } {
  if (planUnknown(v)) return { badge: '—', line: '当前账号已登录设备' };
  const used = v.profile?.devicesUsed ?? 0;
  const limit = v.profile?.devicesLimit ?? 0;
  // A missing profile was folded to 0 above, so it shares the "no limit" wording with a real limit
  // of 0.
  if (limit < 1) return { badge: '不限', line: '当前账号已登录设备' };
  return { badge: `${used} / ${limit} 在线`, line: `已用 ${used} / ${limit} 个设备名额` };
}

/** `retry` reloads the profile, `plans` opens the plans page, `wait` does nothing while a load runs. */
export type SubscriptionAction = { text: string; kind: 'plans' | 'retry' | 'wait' };

export function subscriptionCard(v: AccountView): { lines: [string, string][]; action: SubscriptionAction } {
  // The only branch that yields "retry" or "wait"; once the plan is known, the button always leads
  // to the plans page and only its text changes.
  if (planUnknown(v)) {
    return {
      lines: [
        ['当前套餐', v.profileState === 'failed' ? '加载失败' : '—'],
        ['到期时间', '—'],
        ['设备上限', '—'],
      ],
      action: v.profileState === 'failed' ? { text: '重试', kind: 'retry' } : { text: PROFILE_LOADING, kind: 'wait' },
    };
  }
  const p = v.profile;
  const limit = p?.devicesLimit ?? 0;
  // The profile may still be null here. Its plan name is read only behind hasPlan, and the limit
  // has already fallen back to 0, which prints "—".
  return {
    lines: [
      ['当前套餐', hasPlan(v) ? p!.planName : '未购买'],
      ['到期时间', expiryText(p)],
      ['设备上限', limit < 1 ? '—' : `${limit} 台`],
    ],
    action: { text: hasPlan(v) ? '续费 / 升级' : '开通套餐', kind: 'plans' },
  };
}
