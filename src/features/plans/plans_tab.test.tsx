/*
 * Mounts the plans tab for a signed-in user against a backend with scripted replies, then checks
 * what the page shows, which requests it sends and which cashier pages it opens. Most tests open
 * the page with configuration sections, tap plans, periods, channels or the pay button, and wait
 * for the result. Snack bar messages go into one shared array that is emptied before each test.
 * The window starts narrow, so a test of the wide layout has to widen it before opening the page.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/preact';
import { setWideWindow, startSignedIn, ok, type SignedInScreen } from '../../test/signed_in_screen';
import { useTempPlatform } from '../../test/temp_platform';
import { dismissLyvraDialogs } from '../../widgets/lyvra_dialog';
import { recordingRoutes, WithRoutes } from '../../test/page_routes';
import type { PageRoutes } from '../../widgets/page_routes';
import { PlansTab } from './plans_tab';

/**
 * vi.mock is lifted above the imports, so the array its factory uses must be lifted too; a plain
 * const would not be initialised yet if the factory ran during the imports.
 */
const snacks = vi.hoisted(() => [] as { message: string; options?: unknown }[]);
// Messages are recorded, not drawn. The clearance hook has to exist as well, because the pay
// controls call it on render.
vi.mock('../../widgets/snack_bar', () => ({
  showLyvraSnackBar: (message: string, options?: unknown) => snacks.push({ message, options }),
  hideLyvraSnackBar: () => {},
  useSnackBarClearance: () => {},
}));

/**
 * The text entry is not a map and gets no tile, so the yearly plan is tile 2 although it is entry
 * 3 here. The quarterly plan names no device limit and shows the default of 5. The markup in the
 * yearly name must come out as plain characters.
 */
const PLANS = [
  { code: 'monthly', name: '月卡', price_cents: 3000, duration_days: 30, device_limit: 3 },
  { code: 'quarterly', name: '季卡', price_cents: 8000, duration_days: 90 },
  'not a plan',
  { code: 'yearly', name: '<b>年卡</b>', price_cents: 28800, duration_days: 365, note: '折合每月 ¥24', perks: ['不限速', '8 台设备'] },
];
const CHANNELS = { channels: [{ code: '937', name: '支付宝' }, { code: '942', name: '微信支付' }] };

describe('PlansTab', () => {
  const env = useTempPlatform();
  let app: SignedInScreen | undefined;
  beforeEach(() => {
    // Emptied in place: the mocked module holds this same array, so a new one would miss its
    // messages.
    snacks.length = 0;
    setWideWindow(false);
  });
  afterEach(async () => {
    dismissLyvraDialogs();
    // Optional, because a test that fails before the app has started leaves nothing to close.
    // Clearing the variable afterwards keeps the next test from closing this app again.
    await app?.close();
    app = undefined;
  });

  // `sections` is the configuration the page starts with; `routes` are the backend's replies by
  // method and path.
  async function open(sections: Record<string, unknown> | undefined, routes = {}) {
    app = await startSignedIn({ sections, routes });
    const view = app.mount(<PlansTab />);
    return { app, view };
  }
  // Like `open`, but with page routes around the tab, so a test can see where the page navigates.
  // Here `routes` means those, and the backend's replies come last.
  async function openWith(routes: PageRoutes, sections: Record<string, unknown>, backendRoutes = {}) {
    app = await startSignedIn({ sections, routes: backendRoutes });
    app.mount(
      <WithRoutes routes={routes}>
        <PlansTab />
      </WithRoutes>,
    );
    return { app };
  }
  // Adds the platform, whose simulator lists the opened URLs, for tests that check the cashier.
  const openWithEnv = async (sections: Record<string, unknown>, routes = {}) => ({ ...(await open(sections, routes)), env });

  // `pressed: undefined` filters nothing; the text does. Most tiles contain 天 in their sub-line,
  // but the yearly note replaces that line, hence 折合. In the wide layout the refund button
  // contains 天 too, so the wide tests find their cards by name.
  const tiles = () => screen.getAllByRole('button', { pressed: undefined }).filter((b) => b.textContent?.includes('天') || b.textContent?.includes('折合'));
  // Matches the idle and the creating text, so it finds the button in both states. It throws while
  // an order waits, because the waiting panel then takes the button's place.
  const payButton = () => screen.getByRole('button', { name: /立即开通|正在创建订单…/ });

  it('shows the map entries as tiles with their badges, units and sub-lines; names as text', async () => {
    await open({ plans: PLANS, pay: CHANNELS });
    const cards = tiles();
    expect(cards).toHaveLength(3);
    // textContent joins the parts without spaces, so the patterns also fix their order: badge,
    // name, price, unit, sub-line, perks.
    expect(cards.map((c) => c.textContent)).toEqual([
      expect.stringMatching(/^月卡¥30\/月30 天 · 最多 3 台设备不限速不限量3 台设备同时在线全球 30\+ 节点流媒体全解锁$/),
      expect.stringMatching(/^最受欢迎季卡¥80\/季90 天 · 最多 5 台设备/),
      expect.stringMatching(/^省 21%<b>年卡<\/b>¥288\/年折合每月 ¥24不限速8 台设备$/),
    ]);
    expect(cards[0]).toHaveAttribute('aria-pressed', 'true');
    // The pay button keeps the cents that the tile leaves out: ¥30.00 against ¥30.
    expect(payButton()).toHaveTextContent('立即开通 ¥30.00');
    expect(screen.getByText('支付后立即生效，支持随时升级')).toBeInTheDocument();
    fireEvent.click(cards[2]!);
    expect(tiles()[2]).toHaveAttribute('aria-pressed', 'true');
    expect(payButton()).toHaveTextContent('立即开通 ¥288.00');
  });

  it('a price with cents shows them on the tile', async () => {
    await open({ plans: [{ code: 'm', name: '月卡', price_cents: 9950, duration_days: 30 }, { code: 'y', name: '年卡', price_cents: 9900, duration_days: 365 }] });
    // Matched by part, because the yearly tile also has a badge in front: 9950 for 30 days makes
    // about 121058 for 365, so 9900 counts as a large saving.
    expect(tiles().map((c) => c.textContent)).toEqual([expect.stringContaining('月卡¥99.50/月'), expect.stringContaining('年卡¥99/年')]);
  });

  it('the period selector selects its period\'s plan and follows the selected tile; periods without a plan are not offered', async () => {
    await open({ plans: PLANS });
    const group = screen.getByRole('group', { name: '付费周期' });
    // Reads the group anew on each call, giving label and pressed state together, so one
    // comparison shows that exactly one period is pressed.
    const pressed = () => within(group).getAllByRole('button').map((b) => `${b.textContent}:${b.getAttribute('aria-pressed')}`);
    expect(pressed()).toEqual(['月付:true', '季付:false', '年付:false']);
    fireEvent.click(within(group).getByRole('button', { name: '年付' }));
    expect(pressed()).toEqual(['月付:false', '季付:false', '年付:true']);
    expect(tiles()[2]).toHaveAttribute('aria-pressed', 'true');
    expect(payButton()).toHaveTextContent('立即开通 ¥288.00');
    fireEvent.click(tiles()[1]!);
    expect(pressed()).toEqual(['月付:false', '季付:true', '年付:false']);
    expect(payButton()).toHaveTextContent('立即开通 ¥80.00');
    // Choosing a period moves the selection but does not filter the tiles.
    expect(tiles()).toHaveLength(3);
  });

  it('offers only the periods some plan has; the first plan of a period is the one selected', async () => {
    await open({
      plans: [
        { code: 'y1', name: '年卡', price_cents: 28800, duration_days: 365 },
        { code: 'm1', name: '月卡', price_cents: 3000, duration_days: 30 },
        { code: 'm2', name: '月卡 Pro', price_cents: 5000, duration_days: 31 },
      ],
    });
    const group = screen.getByRole('group', { name: '付费周期' });
    // The periods keep their own order, 月付 before 年付, though the yearly plan comes first in the
    // list. 季付 is absent because no plan has it.
    expect(within(group).getAllByRole('button').map((b) => b.textContent)).toEqual(['月付', '年付']);
    expect(within(group).getByRole('button', { name: '年付' })).toHaveAttribute('aria-pressed', 'true');
    fireEvent.click(within(group).getByRole('button', { name: '月付' }));
    expect(payButton()).toHaveTextContent('立即开通 ¥30.00');
    fireEvent.click(screen.getByRole('button', { name: /月卡 Pro/ }));
    // 月卡 Pro has 31 days and already belongs to 月付, so tapping that period again must keep it at
    // ¥50.00 and not jump back to the first monthly plan.
    fireEvent.click(within(group).getByRole('button', { name: '月付' }));
    expect(payButton()).toHaveTextContent('立即开通 ¥50.00');
  });

  it('no plans: the empty state, whose retry asks for the configuration again; plans arriving replace it', async () => {
    const { app } = await open({ plans: [], pay: CHANNELS });
    expect(screen.getByRole('heading', { name: '选购套餐' })).toBeInTheDocument();
    expect(screen.getByText('配置未下发')).toBeInTheDocument();
    expect(screen.getByText('套餐暂不可用')).toBeInTheDocument();
    expect(screen.getByText('请检查网络后重试。')).toBeInTheDocument();
    expect(screen.getByText('下拉可刷新节点列表')).toBeInTheDocument();
    // Opening the page may already have fetched the configuration, so the retry is measured
    // against this count.
    const before = app.backend.count('GET /v1/config');
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await waitFor(() => expect(app.backend.count('GET /v1/config')).toBe(before + 1));
    await act(async () => {
      await app.setSections({ plans: PLANS });
    });
    expect(tiles()).toHaveLength(3);
  });

  it('a selection past the end after a configuration change falls back to the first plan; a vanished channel to the first channel', async () => {
    // The order is refused, so the request body can be checked without an order left waiting.
    const { app } = await open({ plans: PLANS, pay: CHANNELS }, { 'POST /v1/orders': () => ({ status: 400, body: { code: 1, message: '下单失败' } }) });
    fireEvent.click(tiles()[2]!);
    fireEvent.click(screen.getByRole('button', { name: '微信支付' }));
    await act(async () => {
      // Two plans remain, so the selected index 2 is past the end, and the chosen code 942 is
      // gone. 950 now comes first, which tells a fallback to the first channel apart from one to
      // the old default 937.
      await app.setSections({ plans: PLANS.slice(0, 2), pay: { channels: [{ code: '950', name: '云闪付' }, { code: '937', name: '支付宝' }] } });
    });
    expect(tiles()[0]).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByRole('button', { name: '云闪付' })).toHaveAttribute('aria-pressed', 'true');
    // The lost selection does not come back with a longer list.
    await act(async () => {
      await app.setSections({ plans: PLANS, pay: { channels: [{ code: '950', name: '云闪付' }, { code: '937', name: '支付宝' }] } });
    });
    expect(tiles()[0]).toHaveAttribute('aria-pressed', 'true');
    fireEvent.click(payButton());
    await waitFor(() => expect(snacks.map((s) => s.message)).toEqual(['下单失败']));
    // The request must carry what the page shows after both fallbacks, not the yearly plan and 942
    // that were tapped.
    expect(app.backend.calls('POST /v1/orders')[0]!.body).toEqual({ plan_code: 'monthly', channel: '950' });
    await waitFor(() => expect(payButton()).toHaveTextContent('立即开通 ¥30.00'));
  });

  it('a double tap sends one order; the page then says it waits for payment; paid names the plan and 开始使用 goes home', async () => {
    // Read by the status route at each request, so flipping it later makes the next poll see a
    // paid order.
    let paid = false;
    const { routes, opened } = recordingRoutes();
    const { app } = await openWith(
      routes,
      { plans: PLANS, pay: CHANNELS },
      {
        'POST /v1/orders': () => ok({ order_no: 'LY100', pay_url: 'http://127.0.0.1:9/cashier/LY100', amount_cents: 3000, plan_name: '月卡' }),
        'GET /v1/orders/LY100': () => ok({ status: paid ? 2 : 1 }),
      },
    );
    // Only the timeouts are faked, so the test can step through the polling; Date and the other
    // timers stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      fireEvent.click(payButton());
      expect(payButton()).toHaveTextContent('正在创建订单…');
      // The second tap lands while the button reads 正在创建订单…, when it ignores taps. The count of
      // one order below proves it.
      fireEvent.click(payButton());
      await vi.waitFor(() => expect(snacks).toHaveLength(1));
      expect(snacks[0]!.message).toBe('已打开支付页面（¥30.00），完成支付后会自动开通');
      const waiting = screen.getByRole('group', { name: '待支付订单' });
      expect(waiting).toHaveTextContent('等待支付…（¥30.00）返回收银台取消订单');
      expect(screen.queryByRole('button', { name: /立即开通|正在创建订单…/ })).toBeNull();
      expect(app.backend.count('POST /v1/orders')).toBe(1);

      // The first status request is expected within 3 seconds and still finds the order unpaid.
      await vi.advanceTimersByTimeAsync(3000);
      await vi.waitFor(() => expect(app.backend.count('GET /v1/orders/LY100')).toBe(1));
      paid = true;
      // Empties the request log, so the single GET /v1/me expected below is the one that follows
      // the payment.
      app.backend.seen.length = 0;
      // Set before the next poll, because the success dialog takes the expiry date from the
      // refreshed account.
      app.setMe({ subscription: { plan_name: '月卡', expires_at: '2027-01-19T12:00:00' } });
      await vi.advanceTimersByTimeAsync(3000);
    } finally {
      // Restored even after a failure, so later tests do not inherit frozen timeouts; the dialog
      // lookup below also waits on real ones.
      vi.useRealTimers();
    }
    const dialog = await screen.findByRole('dialog', { name: '支付成功' });
    expect(dialog).toHaveTextContent('支付成功开通的是月卡，会员有效期至 2027-01-19，现在就可以连接使用了。');
    expect(app.backend.count('GET /v1/me')).toBe(1);
    fireEvent.click(within(dialog).getByRole('button', { name: '开始使用' }));
    await waitFor(() => expect(opened).toEqual(['home']));
    await waitFor(() => expect(payButton()).toHaveTextContent('立即开通 ¥30.00'));
  });

  it('a waiting order: 返回收银台 opens it again, 取消订单 closes it, and choosing another plan replaces it', async () => {
    const { app, env } = await openWithEnv(
      { plans: PLANS, pay: CHANNELS },
      {
        'POST /v1/orders': () => ok({ order_no: 'LY5', pay_url: 'http://127.0.0.1:9/cashier/LY5', amount_cents: 3000 }),
        'GET /v1/orders/LY5': () => ok({ status: 1 }),
        'POST /v1/orders/LY5/cancel': () => ok({ status: 3 }),
      },
    );
    fireEvent.click(payButton());
    const waiting = await screen.findByRole('group', { name: '待支付订单' });
    fireEvent.click(within(waiting).getByRole('button', { name: '返回收银台' }));
    // Two openings: the first when the order was created, the second from 返回收银台.
    await waitFor(() => expect(env.platform.sim.openedUrls.filter((u) => u.endsWith('/LY5'))).toHaveLength(2));
    fireEvent.click(within(waiting).getByRole('button', { name: '取消订单' }));
    await waitFor(() => expect(payButton()).toHaveTextContent('立即开通 ¥30.00'));
    expect(snacks.at(-1)!.message).toBe('订单已取消');
    expect(app.backend.count('POST /v1/orders/LY5/cancel')).toBe(1);

    fireEvent.click(payButton());
    await screen.findByRole('group', { name: '待支付订单' });
    // Tapping another plan while an order waits cancels that order and returns to the pay button
    // with the new price; it does not place a new order by itself.
    fireEvent.click(tiles()[1]!);
    await waitFor(() => expect(payButton()).toHaveTextContent('立即开通 ¥80.00'));
    // One cancel came from the button above and one from the change of plan; both orders share the
    // number LY5.
    expect(app.backend.count('POST /v1/orders/LY5/cancel')).toBe(2);
    expect(snacks.at(-1)!.message).toBe('已取消未支付的订单，请按新的选择重新下单');
  });

  // The tile says 3000 and the order 4500, so the page asks first. Refusing has to cancel the
  // order, which already exists on the backend by then.
  it('an order charging another price than the tile: the new price is asked about before any cashier opens', async () => {
    const { app, env } = await openWithEnv(
      { plans: PLANS, pay: CHANNELS },
      {
        'POST /v1/orders': () => ok({ order_no: 'LY6', pay_url: 'http://127.0.0.1:9/cashier/LY6', amount_cents: 4500, plan_name: '月卡' }),
        'POST /v1/orders/LY6/cancel': () => ok({ status: 3 }),
      },
    );
    const before = app.backend.count('GET /v1/config');
    fireEvent.click(payButton());
    const dialog = await screen.findByRole('dialog', { name: '价格已更新' });
    expect(dialog).toHaveTextContent('月卡的价格已更新为 ¥45.00（页面显示的是 ¥30.00），是否按新价格支付？');
    expect(env.platform.sim.openedUrls).toEqual([]);
    // The differing price shows that the page's configuration is out of date, so it is fetched
    // again while the question is still open.
    await waitFor(() => expect(app.backend.count('GET /v1/config')).toBe(before + 1));
    fireEvent.click(within(dialog).getByRole('button', { name: '暂不支付' }));
    await waitFor(() => expect(snacks.at(-1)?.message).toBe('已取消订单，月卡现价 ¥45.00'));
    expect(app.backend.count('POST /v1/orders/LY6/cancel')).toBe(1);
    expect(env.platform.sim.openedUrls).toEqual([]);
  });

  // The status route would answer paid, so a poll that outlived the page would show up as a
  // request and could open the success dialog.
  it('leaving the page during the poll: no request, no dialog, no snack bar', async () => {
    const { app, view } = await open(
      { plans: PLANS },
      {
        'POST /v1/orders': () => ok({ order_no: 'LY7', pay_url: 'http://127.0.0.1:9/c/LY7' }),
        'GET /v1/orders/LY7': () => ok({ status: 2 }),
      },
    );
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      fireEvent.click(payButton());
      await vi.waitFor(() => expect(snacks).toHaveLength(1));
      view.unmount();
      // Ten seconds cover several polling steps of 3 seconds, so a timer left running would have
      // fired.
      await vi.advanceTimersByTimeAsync(10_000);
    } finally {
      vi.useRealTimers();
    }
    expect(app.backend.count('GET /v1/orders/LY7')).toBe(0);
    expect(snacks).toHaveLength(1);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('at 900 px and more shows the wide layout with the order summary', async () => {
    // Set before the page opens, so the first render already uses the wide layout.
    setWideWindow(true);
    await open({ plans: PLANS, pay: CHANNELS });
    expect(screen.getByText('订单摘要')).toBeInTheDocument();
    expect(screen.queryByRole('group', { name: '付费周期' })).toBeNull();
    // The same facts as the phone tiles: each plan's device limit and perks, the real saving.
    expect(screen.getByRole('button', { name: /当前推荐/ })).toHaveTextContent('当前推荐月卡¥30 / 月30 天 · 最多 3 台设备✓ 不限速不限量✓ 3 台设备同时在线✓ 全球 30+ 节点✓ 流媒体全解锁');
    expect(screen.getByRole('button', { name: /季卡/ })).toHaveTextContent('最受欢迎季卡¥80 / 季90 天 · 最多 5 台设备✓ 不限速不限量✓ 5 台设备同时在线✓ 全球 30+ 节点✓ 流媒体全解锁');
    expect(screen.getByRole('button', { name: /年卡/ })).toHaveTextContent('省 21%<b>年卡</b>¥288 / 年折合每月 ¥24✓ 不限速✓ 8 台设备');
    expect(screen.getByRole('region', { name: '购买说明' })).toHaveTextContent('同时在线设备 3 台。');
    fireEvent.click(screen.getByRole('button', { name: /季卡/ }));
    expect(screen.getByRole('button', { name: /季卡/ })).toHaveAttribute('aria-pressed', 'true');
    // The anchored pattern shows that 当前推荐 has left the monthly card now that another plan is
    // selected.
    expect(screen.getByRole('button', { name: /^月卡/ })).toHaveTextContent(/^月卡¥30/);
    const summary = screen.getByRole('region', { name: '订单摘要' });
    // The channel names close the text because the chips sit inside the summary. The amount due
    // keeps its cents, unlike the card.
    expect(summary).toHaveTextContent('订单摘要套餐季卡时长90 天优惠券未使用应付¥80.00支付宝微信支付');
    // The notes follow the selection: the monthly plan sets 3 devices, while the quarterly one
    // sets none and takes the default of 5.
    expect(screen.getByRole('region', { name: '购买说明' })).toHaveTextContent('同时在线设备 5 台。');
    expect(payButton()).toHaveTextContent('立即开通 ¥80.00');
    fireEvent.click(screen.getByRole('button', { name: '7 天无理由退款说明' }));
    expect(await screen.findByRole('dialog', { name: '7 天无理由退款说明' })).toHaveTextContent('7 天内');
  });

  it('wide, while the order is created: the pay button ignores taps and the choice holds', async () => {
    setWideWindow(true);
    // The 300 ms delay keeps the order in creation while the taps below are made.
    const { app } = await open(
      { plans: PLANS, pay: CHANNELS },
      { 'POST /v1/orders': () => ({ status: 503, body: { code: 1, message: '支付网关维护中' }, delayMs: 300 }) },
    );
    fireEvent.click(payButton());
    expect(payButton()).toHaveTextContent('正在创建订单…');
    // The card is marked with aria-disabled only, so this click still reaches its handler, and the
    // selection has to hold there.
    fireEvent.click(screen.getByRole('button', { name: /年卡/ }));
    fireEvent.click(screen.getByRole('button', { name: '微信支付' }));
    expect(screen.getByRole('button', { name: /年卡/ })).toHaveAttribute('aria-pressed', 'false');
    expect(screen.getByRole('button', { name: '微信支付' })).toHaveAttribute('aria-pressed', 'false');
    fireEvent.click(payButton());
    await waitFor(() => expect(snacks.map((s) => s.message)).toEqual(['支付网关维护中']));
    // One request with the plan and channel chosen before the first tap: neither the second tap on
    // the button nor the taps on 年卡 and 微信支付 left a trace.
    expect(app.backend.calls('POST /v1/orders').map((r) => r.body)).toEqual([{ plan_code: 'monthly', channel: '937' }]);
    // A refused order returns the button to its idle text, so the user can try again.
    expect(payButton()).toHaveTextContent('立即开通 ¥30.00');
  });
});
