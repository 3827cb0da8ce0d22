/*
 * Binds an account to its inviter and hands out reward hours. Binding happens once per account and
 * may give the new user welcome hours at once, while the inviter's hours follow when payOrder
 * calls reward for the invitee's first paid order. Both go through reward, which turns hours into
 * paid time.
 */
import type { Hono } from 'hono';
import type { ServerContext, UserRow } from '../context.ts';
import { authenticate } from '../context.ts';
import { ApiError, Codes, badRequest, notFound, ok, readJsonObject, str } from '../http.ts';
import { extendPaidTime } from '../subscription.ts';
import { ANON_DEVICE_PREFIX } from './auth.ts';

const HOUR_MS = 3_600_000;
const REWARD_PLAN_NAME = '邀请奖励';

/** Grants invite reward hours on the current terms; an account without running time gets a reward plan of at least one device. */
export function reward(ctx: ServerContext, userId: number, hours: number): void {
  // Terms of 0 hours switch the reward off without touching the account.
  if (hours <= 0) return;
  const u = ctx.db.prepare('SELECT plan_name, device_limit, quota_bytes FROM users WHERE id = ?').get(userId) as {
    plan_name: string;
    device_limit: number;
    quota_bytes: number;
  };
  extendPaidTime(ctx, userId, hours * HOUR_MS, { name: u.plan_name || REWARD_PLAN_NAME, deviceLimit: Math.max(1, u.device_limit), quotaBytes: u.quota_bytes });
}

export function registerReferralRoutes(app: Hono, ctx: ServerContext): void {
  const max = ctx.settings.maxBodyBytes;

  app.get('/v1/referral', (c) => {
    const caller = authenticate(ctx, c);
    // Counts the accounts bound to the caller, whether or not they have paid yet.
    const count = ctx.db.prepare('SELECT COUNT(*) AS n FROM users WHERE inviter_id = ?').get(caller.user.id) as { n: number };
    const terms = ctx.config.referral();
    return ok(c, {
      code: caller.user.invite_code,
      count: count.n,
      total_cents: caller.user.commission_cents,
      bound: caller.user.inviter_id !== null,
      reward_hours: terms.reward_hours,
    });
  });

  app.post('/v1/referral/bind', async (c) => {
    const caller = authenticate(ctx, c);
    const body = await readJsonObject(c, max);
    // The lookup compares codes exactly, so a code typed in lower case is raised first.
    const code = str(body, 'code', { label: '邀请码', required: true, max: 32 }).toUpperCase();
    const hours = ctx.config.referral().reward_hours;
    let welcome = 0;
    // Refusals are returned, not thrown, and raised once the transaction has ended. They all come
    // before the first write, so a refused bind leaves nothing behind.
    const error = ctx.db.transaction((): ApiError | null => {
      // Read afresh: the caller was loaded before the body was awaited, and another bind may have
      // finished since.
      const me = ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(caller.user.id) as UserRow;
      if (me.inviter_id !== null) return new ApiError(409, Codes.conflict, '你已经绑定过邀请码，不能重复绑定');
      if (code === me.invite_code) return badRequest('不能填写自己的邀请码');
      const inviter = ctx.db.prepare('SELECT * FROM users WHERE invite_code = ?').get(code) as UserRow | undefined;
      if (!inviter) return notFound('邀请码不存在，请核对后重试');
      if (inviter.inviter_id === me.id) return badRequest('不能与自己邀请的好友互相绑定');
      ctx.db.prepare('UPDATE users SET inviter_id = ? WHERE id = ? AND inviter_id IS NULL').run(inviter.id, me.id);
      // Throwaway accounts must not farm time: the welcome hours go once per device (never to one
      // without an identifier of its own), the inviter's come with this account's first paid order.
      if (hours > 0 && !caller.deviceId.startsWith(ANON_DEVICE_PREFIX)) {
        // Only the insert that creates the device's row reports 1. A second account on the same
        // device is still bound, but its answer says 0 reward hours.
        const first = ctx.db
          .prepare('INSERT INTO welcome_grants (device_id, user_id, hours, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING')
          .run(caller.deviceId, me.id, hours, ctx.now()).changes;
        if (first === 1) {
          reward(ctx, me.id, hours);
          welcome = hours;
        }
      }
      return null;
    })();
    if (error) throw error;
    return ok(c, { code, reward_hours: welcome });
  });
}
