// Money as every screen shows it; amounts arrive as integer cents (CNY).

/**
 * "¥" + yuan + "." + two-digit cents. A negative amount keeps its sign below
 * one yuan too ("¥-0.05"), so a five-cent refund never reads as ninety-five.
 */
export function _money(cents: number): string {
  const whole = Number.isFinite(cents) ? Math.trunc(cents) : 0;
  const sign = whole < 0 ? '-' : '';
  const abs = Math.abs(whole);
  return `¥${sign}${Math.trunc(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}
