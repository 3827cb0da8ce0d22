// One page of a caller's own list, newest first, and whether older entries
// follow. `before` is the key of the last entry of the previous page; a key
// that is not one of the caller's is refused rather than answered with some page.
import type { ServerContext } from '../context.ts';
import { badRequest } from '../http.ts';

export const LIST_PAGE = 200;

/** The lists paged this way and the key that orders entries of the same instant. */
const KEYS = { orders: 'order_no', tickets: 'id' } as const;

export function ownPage<Row>(
  ctx: ServerContext,
  table: keyof typeof KEYS,
  userId: number,
  before: string | number | null,
): { rows: Row[]; hasMore: boolean } {
  const key = KEYS[table];
  const anchor = before === null ? undefined : (ctx.db
    .prepare(`SELECT created_at, ${key} AS key FROM ${table} WHERE ${key} = ? AND user_id = ?`)
    .get(before, userId) as { created_at: number; key: string | number } | undefined);
  if (before !== null && !anchor) throw badRequest('分页参数无效');
  const rows = (anchor
    ? ctx.db
        .prepare(
          `SELECT * FROM ${table} WHERE user_id = ? AND (created_at < ? OR (created_at = ? AND ${key} < ?))
            ORDER BY created_at DESC, ${key} DESC LIMIT ?`,
        )
        .all(userId, anchor.created_at, anchor.created_at, anchor.key, LIST_PAGE + 1)
    : ctx.db
        .prepare(`SELECT * FROM ${table} WHERE user_id = ? ORDER BY created_at DESC, ${key} DESC LIMIT ?`)
        .all(userId, LIST_PAGE + 1)) as Row[];
  return { rows: rows.slice(0, LIST_PAGE), hasMore: rows.length > LIST_PAGE };
}
