// What one account may add to the database: tickets and orders are rows that
// anyone signed in can make, so each has a rate and a cap on those still open.
import type { ServerContext } from './context.ts';
import { ApiError, Codes } from './http.ts';

export interface AccountLimits {
  /** Tickets one account may file within `windowMs`. */
  ticketsPerWindow: number;
  /** Tickets pending or in progress at once. */
  openTickets: number;
  /** Orders one account may create within `windowMs`. */
  ordersPerWindow: number;
  /** Orders waiting for payment (not yet closed) at once. */
  pendingOrders: number;
  windowMs: number;
}

export const defaultAccountLimits: AccountLimits = {
  ticketsPerWindow: 10,
  openTickets: 20,
  ordersPerWindow: 20,
  pendingOrders: 5,
  windowMs: 60 * 60_000,
};

const TICKET_OPEN = [1, 2];

/** Minutes until the oldest of the account's rows in the window leaves it, when the window is full. */
function waitMinutes(ctx: ServerContext, table: 'tickets' | 'orders', userId: number, perWindow: number): number {
  const since = ctx.now() - ctx.limits.windowMs;
  const row = ctx.db
    .prepare(`SELECT COUNT(*) AS n, MIN(created_at) AS oldest FROM ${table} WHERE user_id = ? AND created_at > ?`)
    .get(userId, since) as { n: number; oldest: number | null };
  if (row.n < perWindow || row.oldest === null) return 0;
  return Math.max(1, Math.ceil((row.oldest + ctx.limits.windowMs - ctx.now()) / 60_000));
}

/** Refuses a new ticket beyond the account's limits. Call it in the same synchronous step as the insert. */
export function checkTicketLimits(ctx: ServerContext, userId: number): void {
  const { openTickets, ticketsPerWindow } = ctx.limits;
  const open = ctx.db
    .prepare(`SELECT COUNT(*) AS n FROM tickets WHERE user_id = ? AND status IN (${TICKET_OPEN.join(', ')})`)
    .get(userId) as { n: number };
  if (open.n >= openTickets) {
    throw new ApiError(429, Codes.limitReached, `尚未处理完的工单已有 ${openTickets} 个，请等客服处理后再提交`);
  }
  const minutes = waitMinutes(ctx, 'tickets', userId, ticketsPerWindow);
  if (minutes > 0) throw new ApiError(429, Codes.throttled, `提交工单过于频繁，请 ${minutes} 分钟后再试`);
}

/** Refuses a new order beyond the account's limits. Call it in the same synchronous step as the insert. */
export function checkOrderLimits(ctx: ServerContext, userId: number, pendingStatus: number): void {
  const { pendingOrders, ordersPerWindow } = ctx.limits;
  const pending = ctx.db
    .prepare('SELECT COUNT(*) AS n FROM orders WHERE user_id = ? AND status = ? AND created_at > ?')
    .get(userId, pendingStatus, ctx.now() - ctx.settings.orderTtlMs) as { n: number };
  if (pending.n >= pendingOrders) {
    throw new ApiError(429, Codes.limitReached, `待支付的订单已有 ${pendingOrders} 个，请先完成支付或取消未支付的订单，再下单`);
  }
  const minutes = waitMinutes(ctx, 'orders', userId, ordersPerWindow);
  if (minutes > 0) throw new ApiError(429, Codes.throttled, `下单过于频繁，请 ${minutes} 分钟后再试`);
}
