/*
 * Sells plans: an order is created pending, paid through a cashier page in the browser, and then
 * turned into paid time and credit for the inviter. The routes under /v1/orders act for the
 * authenticated caller, while the cashier routes find an order by its number and pay it with the
 * token carried in the page's form. payOrder is where an order becomes paid, in one transaction
 * that also writes the time and the credits. Age closes an unpaid order without a write, so code
 * that shows a status goes through effectiveStatus.
 */
import type { Hono } from 'hono';
import { checkOrderLimits } from '../account_limits.ts';
import { CASHIER_ZONE_NAME, cashierPage, cashierTime, valueList } from '../cashier_page.ts';
import type { ServerContext } from '../context.ts';
import { authenticate } from '../context.ts';
import { ApiError, Codes, badRequest, escapeHtml, isoTime, notFound, ok, readBody, readJsonObject, str } from '../http.ts';
import { newToken, randomDigits, safeEqual } from '../security.ts';
import { addPaidTime } from '../subscription.ts';
import { ownPage } from './paging.ts';
import { reward } from './referral.ts';

/**
 * These numbers are stored in orders.status and sent to the app as they are, so changing one would
 * change the meaning of existing rows.
 */
export const OrderStatus = { pending: 1, paid: 2, closed: 3, refunded: 4 } as const;

interface OrderRow {
  order_no: string;
  user_id: number;
  /**
   * The plan's terms are copied into the order when it is made. Payment works from this copy, so a
   * plan edited or withdrawn afterwards does not alter an order already placed.
   */
  plan_code: string;
  plan_name: string;
  amount_cents: number;
  duration_days: number;
  device_limit: number;
  quota_bytes: number;
  channel: string;
  status: number;
  pay_token: string;
  created_at: number;
  paid_at: number | null;
  applies_at: number | null;
  paid_until: number | null;
}

const DAY_MS = 86_400_000;

/**
 * An order that waits too long counts as closed although its row still says pending. The limit
 * itself is already too late: created at 1000 with a lifetime of 500, an order can be paid at 1499
 * and is closed at 1500.
 */
function effectiveStatus(ctx: ServerContext, o: OrderRow): number {
  if (o.status === OrderStatus.pending && o.created_at + ctx.settings.orderTtlMs <= ctx.now()) return OrderStatus.closed;
  return o.status;
}

/**
 * Shapes an order for the app. The pay_token is left out; it goes out in the cashier form.
 */
function orderMap(ctx: ServerContext, o: OrderRow) {
  return {
    order_no: o.order_no,
    plan_code: o.plan_code,
    plan_name: o.plan_name,
    amount_cents: o.amount_cents,
    duration_days: o.duration_days,
    channel: o.channel,
    status: effectiveStatus(ctx, o),
    created_at: isoTime(o.created_at),
    paid_at: isoTime(o.paid_at),
    // Paid orders: from when the plan bought applies (later than paid_at when it waits for better time) and the end of all paid time then.
    applies_at: isoTime(o.applies_at),
    paid_until: isoTime(o.paid_until),
  };
}

/**
 * Joins the prefix, the UTC time to the second and random digits. Months count from 0, hence the +
 * 1, and padding keeps the parts after the year two digits wide, so March is "03". Numbers made in
 * the same second differ in the random part alone, so the caller has to handle a collision.
 */
function newOrderNo(now: number): string {
  const d = new Date(now);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `LY${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}${randomDigits(8)}`;
}

/**
 * Except for bad_token and not_found, the outcome travels in the redirect's `result` parameter,
 * where orderHtml looks for 'already_paid'; a renamed value must change there too.
 */
type PayOutcome = 'paid' | 'already_paid' | 'closed' | 'bad_token' | 'not_found';

/**
 * Marks the order paid and applies it: its time is added to the paid periods
 * (after better time already paid, see subscription.ts), and the inviter credited. All of it happens once; a
 * second confirmation finds the order paid and changes nothing.
 */
export function payOrder(ctx: ServerContext, orderNo: string, payToken: string): PayOutcome {
  return ctx.db.transaction((): PayOutcome => {
    const o = ctx.db.prepare('SELECT * FROM orders WHERE order_no = ?').get(orderNo) as OrderRow | undefined;
    if (!o) return 'not_found';
    if (!safeEqual(payToken, o.pay_token)) return 'bad_token';
    // Goes by the effective status, so a form left open past the order's lifetime gets 'closed'
    // even though the row still says pending. A refunded order gets the same answer.
    const status = effectiveStatus(ctx, o);
    if (status === OrderStatus.paid) return 'already_paid';
    if (status !== OrderStatus.pending) return 'closed';
    const now = ctx.now();
    // The status condition makes this update the claim on the order: time and credits below follow
    // only when it changed the pending row.
    const changed = ctx.db
      .prepare('UPDATE orders SET status = ?, paid_at = ? WHERE order_no = ? AND status = ?')
      .run(OrderStatus.paid, now, orderNo, OrderStatus.pending).changes;
    if (changed !== 1) return 'already_paid';
    // A 30-day order adds 30 × 86,400,000 = 2,592,000,000 ms. The resulting times are known only
    // after the time is added, so a second update stores them on the order.
    const bought = addPaidTime(ctx, o.user_id, o.duration_days * DAY_MS, { name: o.plan_name, deviceLimit: o.device_limit, quotaBytes: o.quota_bytes });
    ctx.db.prepare('UPDATE orders SET applies_at = ?, paid_until = ? WHERE order_no = ?').run(bought.appliesAt, bought.paidUntil, orderNo);

    const buyer = ctx.db.prepare('SELECT inviter_id, inviter_rewarded_at FROM users WHERE id = ?').get(o.user_id) as {
      inviter_id: number | null;
      inviter_rewarded_at: number | null;
    };
    // The mark is kept per buyer and set even when the current reward is 0 hours, so raising the
    // terms later brings nothing for a buyer already marked.
    if (buyer.inviter_id !== null && buyer.inviter_rewarded_at === null) {
      // The inviter's reward hours come with the first order the invitee pays, not with the binding.
      ctx.db.prepare('UPDATE users SET inviter_rewarded_at = ? WHERE id = ?').run(now, o.user_id);
      reward(ctx, buyer.inviter_id, ctx.config.referral().reward_hours);
    }
    // Commission, unlike the hours, is considered for each order an invited buyer pays. This order
    // is already marked paid, so the count has to leave it out, or no order would get the
    // first-order rate. Orders paid before the buyer was bound count as earlier ones too.
    if (buyer.inviter_id !== null) {
      const earlier = ctx.db
        .prepare('SELECT COUNT(*) AS n FROM orders WHERE user_id = ? AND status = ? AND order_no <> ?')
        .get(o.user_id, OrderStatus.paid, orderNo) as { n: number };
      const terms = ctx.config.referral();
      const rate = earlier.n === 0 ? terms.first_order_rate : terms.renew_rate;
      // The rate is a percentage and fractions of a cent are dropped: 2999 cents at 15 give
      // 449.85, so 449. With 5 cents at 10 the result is 0 and no commission row is written.
      const amount = Math.floor((o.amount_cents * rate) / 100);
      if (amount > 0) {
        const credited = ctx.db
          .prepare(
            `INSERT INTO commissions (order_no, inviter_id, invitee_id, amount_cents, rate, created_at)
             VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (order_no) DO NOTHING`,
          )
          .run(orderNo, buyer.inviter_id, o.user_id, amount, rate, now).changes;
        // The balance moves only together with a new commission row, so an order that already has
        // one adds nothing.
        if (credited === 1) {
          ctx.db.prepare('UPDATE users SET commission_cents = commission_cents + ? WHERE id = ?').run(amount, buyer.inviter_id);
        }
      }
    }
    return 'paid';
  })();
}

export function registerOrderRoutes(app: Hono, ctx: ServerContext): void {
  const max = ctx.settings.maxBodyBytes;

  app.post('/v1/orders', async (c) => {
    const caller = authenticate(ctx, c);
    const body = await readJsonObject(c, max);
    const planCode = str(body, 'plan_code', { label: '套餐', required: true, max: 64 });
    const channelCode = str(body, 'channel', { label: '支付方式', max: 32 });
    const plan = ctx.config.plans().find((p) => p.code === planCode);
    if (!plan) throw badRequest('套餐不存在或已下架');
    // A bad plan is a fault in the server's configuration, not in the request, hence 500. A price
    // of 0 passes, a duration of 0 does not.
    if (plan.duration_days <= 0 || plan.price_cents < 0) throw new ApiError(500, Codes.internal, '套餐配置有误，请联系客服');
    const channels = ctx.config.channels();
    // Without a choice the first configured channel is taken; an unknown code is refused rather
    // than replaced.
    const channel = channelCode === '' ? channels[0]! : channels.find((ch) => ch.code === channelCode);
    if (!channel) throw badRequest('不支持的支付方式');
    checkOrderLimits(ctx, caller.user.id, OrderStatus.pending);
    const now = ctx.now();
    let orderNo = '';
    // A number already in use makes the insert change 0 rows, and the next round tries new random
    // digits with the same timestamp. After five failed rounds the request ends in an error.
    for (let attempt = 0; attempt < 5 && orderNo === ''; attempt++) {
      const candidate = newOrderNo(now);
      const info = ctx.db
        .prepare(
          `INSERT INTO orders (order_no, user_id, plan_code, plan_name, amount_cents, duration_days, device_limit,
                               quota_bytes, channel, pay_token, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
        )
        .run(candidate, caller.user.id, plan.code, plan.name, plan.price_cents, plan.duration_days, plan.device_limit,
          plan.quota_bytes, channel.code, newToken(), now);
      if (info.changes === 1) orderNo = candidate;
    }
    if (orderNo === '') throw new ApiError(500, Codes.internal, '创建订单失败，请稍后重试');
    // Read back because the insert leaves columns such as status to the database.
    const row = ctx.db.prepare('SELECT * FROM orders WHERE order_no = ?').get(orderNo) as OrderRow;
    return ok(c, { ...orderMap(ctx, row), pay_url: `${ctx.origin()}/cashier/${encodeURIComponent(orderNo)}` });
  });

  app.get('/v1/orders', (c) => {
    const caller = authenticate(ctx, c);
    // `before`: the order_no of the last order of the previous page.
    const before = c.req.query('before') ?? '';
    const page = ownPage<OrderRow>(ctx, 'orders', caller.user.id, before === '' ? null : before);
    return ok(c, { orders: page.rows.map((o) => orderMap(ctx, o)), has_more: page.hasMore });
  });

  // Closes an order that waits for payment; its cashier page no longer takes it.
  app.post('/v1/orders/:orderNo/cancel', (c) => {
    const caller = authenticate(ctx, c);
    const orderNo = c.req.param('orderNo');
    // The caller's id is part of the lookup, so another user's order is answered like one that
    // does not exist.
    const row = ctx.db.prepare('SELECT * FROM orders WHERE order_no = ? AND user_id = ?').get(orderNo, caller.user.id) as OrderRow | undefined;
    if (!row) throw notFound('订单不存在');
    const status = effectiveStatus(ctx, row);
    if (status === OrderStatus.paid) throw new ApiError(409, Codes.conflict, '订单已支付，无法取消');
    // An order already closed, by hand or by age, skips the write and is still answered normally,
    // so cancelling twice is no error.
    if (status === OrderStatus.pending) {
      // The status condition keeps a payment that got in first from being overwritten; the row
      // read next shows which side won.
      ctx.db.prepare('UPDATE orders SET status = ? WHERE order_no = ? AND status = ?').run(OrderStatus.closed, orderNo, OrderStatus.pending);
    }
    const after = ctx.db.prepare('SELECT * FROM orders WHERE order_no = ?').get(orderNo) as OrderRow;
    // Paid in the same instant by the cashier: say so rather than "closed".
    if (after.status === OrderStatus.paid) throw new ApiError(409, Codes.conflict, '订单已支付，无法取消');
    return ok(c, orderMap(ctx, after));
  });

  app.get('/v1/orders/:orderNo', (c) => {
    const caller = authenticate(ctx, c);
    const row = ctx.db
      .prepare('SELECT * FROM orders WHERE order_no = ? AND user_id = ?')
      .get(c.req.param('orderNo'), caller.user.id) as OrderRow | undefined;
    if (!row) throw notFound('订单不存在');
    return ok(c, orderMap(ctx, row));
  });

  app.get('/cashier/:orderNo', (c) => {
    const o = ctx.db.prepare('SELECT * FROM orders WHERE order_no = ?').get(c.req.param('orderNo')) as OrderRow | undefined;
    if (!o) return cashierPage(c, '订单不存在', '<p class="muted">找不到这个订单，请回到 App 重新下单。</p>', 404);
    return cashierPage(c, '砚舟VPN 收银台', orderHtml(ctx, o, c.req.query('result') ?? ''));
  });

  app.post('/cashier/:orderNo/pay', async (c) => {
    const orderNo = c.req.param('orderNo');
    const form = new URLSearchParams((await readBody(c, 4096)).toString('utf8'));
    // Paid, already paid and closed are no errors here: they go on to the redirect, and the
    // cashier page explains them from the stored order.
    const outcome = payOrder(ctx, orderNo, form.get('pay_token') ?? '');
    if (outcome === 'not_found') {
      return cashierPage(c, '订单不存在', '<p class="muted">找不到这个订单，请回到 App 重新下单。</p>', 404);
    }
    if (outcome === 'bad_token') {
      return cashierPage(c, '支付失败', '<p class="muted">支付页面已失效，请刷新后重试。</p>', 403);
    }
    // Post/Redirect/Get: reloading the result page does not post again.
    return c.redirect(`/cashier/${encodeURIComponent(orderNo)}?result=${outcome}`, 303);
  });
}

/**
 * Works on the absolute value so that the sign stands before the currency mark and the remainder
 * stays positive: -1205 becomes -¥12.05.
 */
function money(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}¥${Math.trunc(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/**
 * The order's effective status decides which ending is shown. `result` comes from the query string
 * and only picks the note on a paid order; its text is not put into the page.
 */
function orderHtml(ctx: ServerContext, o: OrderRow, result: string): string {
  // A channel no longer configured is shown by the code stored in the order.
  const channel = ctx.config.channels().find((ch) => ch.code === o.channel)?.name ?? o.channel;
  const status = effectiveStatus(ctx, o);
  const rows = valueList([
    ['套餐', `${o.plan_name}（${o.duration_days} 天）`],
    ['订单号', o.order_no],
    ['支付方式', channel],
    [`下单时间（${CASHIER_ZONE_NAME}）`, cashierTime(o.created_at)],
  ]);
  let action: string;
  if (status === OrderStatus.paid) {
    const note = result === 'already_paid' ? '该订单此前已支付，未重复扣款。' : '订单已支付，会员已开通。';
    action = `<p class="done">${escapeHtml(note)}</p><p class="muted">请返回 App，稍候即可看到新的会员有效期。</p>`;
  } else if (status === OrderStatus.pending) {
    action = `<form method="post" action="/cashier/${escapeHtml(encodeURIComponent(o.order_no))}/pay">
      <input type="hidden" name="pay_token" value="${escapeHtml(o.pay_token)}">
      <button type="submit">确认支付 ${escapeHtml(money(o.amount_cents))}</button>
    </form><p class="muted">演示收银台：点击即视为支付成功，不会产生真实扣款。</p>`;
  } else {
    action = '<p class="muted">订单已关闭，请回到 App 重新下单。</p>';
  }
  return `<div class="amount">${escapeHtml(money(o.amount_cents))}</div>${rows}${action}`;
}
