/*
 * Renders the orders page against a scripted backend and checks the cards, the cancelling of an
 * order and the ways the list is loaded again. Several tests keep a status variable that the order
 * route reads on each request, so changing it stands for a change on the server that the page can
 * learn of only by reloading. Request counts then show whether a reload took place. Snack bar
 * messages are collected in an array rather than drawn.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/preact';
import { fail, ok, renderAccountPage } from '../../test/account_pages';
import { useTempPlatform } from '../../test/temp_platform';
import type { ScriptedBackend } from '../../test/scripted_backend';
import { OrdersPage } from './orders_page';
import { ordersChanged } from './orders_signal';

/**
 * Hoisted along with vi.mock, whose factory runs before ordinary constants of this module are
 * initialised.
 */
const snacks = vi.hoisted(() => [] as string[]);
vi.mock('../../widgets/snack_bar', () => ({
  showLyvraSnackBar: (message: string) => void snacks.push(message),
  hideLyvraSnackBar: () => {},
}));

describe('OrdersPage', () => {
  useTempPlatform();
  let backend: ScriptedBackend | undefined;
  // Closes the backend even when a test fails half-way; the optional call covers one that never
  // got as far as storing it.
  afterEach(async () => {
    await backend?.close();
    backend = undefined;
  });

  it('lists the orders as received, absent values as their defaults, server text as text, and leaves out one it cannot read', async () => {
    // Built from local time parts, with month index 2 being March, and sent as an ISO instant. The
    // card prints local time, so the expected 09:05 holds in any time zone.
    const created = new Date(2026, 2, 7, 9, 5).toISOString();
    const page = await renderAccountPage(<OrdersPage />, {
      'GET /v1/orders': () =>
        ok({
          orders: [
            { order_no: 'LY20260307001', plan_name: '<b>季卡</b>', amount_cents: 1999, channel: '937', status: 2, created_at: created },
            { order_no: 7, plan_name: null, amount_cents: 'lots', channel: 'card-x', status: 'paid', created_at: 'soon' },
            { status: 4, amount_cents: 100 },
          ],
        }),
    });
    backend = page.backend;
    // Three orders are sent and two cards expected. The last one has only a status and an amount,
    // so it shows the default plan name, an empty order number and a dash for the date.
    const cards = await screen.findAllByTestId('order-card');
    // The second would read as an unpaid ¥0.00 order: it is not shown rather than shown wrong.
    expect(cards.map((c) => c.textContent)).toEqual([
      '<b>季卡</b>已支付¥19.99支付宝订单号 LY20260307001下单 2026-03-07 09:05',
      '套餐已退款¥1.00订单号 下单 —',
    ]);
    // The plan name contains markup, which must appear as characters and create no element.
    expect(cards[0]!.querySelector('b')).toBeNull();
    expect(document.body.textContent).not.toMatch(/NaN|Invalid Date|undefined/);
  });

  it('shows the worded reason with 重试, which loads again', async () => {
    // The first request fails and later ones succeed, so the card can appear only if the retry
    // button really sends a second request.
    let calls = 0;
    const page = await renderAccountPage(<OrdersPage />, {
      'GET /v1/orders': () => (++calls === 1 ? fail(500, 5000, '订单服务维护中') : ok({ orders: [{ order_no: 'A1', status: 1 }] })),
    });
    backend = page.backend;
    expect(await screen.findByText('加载失败')).toBeInTheDocument();
    expect(screen.getByText('订单服务维护中')).toBeInTheDocument();
    await page.user.click(screen.getByRole('button', { name: '重试' }));
    const card = await screen.findByTestId('order-card');
    expect(within(card).getByText('待支付')).toBeInTheDocument();
  });

  // Each case gives the cancel answer, the expected message, the status the order has afterwards
  // and the label for that status. The order number contains a space and a slash, which must
  // arrive percent-encoded so that the slash does not split the path.
  it.each([
    ['closed', () => ok({}), '已取消订单', 3, '已关闭'],
    ['paid meanwhile', () => fail(409, 409, '订单已支付，无法取消'), '订单已支付，无法取消', 2, '已支付'],
  ])('取消订单 on a waiting order (%s): says what happened and shows the order as the backend holds it', async (_case, answer, said, after, chip) => {
    // The array is shared by the cases and has no reset hook here, so each one empties it first.
    snacks.length = 0;
    let status = 1;
    const page = await renderAccountPage(<OrdersPage />, {
      'GET /v1/orders': () => ok({ orders: [{ order_no: 'LY 1/2', plan_name: '月卡', amount_cents: 3000, status }, { order_no: 'LY9', status: 2 }] }),
      'POST /v1/orders/LY%201%2F2/cancel': () => {
        // Changed before answering, and in the 409 case too: the request is refused, yet the
        // reload must show the order as paid.
        status = after;
        return answer();
      },
    });
    backend = page.backend;
    const [waiting, paid] = await screen.findAllByTestId('order-card');
    // Only the waiting order can be closed.
    expect(within(paid!).queryByRole('button')).toBeNull();
    await page.user.click(within(waiting!).getByRole('button', { name: '取消订单' }));
    await waitFor(() => expect(snacks).toEqual([said]));
    // The cards are queried again because the reload may have replaced the earlier elements.
    await waitFor(() => expect(within(screen.getAllByTestId('order-card')[0]!).getByText(chip)).toBeInTheDocument());
    expect(within(screen.getAllByTestId('order-card')[0]!).queryByRole('button')).toBeNull();
    // Exactly one request: neither the reload nor the refused answer may send the cancel again.
    expect(backend.calls('POST /v1/orders/LY%201%2F2/cancel')).toHaveLength(1);
  });

  it('shows the empty state when there are no orders', async () => {
    const page = await renderAccountPage(<OrdersPage />, { 'GET /v1/orders': () => ok({}) });
    backend = page.backend;
    expect(await screen.findByText('还没有订单')).toBeInTheDocument();
    expect(screen.getByText('购买套餐后可在这里查看记录')).toBeInTheDocument();
  });
});

describe('OrdersPage pull-to-refresh', () => {
  useTempPlatform();

  // The two distances lie on either side of the pull threshold: 40 must leave the list alone and
  // 200 must reload it.
  it('loads again when the list is pulled down far enough from its top, not for a short pull', async () => {
    const page = await renderAccountPage(<OrdersPage />, { 'GET /v1/orders': () => ok({ orders: [{ order_no: 'A1' }] }) });
    try {
      await screen.findByTestId('order-card');
      const list = screen.getByLabelText('订单列表');
      // Plays one complete gesture. Only the vertical distance from the starting point at 100
      // varies, and the end event carries no touches because the finger has been lifted.
      const pull = (dy: number) => {
        fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
        fireEvent.touchMove(list, { touches: [{ clientY: 100 + dy }] });
        fireEvent.touchEnd(list, { touches: [] });
      };
      pull(40);
      expect(screen.getByTestId('order-card')).toBeInTheDocument();
      expect(screen.queryByRole('status', { name: '加载中' })).toBeNull();
      pull(200);
      // Checked without waiting: the spinner has to replace the list as soon as the pull is
      // released.
      expect(screen.getByRole('status', { name: '加载中' })).toBeInTheDocument();
      await waitFor(() => expect(page.backend.count('GET /v1/orders')).toBe(2));
      await screen.findByTestId('order-card');
    } finally {
      await page.backend.close();
    }
  });
});

describe('OrdersPage refresh', () => {
  const env = useTempPlatform();

  // Three unrelated triggers must lead to the same reload, so each is passed in as a function and
  // the rest of the test is shared.
  it.each([
    ['the 刷新 button', async (page: Awaited<ReturnType<typeof renderAccountPage>>) => page.user.click(screen.getByRole('button', { name: '刷新' }))],
    ['the purchase saying the order is paid', async () => ordersChanged()],
    ['a return to the foreground', async () => env.platform.resume()],
  ])('%s loads the list again: a paid order no longer reads 待支付', async (_name, trigger) => {
    let status = 1;
    const page = await renderAccountPage(<OrdersPage />, { 'GET /v1/orders': () => ok({ orders: [{ order_no: 'A1', status }] }) });
    try {
      expect(within(await screen.findByTestId('order-card')).getByText('待支付')).toBeInTheDocument();
      // Changed before the trigger fires, so that the reload already gets the paid status.
      status = 2;
      await trigger(page);
      await waitFor(() => expect(within(screen.getByTestId('order-card')).getByText('已支付')).toBeInTheDocument());
      // The initial load plus one: a trigger must not load twice.
      expect(page.backend.count('GET /v1/orders')).toBe(2);
    } finally {
      await page.backend.close();
    }
  });

  // The signal is sent after unmounting. The count stays at the one initial load only if the page
  // removed its listener.
  it('a closed page no longer listens', async () => {
    const page = await renderAccountPage(<OrdersPage />, { 'GET /v1/orders': () => ok({ orders: [] }) });
    try {
      await screen.findByText('还没有订单');
      page.view.unmount();
      ordersChanged();
      expect(page.backend.count('GET /v1/orders')).toBe(1);
    } finally {
      await page.backend.close();
    }
  });
});
