// The month's traffic as the wide rail's usage card shows it.
import type { ProfileState } from '../../core/session/session_controller';
import { _date } from '../../widgets/format/bytes_and_dates';

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/** The usage card's own byte format: whole B, KB and MB; GB and TB with one decimal. */
export function _usageBytes(bytes: number): string {
  if (!(bytes > 0)) return '0 B';
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < 4) {
    value /= 1024;
    unit++;
  }
  const text = unit >= 3 ? value.toFixed(1) : `${Math.round(value)}`;
  return `${text} ${UNITS[unit]}`;
}

export interface SideUsageLines {
  /** Right of "本月已用". */
  used: string;
  /** The bar's value within 0 … 1; null when there is no bar. */
  ratio: number | null;
  left: string;
  /** The expiry ("YYYY-MM-DD 到期"), or "". */
  right: string;
}

/** What of the profile the card reads; `expiredAt` says whether the plan has ended. */
export interface SideUsageProfile {
  usedBytes: number;
  quotaBytes: number;
  expiresAt: Date | null;
  planName?: string;
  planEndsAt?: Date | null;
  expiredAt?(now: number): boolean;
}

/**
 * What `SideUsageCard` writes, from the profile's fields (all absent without a profile).
 * While the profile is not known (`loading`, `failed`) there is no figure to show;
 * without a running plan no traffic is promised.
 */
export function _sideUsageLines(profile: SideUsageProfile | null, state: ProfileState, now = Date.now()): SideUsageLines {
  if (state !== 'loaded') return { used: '—', ratio: null, left: state === 'failed' ? '套餐信息加载失败' : '加载中…', right: '' };
  const used = profile?.usedBytes ?? 0;
  const quota = profile?.quotaBytes ?? 0;
  const end = profile?.planEndsAt ?? profile?.expiresAt ?? null;
  const valid = end !== null && !Number.isNaN(end.getTime());
  const expired = profile?.expiredAt?.(now) ?? false;
  if (!profile || (profile.planName === '' && !valid)) return { used: _usageBytes(used), ratio: null, left: '未开通套餐', right: '' };
  if (expired) return { used: _usageBytes(used), ratio: null, left: '套餐已过期', right: valid ? `${_date(end)} 已过期` : '' };
  const right = valid ? `${_date(end)} 到期` : '';
  if (!(quota >= 1)) return { used: _usageBytes(used), ratio: null, left: '不限量', right };
  return {
    used: _usageBytes(used),
    ratio: Math.min(1, Math.max(0, used / quota)),
    left: `剩余 ${_usageBytes(Math.min(quota, Math.max(0, quota - used)))}`,
    right,
  };
}
