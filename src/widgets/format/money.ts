// Money as every screen shows it; amounts arrive as integer cents (CNY).

/**
 * "¥" + yuan + "." + two-digit cents. A negative amount keeps its sign below
 * one yuan too ("¥-0.05"), so a five-cent refund never reads as ninety-five.
 */
export function _money(cents: number): string {
  const whole = Number.isFinite(cents) ? Math.trunc(cents) : 0;
  const sign = whole < 0 ? '-' : '';
  // Exact digits at any size: beyond 2^53 a double's division prints "1e+306".
  const abs = BigInt(Math.abs(whole));
  return `¥${sign}${abs / 100n}.${String(abs % 100n).padStart(2, '0')}`;
}
