// One support ticket opened: what the user wrote and the replies, oldest first.
import { useTickets } from '../../bindings/app_services';
import type { TicketDetail } from '../../core/net/models';
import { pushLyvraPage } from '../../widgets/navigator';
import { _categoryName, _date, _ticketStatus } from './account_pages_format';
import { _Body, _Chip, _ErrorState, _Page, _PageBar, _RefreshButton, _Spinner, pageKitCss, useListLoad } from './page_kit';
import css from './support_page.module.css';

/**
 * Lays out the ticket and its replies in the order received, without sorting them. An author other
 * than 'user' is shown as support. An empty body gets a placeholder, and the heading counts the
 * replies once there is at least one.
 */
function _Ticket({ ticket }: { ticket: TicketDetail }) {
  return (
    <div className={pageKitCss.body}>
      <article className={css.thread} aria-label={`工单 #${ticket.id}`}>
        <header className={pageKitCss.card}>
          <div className={css.head}>
            <h2 className={css.threadSubject}><bdi>{ticket.subject}</bdi></h2>
            <_Chip chip={_ticketStatus(ticket.status)} />
          </div>
          <p className={css.meta}>{'#' + ticket.id + ' · ' + _categoryName(ticket.category) + ' · 提交 ' + _date(ticket.createdAt)}</p>
          <p className={css.message}><bdi>{ticket.body === '' ? '（没有填写详细描述）' : ticket.body}</bdi></p>
        </header>
        <h3 className={css.repliesTitle}>{ticket.replies.length > 0 ? `回复（${ticket.replies.length}）` : '回复'}</h3>
        {ticket.replies.length === 0 ? (
          <p className={css.noReply}>客服还没有回复，回复后会显示在这里。</p>
        ) : (
          <ol className={css.replies}>
            {ticket.replies.map((r, i) => (
              <li key={i} className={pageKitCss.card} data-author={r.author === 'user' ? 'user' : 'support'}>
                <p className={css.replyHead}>{(r.author === 'user' ? '我' : '客服') + ' · ' + _date(r.createdAt)}</p>
                <p className={css.message}><bdi>{r.body}</bdi></p>
              </li>
            ))}
          </ol>
        )}
      </article>
    </div>
  );
}

export function TicketPage({ id }: { id: string }) {
  const tickets = useTickets();
  // Wraps the single ticket in a one-element list to reuse the list loader, which discards replies
  // that are outdated or arrive after the page has gone.
  const { items, loading, error, load } = useListLoad(() => tickets.get(id).then((t) => [t]));
  const ticket = items[0];
  let body;
  // The spinner is for the first load; a reload leaves the ticket readable. `error` is tested
  // before the ticket because a failed reload keeps the old one in `items`. The loader clears an
  // error on success, not at the start, so with a ticket already loaded the error view stays up
  // during a retry.
  if (loading && !ticket) body = <_Body><_Spinner /></_Body>;
  else if (error !== null) body = <_Body><_ErrorState heading="加载失败" message={error} onRetry={() => void load()} /></_Body>;
  else if (ticket) body = <_Ticket ticket={ticket} />;
  return (
    <_Page background="bgAlt">
      <_PageBar title={`工单 #${id}`} trailing={<_RefreshButton loading={loading} onRefresh={() => void load()} />} />
      {body}
    </_Page>
  );
}

/**
 * The pushed page renders from this closure, so it keeps the id it was opened with.
 */
export const openTicketPage = (id: string) => pushLyvraPage({ background: 'bgAlt', render: () => <TicketPage id={id} /> });
