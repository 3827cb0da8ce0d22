/*
 * Lets users open support tickets and read them with their replies. The routes look tickets up by
 * id and owner together, so another user's ticket reads as missing. Replies are written through
 * addTicketReply, which also moves the ticket's status when support answers; the routes here only
 * read them.
 */
import type { Hono } from 'hono';
import type { ServerContext } from '../context.ts';
import { authenticate } from '../context.ts';
import { checkTicketLimits } from '../account_limits.ts';
import { badRequest, isoTime, notFound, ok, readJsonObject, str } from '../http.ts';
import { ownPage } from './paging.ts';

interface TicketRow {
  id: number;
  subject: string;
  body: string;
  category: string;
  status: number;
  created_at: number;
}

/**
 * A lower-case letter, then up to 31 more characters: "pay-2" passes, "Pay" and "2pay" do not.
 */
const CATEGORY_RE = /^[a-z][a-z0-9_-]{0,31}$/;

/**
 * The list and the answer to a new ticket leave the body out, since one can hold 50,000 characters
 * and a page up to 200 tickets.
 */
function ticketMap(t: TicketRow, withBody: boolean) {
  const map: Record<string, unknown> = {
    id: t.id,
    subject: t.subject,
    category: t.category,
    status: t.status,
    created_at: isoTime(t.created_at),
  };
  if (withBody) map.body = t.body;
  return map;
}

interface ReplyRow {
  author: string;
  body: string;
  created_at: number;
}

/** A reply on a ticket; `author` is "support" or "user". */
export function addTicketReply(ctx: ServerContext, ticketId: number, author: 'support' | 'user', body: string): void {
  // The reply and the status change stand or fall together. Only status 1 moves to 2, so a further
  // support answer does not pull a ticket back from a later status.
  ctx.db.transaction(() => {
    ctx.db.prepare('INSERT INTO ticket_replies (ticket_id, author, body, created_at) VALUES (?, ?, ?, ?)').run(ticketId, author, body, ctx.now());
    // A support answer means the ticket is being handled.
    if (author === 'support') ctx.db.prepare('UPDATE tickets SET status = 2 WHERE id = ? AND status = 1').run(ticketId);
  })();
}

export function registerTicketRoutes(app: Hono, ctx: ServerContext): void {
  const max = ctx.settings.maxBodyBytes;

  app.get('/v1/tickets', (c) => {
    const caller = authenticate(ctx, c);
    // `before`: the id of the last ticket of the previous page.
    const beforeText = c.req.query('before') ?? '';
    const before = beforeText === '' ? null : Number(beforeText);
    // Text such as "abc" becomes NaN and is refused here; a whole number that is not one of the
    // caller's tickets is refused by ownPage.
    if (before !== null && !Number.isSafeInteger(before)) throw badRequest('分页参数无效');
    const page = ownPage<TicketRow>(ctx, 'tickets', caller.user.id, before);
    return ok(c, { tickets: page.rows.map((t) => ticketMap(t, false)), has_more: page.hasMore });
  });

  app.get('/v1/tickets/:id', (c) => {
    const caller = authenticate(ctx, c);
    const id = Number(c.req.param('id'));
    // An id that is not a whole number skips the query and ends in the same 404 as an unknown
    // ticket.
    const row = Number.isSafeInteger(id)
      ? (ctx.db.prepare('SELECT * FROM tickets WHERE id = ? AND user_id = ?').get(id, caller.user.id) as TicketRow | undefined)
      : undefined;
    if (!row) throw notFound('工单不存在');
    // Oldest first, with the id settling replies of the same instant. Ownership was settled by the
    // ticket lookup above, so the ticket's id is enough here.
    const replies = ctx.db
      .prepare('SELECT author, body, created_at FROM ticket_replies WHERE ticket_id = ? ORDER BY created_at, id')
      .all(row.id) as ReplyRow[];
    return ok(c, {
      ticket: {
        ...ticketMap(row, true),
        replies: replies.map((r) => ({ author: r.author, body: r.body, created_at: isoTime(r.created_at) })),
      },
    });
  });

  app.post('/v1/tickets', async (c) => {
    const caller = authenticate(ctx, c);
    const body = await readJsonObject(c, max);
    const subject = str(body, 'subject', { label: '工单标题', required: true, max: 200, prose: 'line' });
    // Diagnostics tickets carry step logs and configuration texts, hence the roomy limit.
    const text = str(body, 'body', { label: '工单内容', max: 50_000, prose: 'lines' });
    let category = str(body, 'category', { label: '工单分类', max: 32 }) || 'other';
    // An odd category does not cost the user the ticket: it is filed under "other" instead of
    // being refused.
    if (!CATEGORY_RE.test(category)) category = 'other';
    checkTicketLimits(ctx, caller.user.id);
    const info = ctx.db
      .prepare('INSERT INTO tickets (user_id, subject, body, category, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(caller.user.id, subject, text, category, ctx.now());
    // Read back because the insert does not set the status that the answer reports.
    const row = ctx.db.prepare('SELECT * FROM tickets WHERE id = ?').get(info.lastInsertRowid) as TicketRow;
    return ok(c, { id: row.id, ticket: ticketMap(row, false) });
  });
}
