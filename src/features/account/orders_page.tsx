// "我的订单": the user's orders as the backend sends them.
import Receipt from 'lucide-react/icons/receipt';
import { useEffect, useState } from 'react';
import { useOrders } from '../../bindings/app_services';
import { useConfig } from '../../bindings/config_scope';
import { orderWaiting } from '../../core/account/orders';
import { userMessage } from '../../core/net/friendly_error';
import type { OrderInfo } from '../../core/net/models';
import { platform } from '../../platform';
import { _money } from '../../widgets/format/money';
import { _date, _orderStatus } from './account_pages_format';
import { _Body, _Chip, _EmptyCircle, _ErrorState, _Page, _PageBar, _RefreshButton, _Spinner, pageKitCss, usePagedLoad, _MoreFooter } from './page_kit';
import { showLyvraSnackBar } from '../../widgets/snack_bar';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { onOrdersChanged } from './orders_signal';
import css from './orders_page.module.css';
import { isolated } from '../../widgets/server_text';

/**
 * The card tracks only its own cancelling; the request, the messages and the reload belong to the
 * page's onCancel. Keeping the flag here lets one order be busy while the others stay usable.
 */
function OrderCard({ order, channelName, onCancel }: { order: OrderInfo; channelName: string; onCancel: (orderNo: string) => Promise<void> }) {
  const [cancelling, setCancelling] = useState(false);
  // The order number is what cancel sends, so a waiting order without one gets no button.
  const waiting = orderWaiting(order.status) && order.orderNo !== '';
  // The flag is set before the call and reset once the returned promise settles, whether it
  // resolves or rejects. During that time the button has no click handler, because aria-disabled
  // alone would not block a second tap.
  const cancel = () => {
    setCancelling(true);
    void onCancel(order.orderNo).finally(() => setCancelling(false));
  };
  return (
    <li className={pageKitCss.card} data-testid="order-card">
      <div className={css.head}>
        <h2 className={css.plan}><bdi>{order.planName}</bdi></h2>
        <_Chip chip={_orderStatus(order.status)} />
      </div>
      <div className={css.money}>
        <span className={css.amount}>{_money(order.amountCents)}</span>
        <span className={css.channel}>{channelName}</span>
      </div>
      <div className={css.divider} aria-hidden="true" />
      <p className={css.meta}>{'订单号 ' + isolated(order.orderNo)}</p>
      <p className={css.meta}>{'下单 ' + _date(order.createdAt)}</p>
      {/* A waiting order holds one of the few waiting places: it can be closed here. */}
      {waiting ? (
        <button type="button" className={pageKitCss.outlined} aria-disabled={cancelling} onClick={cancelling ? undefined : cancel}>
          {cancelling ? '正在取消订单…' : '取消订单'}
        </button>
      ) : null}
    </li>
  );
}

/**
 * Everything that can change the list ends in the same _load: the refresh button, pulling down,
 * retrying, a cancelled order, a purchase signal and a return to the foreground. No order is
 * edited locally, so the cards show what the backend last sent.
 */
export function OrdersPage() {
  const ordersService = useOrders();
  const channels = useConfig().pay.channels;

  // The three functions tell the shared paging hook how to fetch a page, which value identifies an
  // order, and how to show a message.
  const list = usePagedLoad((before) => ordersService.page(before), (o) => o.orderNo, (message) => showLyvraSnackBar(message));
  const { items: orders, loading, error, load: _load } = list;
  // A payment completed while this page is open shows at once: told by the
  // purchase, or on coming back from the cashier page in the browser.
  useEffect(() => onOrdersChanged(() => void _load()), [_load]);
  // The arrow function returns the result of onResume, which the effect then uses as its cleanup
  // when the page closes.
  useEffect(() => platform().lifecycle.onResume(() => void _load()), [_load]);

  // A failed cancel is caught and worded here, so it goes on to the reload just like a successful
  // one.
  const cancelOrder = async (orderNo: string) => {
    try {
      await ordersService.cancel(orderNo);
      showLyvraSnackBar('已取消订单');
    } catch (e) {
      // Paid meanwhile (409) or refused: the list shows what the backend holds now.
      showLyvraSnackBar(userMessage(e, '取消订单失败，请重试'));
    }
    // Awaited, so the promise the card is waiting for settles only after the reload and its button
    // stays busy until then.
    await _load();
  };

  // The channel code reads as its configured name when there is one.
  const channelName = (code: string) => channels.find((c) => c.code === code && c.name !== '')?.name ?? code;

  // Error is tested before emptiness, so a failed first load does not claim that there are no
  // orders.
  let body;
  if (loading) body = <_Body><_Spinner /></_Body>;
  else if (error !== null) body = <_Body><_ErrorState heading="加载失败" message={error} onRetry={() => void _load()} /></_Body>;
  else if (orders.length === 0) body = <_Body><_EmptyCircle icon={Receipt} title="还没有订单" message="购买套餐后可在这里查看记录" /></_Body>;
  else {
    // The card keys include the index because the order number may be empty, and two such orders
    // would otherwise share a key.
    body = (
      <PullToRefresh onRefresh={() => void _load()} label="订单列表" className={pageKitCss.body}>
        <ul className={pageKitCss.list}>
          {orders.map((order, i) => (
            <OrderCard key={`${order.orderNo}#${i}`} order={order} channelName={channelName(order.channel)} onCancel={cancelOrder} />
          ))}
        </ul>
        <_MoreFooter load={list} what="订单" />
      </PullToRefresh>
    );
  }
  // The bar is drawn in every state, so a refresh can be started from the error and empty views
  // too.
  return (
    <_Page background="bgAlt">
      <_PageBar title="我的订单" trailing={<_RefreshButton loading={loading} onRefresh={() => void _load()} />} />
      {body}
    </_Page>
  );
}
