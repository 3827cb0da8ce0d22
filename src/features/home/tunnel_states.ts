// Tunnel wording and subscription checks for the home screens.
import { userMessage } from '../../core/net/friendly_error';
import { matchRows } from '../../core/vpn/tunnel_wording';

export { friendlyKernelError } from '../../core/vpn/tunnel_wording';

const OFFLINE = '无法连接服务器，请检查网络';
const UNREACHABLE = '网络不可用，请检查网络连接';
const BROKEN = '网络中断，请检查网络后重试';
const TIMEOUT = '连接超时，请检查网络后重试';
const RELOGIN = '登录已过期，请重新登录';

const tunnelRows: ReadonlyArray<readonly [string, string]> = [
  ['failed host lookup', OFFLINE],
  ['no address associated', OFFLINE],
  ['connection refused', '节点暂时不可用，请稍后重试'],
  ['network is unreachable', UNREACHABLE],
  ['no route to host', UNREACHABLE],
  ['write failed', BROKEN],
  ['connection reset', BROKEN],
  ['broken pipe', BROKEN],
  ['timeout', TIMEOUT],
  ['超时', TIMEOUT],
  ['访问令牌', RELOGIN],
  ['刷新令牌', RELOGIN],
  ['401', RELOGIN],
  ['还没有有效订阅', '还没有有效订阅，请先购买套餐'],
  ['订阅已过期', '订阅已过期，请续费后重试'],
  ['在线设备数已达上限', '在线设备数已达上限，请先下线其他设备'],
  ['socketexception', OFFLINE],
  ['clientexception', OFFLINE],
];

export function friendlyTunnelError(text: string): string {
  return matchRows(text, tunnelRows) ?? userMessage(text, '连接失败，请稍后重试');
}

/** The part of the session profile these checks read. */
export interface ExpiringProfile {
  readonly expiresAt: Date | null | undefined;
}

const DAY_MS = 86_400_000;

/** Whole days until expiry, truncated toward zero; negative once a full day has passed. */
export function subscriptionDaysLeft(profile: ExpiringProfile | null | undefined, now: number = Date.now()): number | null {
  const expiry = profile?.expiresAt;
  if (!expiry) return null;
  const ms = expiry.getTime();
  if (Number.isNaN(ms)) return null;
  // "+ 0" turns the -0 of a truncated small negative into 0.
  return Math.trunc((ms - now) / DAY_MS) + 0;
}

export function subscriptionExpired(profile: ExpiringProfile | null | undefined, now: number = Date.now()): boolean {
  const days = subscriptionDaysLeft(profile, now);
  return days !== null && days < 0;
}
