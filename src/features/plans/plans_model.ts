// Plan maps as both plans layouts read them, and the money format they share.
import type { JsonMap, PayChannel } from '../../core/config/app_config';

export type PlanMap = JsonMap;

const own = (m: PlanMap, key: string): unknown => (Object.prototype.hasOwnProperty.call(m, key) ? m[key] : undefined);

/** A JSON number truncated to an integer; anything else is the default. */
function intOf(plan: PlanMap, key: string, fallback: number): number {
  const v = own(plan, key);
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) + 0 : fallback;
}

function textOf(plan: PlanMap, key: string): string {
  const v = own(plan, key);
  return typeof v === 'string' ? v : '';
}

/** The text form of a scalar; objects and lists show nothing rather than raw JSON. */
function scalarText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

export const planName = (plan: PlanMap) => textOf(plan, 'name');
export const planNote = (plan: PlanMap) => textOf(plan, 'note');
export const planPrice = (plan: PlanMap) => intOf(plan, 'price_cents', 0);
export const planDays = (plan: PlanMap) => intOf(plan, 'duration_days', 0);
export const planDeviceLimit = (plan: PlanMap) => intOf(plan, 'device_limit', 5);
/** The plan code in its text form, "" when absent; sent as `plan_code`. */
export const planCode = (plan: PlanMap) => scalarText(own(plan, 'code'));

import { _money } from '../../widgets/format/money';

export { _money };

/** Above ¥100,000,000 a price is a mistake in the configuration, not an offer: it is not shown as one, nor sold. */
export const MAX_PRICE_CENTS = 10_000_000_000;
export const priceSane = (cents: number) => cents >= 0 && cents <= MAX_PRICE_CENTS;
export const BAD_PRICE = '价格有误';

/** The price as the phone tile prints it large: whole yuan, and the cents only when there are any. */
export function tileYuan(cents: number): string {
  if (!priceSane(cents)) return BAD_PRICE;
  return _money(cents).slice(1).replace(/\.00$/, '');
}

/**
 * What one price buys, from the plan's own days: 周, 月, 季, 年, "N 年" for
 * whole years, otherwise "N 天" ("" without a duration).
 */
export function planUnit(days: number): string {
  if (days <= 0) return '';
  if (days === 7) return '周';
  if (days >= 28 && days <= 31) return '月';
  if (days >= 89 && days <= 92) return '季';
  const years = Math.round(days / 365);
  if (years >= 1 && Math.abs(days - years * 365) <= years) return years === 1 ? '年' : `${years} 年`;
  return `${days} 天`;
}

/** The pay period a plan belongs to: 1 月付, 2 季付, 3 年付, by the same bounds as its unit. */
export function planPeriod(plan: PlanMap): 1 | 2 | 3 {
  const days = planDays(plan);
  if (days < 90) return 1;
  if (days < 360) return 2;
  return 3;
}

/** The first plan of a period, or -1 when no plan has it. */
export function firstPlanOfPeriod(plans: readonly PlanMap[], period: number): number {
  return plans.findIndex((p) => planPeriod(p) === period);
}

/** The note, or days and the device limit. */
export function planSubLine(plan: PlanMap): string {
  const note = planNote(plan);
  if (note !== '') return note;
  return `${planDays(plan)} 天 · 最多 ${planDeviceLimit(plan)} 台设备`;
}

export const defaultPerkTexts = Object.freeze(['不限速不限量', '5 台设备同时在线', '全球 30+ 节点', '流媒体全解锁']);

/** At most four perk lines: the plan's own list, or the defaults with its device limit. */
export function planPerks(plan: PlanMap): string[] {
  const perks = own(plan, 'perks');
  if (Array.isArray(perks) && perks.length > 0) return perks.slice(0, 4).map(scalarText);
  const limit = planDeviceLimit(plan);
  return defaultPerkTexts.map((text) => text.replace('5 台', `${limit} 台`));
}

// round(x) with halves away from zero, for x = a / b with integers a and b > 0.
function roundRatio(a: bigint, b: bigint): bigint {
  const negative = a < 0n;
  const abs = negative ? -a : a;
  const q = (2n * abs + b) / (2n * b);
  return negative ? -q : q;
}

/**
 * The badge of the phone tile: a saving against the base plan for plans of 360
 * days and more, "最受欢迎" from 90 days, otherwise none.
 */
export function _badgeOf(index: number, plans: readonly PlanMap[]): string | null {
  const plan = plans[index];
  if (!plan) return null;
  const days = planDays(plan);
  if (days >= 360) {
    const base = plans.reduce((running, next) => {
      const d = planDays(running);
      return d > 0 && d < planDays(next) ? running : next;
    });
    const basePrice = planPrice(base);
    const baseDays = planDays(base);
    const price = planPrice(plan);
    if (basePrice > 0 && baseDays > 0 && price > 0) {
      // (1 − price ÷ (basePrice × days ÷ baseDays)) × 100, exactly.
      const denominator = BigInt(basePrice) * BigInt(days);
      const numerator = 100n * denominator - 100n * BigInt(price) * BigInt(baseDays);
      const percent = roundRatio(numerator, denominator);
      if (percent > 0n) return `省 ${percent}%`;
    }
    return null;
  }
  if (days >= 90) return '最受欢迎';
  return null;
}

/** The chosen channel when it still exists, else the first one, else "". */
export function effectiveChannel(channels: readonly PayChannel[], selected: string): string {
  if (channels.length === 0) return '';
  if (selected !== '' && channels.some((c) => c.code === selected)) return selected;
  return channels[0]!.code;
}

/**
 * The wide card's badge: the same saving and "最受欢迎" as the phone tile, so
 * both layouts state the same facts; a short plan reads "当前推荐" while selected.
 */
export function desktopBadge(index: number, plans: readonly PlanMap[], selected: boolean): string | null {
  const plan = plans[index];
  if (!plan) return null;
  if (planDays(plan) >= 90) return _badgeOf(index, plans);
  return selected ? '当前推荐' : null;
}

/** The wide card's price: whole amounts without ".00". */
export const desktopPrice = (money: (cents: number) => string, cents: number) => (priceSane(cents) ? money(cents).replace(/\.00$/, '') : BAD_PRICE);
