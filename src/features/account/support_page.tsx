// "联系客服": the user's tickets and the form for a new one.
import CircleAlert from 'lucide-react/icons/circle-alert';
import CircleCheck from 'lucide-react/icons/circle-check';
import Headset from 'lucide-react/icons/headset';
import Plus from 'lucide-react/icons/plus';
import { useTickets } from '../../bindings/app_services';
import { userMessage } from '../../core/net/friendly_error';
import type { TicketInfo } from '../../core/net/models';
import { showLyvraConfirm } from '../../widgets/lyvra_dialog';
import { _categoryName, _date, _ticketStatus } from './account_pages_format';
import { _Body, _Chip, _EmptyCircle, _ErrorState, _MoreFooter, _Page, _PageBar, _RefreshButton, _Spinner, pageKitCss, usePagedLoad } from './page_kit';
import { showLyvraSnackBar } from '../../widgets/snack_bar';
import { openTicketPage } from './ticket_page';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { useAlive } from '../../widgets/use_alive';
import { useRef } from 'react';
import { showLyvraTicketForm, type TicketDraft } from './ticket_form';
import css from './support_page.module.css';

export { showLyvraTicketForm } from './ticket_form';

/** One ticket; the whole card opens it, to its content and replies. */
function _TicketCard({ ticket }: { ticket: TicketInfo }) {
  // `bdi` isolates the subject's writing direction, so a right-to-left subject does not reorder
  // the text around it.
  return (
    <li data-testid="ticket-card">
      <button type="button" className={`${pageKitCss.card} ${css.cardButton}`} onClick={() => void openTicketPage(ticket.id)}>
        <span className={css.head}>
          <span className={css.subject}><bdi>{ticket.subject}</bdi></span>
          <_Chip chip={_ticketStatus(ticket.status)} />
        </span>
        <span className={css.meta}>{'#' + ticket.id + ' · ' + _categoryName(ticket.category)}</span>
        <span className={css.meta}>{'提交 ' + _date(ticket.createdAt)}</span>
      </button>
    </li>
  );
}

/**
 * Shows the tickets a page at a time and runs the new-ticket flow beside them. The form button
 * sits in the page bar, outside `body`, so it works in every load state.
 */
export function SupportPage() {
  const ticketsService = useTickets();
  const alive = useAlive();

  // The id of the last ticket shown is the cursor for the next page. Failing to fetch older
  // tickets goes to a snack bar, so the list already shown stays; a failed first page replaces the
  // body instead.
  const list = usePagedLoad((before) => ticketsService.page(before), (t) => t.id, (message) => showLyvraSnackBar(message));
  const { items: tickets, loading, error, load: _load } = list;

  // A refused ticket's text, offered again by the next form.
  const kept = useRef<TicketDraft | undefined>(undefined);

  // Runs form, request, result dialog and reload in sequence. The page can be closed during any of
  // these waits, so `alive` is checked again before a dialog opens or the list reloads.
  const _newTicket = async () => {
    const draft = await showLyvraTicketForm(kept.current);
    // Closing the form without submitting discards the kept text, and the next form starts empty.
    if (!draft) kept.current = undefined;
    if (!draft || !alive.current) return;
    try {
      await ticketsService.create(draft.subject, draft.body);
    } catch (e) {
      if (!alive.current) return;
      // Stored before the dialog is awaited, because its message already promises that the text is
      // kept.
      kept.current = draft;
      await showLyvraConfirm({
        title: '提交失败',
        message: userMessage(e) + '\n填写的内容已保留，再次点击「新建工单」即可修改后提交。',
        icon: CircleAlert,
        confirmText: '知道了',
        cancelText: '关闭',
        danger: true,
      });
      return;
    }
    // Without this, a text refused earlier and now filed would be offered again by the next form.
    kept.current = undefined;
    if (!alive.current) return;
    await showLyvraConfirm({
      title: '提交成功',
      message: '客服会在 24 小时内回复，可在本页查看进度。',
      icon: CircleCheck,
      confirmText: '知道了',
      cancelText: '关闭',
    });
    // Either button of the dialog leads here, since its answer is not used.
    if (alive.current) await _load();
  };

  let body;
  // The order matters. The list starts out empty, so testing for emptiness before `loading` would
  // show "还没有工单" ahead of the first reply. A failed reload leaves the earlier tickets in place, so
  // `error` has to be tested before them.
  if (loading) body = <_Body><_Spinner /></_Body>;
  else if (error !== null) body = <_Body><_ErrorState message={error} onRetry={() => void _load()} /></_Body>;
  else if (tickets.length === 0) body = <_Body><_EmptyCircle icon={Headset} title="还没有工单" message="遇到问题点右上角「新建工单」" /></_Body>;
  else {
    // The index in the key keeps it unique even when two tickets arrive with the same id or with
    // none.
    body = (
      <PullToRefresh onRefresh={() => void _load()} label="工单列表" className={pageKitCss.body}>
        <ul className={pageKitCss.list}>
          {tickets.map((ticket, i) => (
            <_TicketCard key={`${ticket.id}#${i}`} ticket={ticket} />
          ))}
        </ul>
        <_MoreFooter load={list} what="工单" />
      </PullToRefresh>
    );
  }
  return (
    <_Page background="bgAlt">
      <_PageBar
        title="联系客服"
        trailing={
          <>
            <_RefreshButton loading={loading} onRefresh={() => void _load()} />
            <button type="button" className={`${css.newButton} lyvra-hit`} onClick={() => void _newTicket()}>
              <Plus size={16} aria-hidden="true" />
              新建工单
            </button>
          </>
        }
      />
      {body}
    </_Page>
  );
}
