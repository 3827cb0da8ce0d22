// What the account tab shows, derived from the session on every build.
import type { Profile, ProfileState, SessionStatus } from '../../core/session/session_controller';
import { _bytes, _date } from '../../widgets/format/bytes_and_dates';
import { isolated } from '../../widgets/server_text';

export interface AccountView {
  status: SessionStatus;
  email: string | null;
  profile: Profile | null;
  profileState: ProfileState;
  /** The moment the view is for (ms), so an ended plan reads as ended. */
  now: number;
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

/** The plan has ended (the backend says so, or its end has passed). */
export const planExpired = (v: AccountView) => hasPlan(v) && v.profile!.expiredAt(v.now);

/** "在线 1/3": devices with a tunnel against the plan's limit, which counts the same. */
const onlineFigure = (p: Profile, sep = '/') => `在线 ${p.devicesUsed}${sep}${p.devicesLimit}`;

export function phoneStatusLine(v: AccountView): ToneText {
  if (!signedIn(v)) return { text: '登录后可同步套餐与用量', tone: 'muted' };
  if (planUnknown(v)) return unknownLine(v);
  if (!hasPlan(v)) return { text: '未购买套餐', tone: 'danger' };
  const p = v.profile!;
  if (planExpired(v)) return { text: `${isolated(p.planName)}已过期`, tone: 'danger' };
  const devices = p.devicesLimit >= 1 ? ` · ${onlineFigure(p)}` : '';
  return { text: `${isolated(p.planName)}会员${devices}`, tone: 'muted' };
}

export function wideStatusLine(v: AccountView): ToneText {
  if (planUnknown(v)) return unknownLine(v);
  if (!hasPlan(v)) return { text: '未购买套餐', tone: 'danger' };
  const p = v.profile!;
  if (planExpired(v)) return { text: `${isolated(p.planName)}已过期`, tone: 'danger' };
  return { text: `${isolated(p.planName)}会员 · ${onlineFigure(p)}`, tone: 'muted' };
}

export interface InfoRowData {
  label: string;
  value: string;
  danger?: boolean;
  success?: boolean;
}

/** The end of the plan in force; an ended plan says so with its date. */
function endText(v: AccountView): ToneText {
  const end = v.profile?.planEndsAt ?? null;
  if (!end) return { text: '—', tone: 'normal' };
  return planExpired(v) ? { text: `已过期 · ${_date(end)}`, tone: 'danger' } : { text: _date(end), tone: 'normal' };
}

/** "月卡 · 2028-01-04 起 · 3 台设备" for each plan waiting after the one in force. */
export function queuedLines(v: AccountView): string[] {
  return (v.profile?.queued ?? []).map(
    (q) => `${isolated(q.planName || '套餐')} · ${q.startsAt ? `${_date(q.startsAt)} 起` : '待生效'} · ${q.deviceLimit} 台设备`,
  );
}

/** What is left of the month's traffic; nothing is claimed without a running plan. */
function remainingText(v: AccountView): ToneText {
  const p = v.profile;
  if (!p) return { text: '—', tone: 'normal' };
  if (!hasPlan(v)) return { text: '未开通', tone: 'muted' };
  if (planExpired(v)) return { text: '已过期', tone: 'danger' };
  if (p.quotaBytes > 0) return { text: _bytes(p.remainingBytes), tone: 'normal' };
  return { text: '不限量', tone: 'success' };
}

function row(label: string, t: ToneText): InfoRowData {
  const data: InfoRowData = { label, value: t.text };
  if (t.tone === 'danger') data.danger = true;
  if (t.tone === 'success') data.success = true;
  return data;
}

/** The rows of the phone information card: the plan in force, what waits after it, traffic. */
export function infoRows(v: AccountView): InfoRowData[] {
  if (planUnknown(v)) return ['当前套餐', '到期时间', '本月已用', '剩余流量'].map((label) => ({ label, value: '—' }));
  const p = v.profile;
  const plan: InfoRowData = hasPlan(v)
    ? row('当前套餐', { text: p!.planName, tone: planExpired(v) ? 'danger' : 'normal' })
    : { label: '当前套餐', value: '未购买套餐', danger: true };
  const queued = queuedLines(v).map((value) => ({ label: '待生效', value }));
  const membership = queued.length > 0 && p?.expiresAt ? [{ label: '会员有效期至', value: _date(p.expiresAt) }] : [];
  return [
    plan,
    row('到期时间', endText(v)),
    ...queued,
    ...membership,
    { label: '本月已用', value: p ? _bytes(p.usedBytes) : '—' },
    row('剩余流量', remainingText(v)),
  ];
}

/** The three statistic cards of the wide layout. */
export function wideStats(v: AccountView): { caption: string; value: string; tone: Tone }[] {
  if (planUnknown(v)) return ['本月已用', '剩余流量', '到期时间'].map((caption) => ({ caption, value: '—', tone: 'normal' }));
  const p = v.profile;
  const remaining = remainingText(v);
  const end = endText(v);
  return [
    { caption: '本月已用', value: p ? _bytes(p.usedBytes) : '—', tone: 'normal' },
    { caption: '剩余流量', value: remaining.text, tone: remaining.tone },
    { caption: '到期时间', value: end.text, tone: end.tone },
  ];
}

export function devicesCard(v: AccountView): { badge: string; line: string; signedIn: string | null } {
  if (planUnknown(v)) return { badge: '—', line: '当前账号已登录设备', signedIn: null };
  const p = v.profile;
  const count = p?.devicesSignedIn;
  const signedInText = count === null || count === undefined ? null : `已登录 ${count} 台设备（含本机）`;
  if (!hasPlan(v)) return { badge: '未开通', line: '开通套餐后可连接', signedIn: signedInText };
  if (planExpired(v)) return { badge: '已过期', line: '套餐已过期，续费后可连接', signedIn: signedInText };
  if (p!.devicesLimit < 1) return { badge: '—', line: '当前账号已登录设备', signedIn: signedInText };
  return { badge: onlineFigure(p!, ' / '), line: `同时在线 ${p!.devicesUsed} / ${p!.devicesLimit} 台（套餐上限）`, signedIn: signedInText };
}

/** `retry` reloads the profile, `plans` opens the plans page, `wait` does nothing while a load runs. */
export type SubscriptionAction = { text: string; kind: 'plans' | 'retry' | 'wait' };

export function subscriptionCard(v: AccountView): { lines: [string, string, Tone][]; action: SubscriptionAction } {
  if (planUnknown(v)) {
    return {
      lines: [
        ['当前套餐', v.profileState === 'failed' ? '加载失败' : '—', 'normal'],
        ['到期时间', '—', 'normal'],
        ['设备上限', '—', 'normal'],
      ],
      action: v.profileState === 'failed' ? { text: '重试', kind: 'retry' } : { text: PROFILE_LOADING, kind: 'wait' },
    };
  }
  const p = v.profile;
  const limit = p?.devicesLimit ?? 0;
  const expired = planExpired(v);
  const end = endText(v);
  return {
    lines: [
      ['当前套餐', hasPlan(v) ? p!.planName : '未购买', expired ? 'danger' : 'normal'],
      ['到期时间', end.text, end.tone],
      ['设备上限', limit < 1 || !hasPlan(v) || expired ? '—' : `${limit} 台`, 'normal'],
      ...queuedLines(v).map((line): [string, string, Tone] => ['待生效', line, 'normal']),
    ],
    action: { text: !hasPlan(v) ? '开通套餐' : expired ? '立即续费' : '续费 / 升级', kind: 'plans' },
  };
}
