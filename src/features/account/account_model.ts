// What the account tab shows, derived from the session on every build.
import type { Profile, SessionStatus } from '../../core/session/session_controller';
import { _bytes, _date } from './account_format';
import { isolated } from '../../widgets/server_text';

export interface AccountView {
  status: SessionStatus;
  email: string | null;
  profile: Profile | null;
}

export type Tone = 'normal' | 'muted' | 'danger' | 'success';
export interface ToneText {
  text: string;
  tone: Tone;
}

const signedIn = (v: AccountView) => v.status === 'loggedIn';
export const hasPlan = (v: AccountView) => (v.profile?.planName ?? '') !== '';

/** The first character, upper-cased (a surrogate pair stays whole). */
const initial = (email: string) => (Array.from(email)[0] ?? '').toUpperCase();

/** Phone avatar: the address's first letter, or "?". */
export function phoneAvatar(v: AccountView): string {
  return signedIn(v) && v.email ? initial(v.email) : '?';
}

/** Wide avatar: the address's first letter, or "L". */
export function wideAvatar(v: AccountView): string {
  return v.email ? initial(v.email) : 'L';
}

export function nameLine(v: AccountView): string {
  if (!signedIn(v)) return '未登录';
  return v.email || '已登录';
}

export function phoneStatusLine(v: AccountView): ToneText {
  if (!signedIn(v)) return { text: '登录后可同步套餐与用量', tone: 'muted' };
  if (!hasPlan(v)) return { text: '未购买套餐', tone: 'danger' };
  const p = v.profile!;
  const devices = p.devicesLimit >= 1 ? ` · 设备 ${p.devicesUsed}/${p.devicesLimit}` : '';
  return { text: `${isolated(p.planName)}会员${devices}`, tone: 'muted' };
}

export function wideStatusLine(v: AccountView): ToneText {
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

const expiryText = (p: Profile | null) => (p?.expiresAt ? _date(p.expiresAt) : '—');

/** The four rows of the phone information card. */
export function infoRows(v: AccountView): InfoRowData[] {
  const p = v.profile;
  const plan: InfoRowData = hasPlan(v) ? { label: '当前套餐', value: p!.planName } : { label: '当前套餐', value: '未购买套餐', danger: true };
  let remaining: InfoRowData;
  if (!p) remaining = { label: '剩余流量', value: '—' };
  else if (p.quotaBytes > 0) remaining = { label: '剩余流量', value: _bytes(p.remainingBytes) };
  else remaining = { label: '剩余流量', value: '不限量', success: true };
  return [plan, { label: '到期时间', value: expiryText(p) }, { label: '本月已用', value: p ? _bytes(p.usedBytes) : '—' }, remaining];
}

/** The three statistic cards of the wide layout. */
export function wideStats(v: AccountView): { caption: string; value: string }[] {
  const p = v.profile;
  return [
    { caption: '本月已用', value: p ? _bytes(p.usedBytes) : '—' },
    { caption: '剩余流量', value: !p || p.quotaBytes <= 0 ? '不限量' : _bytes(p.quotaBytes - p.usedBytes) },
    { caption: '到期时间', value: expiryText(p) },
  ];
}

export function devicesCard(v: AccountView): { badge: string; line: string } {
  const used = v.profile?.devicesUsed ?? 0;
  const limit = v.profile?.devicesLimit ?? 0;
  if (limit < 1) return { badge: '不限', line: '当前账号已登录设备' };
  return { badge: `${used} / ${limit} 在线`, line: `已用 ${used} / ${limit} 个设备名额` };
}

export function subscriptionCard(v: AccountView): { lines: [string, string][]; action: string } {
  const p = v.profile;
  const limit = p?.devicesLimit ?? 0;
  return {
    lines: [
      ['当前套餐', hasPlan(v) ? p!.planName : '未购买'],
      ['到期时间', expiryText(p)],
      ['设备上限', limit < 1 ? '—' : `${limit} 台`],
    ],
    action: hasPlan(v) ? '续费 / 升级' : '开通套餐',
  };
}
