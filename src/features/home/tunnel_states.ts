// The subscription checks of the home screens and the sentence of a plan that
// ended while connected. Failures are worded in widgets/format/tunnel_failure.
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

const pad2 = (n: number) => `${n}`.padStart(2, '0');
const clock = (d: Date) => `${d.getMonth() + 1}月${d.getDate()}日 ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;

/** Connected after the plan ended: when it ended and until when the tunnel holds, in one sentence. */
export function planHoldText(hold: { endedAt: Date; holdsUntil: Date }): string {
  return `套餐已于 ${clock(hold.endedAt)} 到期，当前连接保持至 ${clock(hold.holdsUntil)}，续费后不会中断`;
}

