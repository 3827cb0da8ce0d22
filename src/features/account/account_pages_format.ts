// Texts of the devices, orders and support pages: times, platforms and status chips.
import Laptop from 'lucide-react/icons/laptop';
import Monitor from 'lucide-react/icons/monitor';
import MonitorSmartphone from 'lucide-react/icons/monitor-smartphone';
import Smartphone from 'lucide-react/icons/smartphone';
import TabletSmartphone from 'lucide-react/icons/tablet-smartphone';
import type { LyvraIcon } from '../../theme/lyvra_theme';
import { parseIsoDate } from '../../core/session/session_controller';
import { ORDER_CLOSED, ORDER_PAID, ORDER_REFUNDED } from '../../core/account/orders';
import type { ChipStyle } from './page_kit';

const pad2 = (n: number) => `${n}`.padStart(2, '0');

/**
 * A timestamp as local "YYYY-MM-DD HH:MM". Absent or blank → "—"; a text that
 * is not a date-time is shown as received.
 */
export function _date(text: string | null | undefined): string {
  if (text == null || text.trim() === '') return '—';
  const t = parseIsoDate(text.trim());
  if (!t) return text;
  const y = t.getFullYear();
  const year = y < 0 ? `-${`${-y}`.padStart(4, '0')}` : `${y}`.padStart(4, '0');
  return `${year}-${pad2(t.getMonth() + 1)}-${pad2(t.getDate())} ${pad2(t.getHours())}:${pad2(t.getMinutes())}`;
}

/** How long ago a device was last seen, from `now` (epoch ms). */
export function _relative(lastSeen: string | null | undefined, now: number): string {
  if (lastSeen == null || lastSeen.trim() === '') return '未知';
  const seen = parseIsoDate(lastSeen.trim());
  if (!seen) return '未知';
  const ms = now - seen.getTime();
  if (Math.trunc(ms / 1000) < 90) return '刚刚在线';
  const minutes = Math.trunc(ms / 60_000);
  if (minutes < 60) return `${minutes} 分钟前`;
  const hours = Math.trunc(ms / 3_600_000);
  if (hours < 24) return `${hours} 小时前`;
  return `${Math.trunc(ms / 86_400_000)} 天前`;
}

const PLATFORMS: Record<string, { name: string; icon: LyvraIcon }> = {
  android: { name: 'Android', icon: Smartphone },
  ios: { name: 'iOS', icon: TabletSmartphone },
  windows: { name: 'Windows', icon: Monitor },
  macos: { name: 'macOS', icon: Laptop },
};

/** The platform's display name; any other text as received, "未知平台" when empty. */
export function _platformName(platform: string): string {
  const known = PLATFORMS[platform.toLowerCase()];
  if (known) return known.name;
  return platform === '' ? '未知平台' : platform;
}

export function _iconFor(platform: string): LyvraIcon {
  return PLATFORMS[platform.toLowerCase()]?.icon ?? MonitorSmartphone;
}

/** The chip of an order's status; anything unknown reads as pending. */
export function _orderStatus(status: number): ChipStyle {
  switch (status) {
    case ORDER_PAID:
      return { text: '已支付', fill: 'successBg', color: 'successText' };
    case ORDER_CLOSED:
      return { text: '已关闭', fill: 'surfaceSoft', color: 'textMuted' };
    case ORDER_REFUNDED:
      return { text: '已退款', fill: 'dangerBg', color: 'dangerText' };
    default:
      return { text: '待支付', fill: 'warningBg', color: 'warningText' };
  }
}

/** The chip of a ticket's status; anything unknown reads as pending. */
export function _ticketStatus(status: number): ChipStyle {
  switch (status) {
    case 2:
      return { text: '处理中', fill: 'surfaceSoft', color: 'primary' };
    case 3:
      return { text: '已解决', fill: 'successBg', color: 'successText' };
    case 4:
      return { text: '已关闭', fill: 'surfaceSoft', color: 'textMuted' };
    default:
      return { text: '待处理', fill: 'warningBg', color: 'warningText' };
  }
}

const CATEGORY_NAMES: Record<string, string> = { other: '其他', connect: '连接问题' };

/** A ticket category as shown: the codes this app files by their Chinese names, others as received. */
export function _categoryName(category: string): string {
  return CATEGORY_NAMES[category] ?? category;
}
