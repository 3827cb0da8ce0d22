// Paid time as a run of periods, each with the plan bought for it. What an
// account may use now is the period in force now; its end of membership is the
// end of the last period. A renewal with a lesser plan starts when the better
// time already paid for ends, so it never lowers that time; a better plan
// applies at once, to the time already paid as well.
import type { ServerContext } from './context.ts';

export interface PlanTerms {
  name: string;
  deviceLimit: number;
  quotaBytes: number;
}

interface PeriodRow {
  id: number;
  starts_at: number;
  ends_at: number;
  plan_name: string;
  device_limit: number;
  quota_bytes: number;
}

const termsOf = (p: PeriodRow): PlanTerms => ({ name: p.plan_name, deviceLimit: p.device_limit, quotaBytes: p.quota_bytes });
const sameTerms = (a: PlanTerms, b: PlanTerms) => a.name === b.name && a.deviceLimit === b.deviceLimit && a.quotaBytes === b.quotaBytes;

function periodsOf(ctx: ServerContext, userId: number): PeriodRow[] {
  return ctx.db
    .prepare('SELECT id, starts_at, ends_at, plan_name, device_limit, quota_bytes FROM plan_periods WHERE user_id = ? ORDER BY starts_at, id')
    .all(userId) as PeriodRow[];
}

/**
 * Brings the account's plan columns to the period in force now. Ended periods
 * go, except the last one, so an expired account still names its last plan.
 */
export function settleSubscription(ctx: ServerContext, userId: number): void {
  const periods = periodsOf(ctx, userId);
  if (periods.length === 0) return;
  const now = ctx.now();
  const last = periods[periods.length - 1]!;
  const current = periods.find((p) => p.ends_at > now) ?? last;
  const drop = ctx.db.prepare('DELETE FROM plan_periods WHERE id = ?');
  for (const p of periods) if (p.ends_at <= now && p !== last) drop.run(p.id);
  ctx.db
    .prepare(
      `UPDATE users SET plan_name = ?, device_limit = ?, quota_bytes = ?, expires_at = ?
        WHERE id = ? AND (plan_name IS NOT ? OR device_limit IS NOT ? OR quota_bytes IS NOT ? OR expires_at IS NOT ?)`,
    )
    .run(current.plan_name, current.device_limit, current.quota_bytes, last.ends_at, userId,
      current.plan_name, current.device_limit, current.quota_bytes, last.ends_at);
}

function insertPeriod(ctx: ServerContext, userId: number, startsAt: number, endsAt: number, terms: PlanTerms): void {
  ctx.db
    .prepare('INSERT INTO plan_periods (user_id, starts_at, ends_at, plan_name, device_limit, quota_bytes) VALUES (?, ?, ?, ?, ?, ?)')
    .run(userId, startsAt, endsAt, terms.name, terms.deviceLimit, terms.quotaBytes);
}

/** Periods not yet over, after the ended ones have gone. */
function runningPeriods(ctx: ServerContext, userId: number): PeriodRow[] {
  settleSubscription(ctx, userId);
  const now = ctx.now();
  return periodsOf(ctx, userId).filter((p) => p.ends_at > now);
}

/** A run of consecutive periods on the same terms, as the account shows it. */
export interface PlanStretch extends PlanTerms {
  startsAt: number;
  endsAt: number;
}

function stretchesOf(periods: readonly PeriodRow[]): PlanStretch[] {
  const out: PlanStretch[] = [];
  for (const p of periods) {
    const prev = out[out.length - 1];
    if (prev && prev.endsAt === p.starts_at && sameTerms(prev, termsOf(p))) prev.endsAt = p.ends_at;
    else out.push({ ...termsOf(p), startsAt: p.starts_at, endsAt: p.ends_at });
  }
  return out;
}

/**
 * The plan in force now with its own end, and the plans queued after it. With
 * nothing running, `current` is the last plan (ended) and nothing is queued.
 */
export function planStretches(ctx: ServerContext, userId: number): { current: PlanStretch | null; queued: PlanStretch[] } {
  const now = ctx.now();
  const periods = periodsOf(ctx, userId);
  const running = stretchesOf(periods.filter((p) => p.ends_at > now));
  if (running.length === 0) {
    const last = periods[periods.length - 1];
    return { current: last ? { ...termsOf(last), startsAt: last.starts_at, endsAt: last.ends_at } : null, queued: [] };
  }
  return { current: running[0]!, queued: running.slice(1) };
}

/** What one purchase bought: from when its plan applies, and the end of all paid time after it. */
export interface PaidTimeOutcome {
  appliesAt: number;
  paidUntil: number;
}

/** Adds `ms` of paid time with `terms`: from now when nothing runs, otherwise after the time already paid. */
export function addPaidTime(ctx: ServerContext, userId: number, ms: number, terms: PlanTerms): PaidTimeOutcome {
  return ctx.db.transaction((): PaidTimeOutcome => {
    const running = runningPeriods(ctx, userId);
    if (running.length === 0) {
      ctx.db.prepare('DELETE FROM plan_periods WHERE user_id = ?').run(userId);
      insertPeriod(ctx, userId, ctx.now(), ctx.now() + ms, terms);
    } else {
      // A plan with more devices lifts every period that has fewer.
      const lift = ctx.db.prepare('UPDATE plan_periods SET plan_name = ?, device_limit = ?, quota_bytes = ? WHERE id = ?');
      for (const p of running) if (p.device_limit < terms.deviceLimit) lift.run(terms.name, terms.deviceLimit, terms.quotaBytes, p.id);
      const last = running[running.length - 1]!;
      const lastTerms = last.device_limit < terms.deviceLimit ? terms : termsOf(last);
      if (sameTerms(lastTerms, terms)) ctx.db.prepare('UPDATE plan_periods SET ends_at = ? WHERE id = ?').run(last.ends_at + ms, last.id);
      else insertPeriod(ctx, userId, last.ends_at, last.ends_at + ms, terms);
    }
    settleSubscription(ctx, userId);
    const now = ctx.now();
    const after = periodsOf(ctx, userId).filter((p) => p.ends_at > now);
    const first = after.find((p) => sameTerms(termsOf(p), terms));
    return { appliesAt: Math.max(now, first?.starts_at ?? now), paidUntil: after[after.length - 1]?.ends_at ?? now };
  })();
}

/** Lengthens the paid time on the terms of its last period; an account with none gets `fallback`. */
export function extendPaidTime(ctx: ServerContext, userId: number, ms: number, fallback: PlanTerms): void {
  ctx.db.transaction(() => {
    const running = runningPeriods(ctx, userId);
    const last = running[running.length - 1];
    addPaidTime(ctx, userId, ms, last ? termsOf(last) : fallback);
  })();
}

/** Replaces all paid time with one period (operator and test hooks). */
export function replaceSubscription(ctx: ServerContext, userId: number, startsAt: number, endsAt: number, terms: PlanTerms): void {
  ctx.db.transaction(() => {
    ctx.db.prepare('DELETE FROM plan_periods WHERE user_id = ?').run(userId);
    insertPeriod(ctx, userId, startsAt, endsAt, terms);
    settleSubscription(ctx, userId);
  })();
}
