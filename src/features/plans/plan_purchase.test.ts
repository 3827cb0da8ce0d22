/*
 * Drives PurchaseFlow through whole purchases against a scripted HTTP backend, then checks the
 * wording functions on fixed dates. setUp joins a flow to a manual clock, a screen lifetime and
 * fake screen effects that write to one log, so a test can assert the order of phases, messages
 * and page openings. Replies arrive asynchronously and are awaited with vi.waitFor, while poll
 * time moves only when a test calls fire. Tests that would otherwise leave an order waiting end
 * the lifetime, which settles the pending wait.
 */
import type { Clock, TimerHandle } from '../../platform/clock';
import { backendOrders } from '../../core/account/orders';
import { ApiClient } from '../../core/net/api_client';
import { isOpenableUrl } from '../../core/links/open_url';
import { Profile } from '../../core/session/session_controller';
import { startScriptedBackend, type Reply, type ScriptedBackend } from '../../test/scripted_backend';
import { useTempPlatform } from '../../test/temp_platform';
import { paidMessage, payNote, POLL_ROUNDS, PurchaseFlow, ScreenLifetime, type PurchaseDeps } from './plan_purchase';

/** A clock whose timers run only when the test fires them. */
class ManualClock implements Clock {
  /**
   * Holds pending timers only: firing or clearing removes the entry, so a size of 0 proves that no
   * wait was left behind.
   */
  timers = new Map<TimerHandle, { fn: () => void; ms: number }>();
  #next = 1;
  /**
   * Fixed at local noon on 4 January 2027 (months count from 0). Firing a timer does not move it,
   * so date comparisons stay the same through a test.
   */
  now = () => new Date(2027, 0, 4, 12, 0).getTime();
  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this.#next++;
    this.timers.set(id, { fn, ms });
    return id;
  }
  clearTimeout(handle: TimerHandle | undefined) {
    if (handle !== undefined) this.timers.delete(handle);
  }
  /**
   * Throws so that code which starts using intervals fails here instead of silently never ticking.
   */
  setInterval(): TimerHandle {
    throw new Error('not used');
  }
  clearInterval() {}
  /** Waits until one timer is pending, checks its length and runs it. */
  async fire(ms = 3000) {
    // The poll arms its next timer after a reply has arrived, so the timer may not exist yet. Two
    // pending timers would fail this check too.
    await vi.waitFor(() => expect(this.timers.size).toBe(1), { interval: 1 });
    const [id, timer] = [...this.timers][0]!;
    expect(timer.ms).toBe(ms);
    // Removed before it runs, as a real one-shot timer would be; otherwise the next round would
    // find two entries.
    this.timers.delete(id);
    timer.fn();
  }
}

const ok = (data: unknown): Reply => ({ body: { code: 0, message: 'ok', data } });
/**
 * The order number "LY 1/2" has a space and a slash on purpose: they must arrive as %20 and %2F,
 * or the slash would split the path and miss this route.
 */
const ORDER = 'GET /v1/orders/LY%201%2F2';
const CANCEL = 'POST /v1/orders/LY%201%2F2/cancel';
/**
 * Amounts are in cents, so the default 3000 reads ¥30.00.
 */
const created = (amount = 3000) => ok({ order_no: 'LY 1/2', pay_url: 'http://127.0.0.1:1/cashier/LY1', amount_cents: amount, plan_name: '月卡' });

describe('PurchaseFlow', () => {
  useTempPlatform();
  let backend: ScriptedBackend | undefined;
  afterEach(async () => {
    await backend?.close();
    // Cleared after closing, so a test that closes its own backend can do the same and not have it
    // closed twice.
    backend = undefined;
  });

  // Each route is a function of its own call count, starting at 1, which lets a test script a
  // sequence such as unpaid first and paid second.
  async function setUp(routes: Record<string, (n: number) => Reply>, options: { opened?: boolean; channel?: string; payNew?: boolean; start?: boolean } = {}) {
    const counts = new Map<string, number>();
    const scripted: Record<string, () => Reply> = {};
    for (const [key, reply] of Object.entries(routes)) {
      scripted[key] = () => {
        const n = (counts.get(key) ?? 0) + 1;
        counts.set(key, n);
        return reply(n);
      };
    }
    backend = await startScriptedBackend(scripted);
    const api = new ApiClient({ baseUrl: backend.url, timeouts: { requestMs: 3000, shortMs: 1000 } });
    const clock = new ManualClock();
    const lifetime = new ScreenLifetime(clock);
    let profile: Profile | null = null;
    const log: string[] = [];
    const snacks: { message: string; action?: { label: string; onClick: () => void } }[] = [];
    const deps: PurchaseDeps = {
      orders: backendOrders(api),
      openUrl: vi.fn(async (url: string) => {
        log.push(`open ${url}`);
        return options.opened ?? true;
      }),
      isOpenable: isOpenableUrl,
      copyText: vi.fn(async (text: string) => void log.push(`copy ${text}`)),
      loadProfile: vi.fn(async () => {
        // The profile is null until the flow reloads it. Its plan and end date differ from those
        // of the orders, so a dialog naming 月卡 shows that the order's data won.
        profile = new Profile({ planName: '年卡', expiresAt: new Date(2028, 1, 3, 12, 0) });
      }),
      profile: () => profile,
      // Uses ?? so that an empty channel given by a test stays empty instead of becoming 937.
      channel: () => options.channel ?? '937',
      lifetime,
      snack: (message, o) => {
        snacks.push({ message, ...(o?.action ? { action: o.action } : {}) });
        log.push(`snack ${message}`);
      },
      ordersChanged: () => void log.push('orders changed'),
      refreshConfig: () => void log.push('config refreshed'),
      confirmPrice: vi.fn(async (message: string) => (log.push(`price ${message}`), options.payNew ?? true)),
      paid: vi.fn(async (message: string) => (log.push(`dialog ${message}`), options.start ?? true)),
      goHome: () => void log.push('home'),
    };
    const flow = new PurchaseFlow(deps);
    // Logs every notification, not just changes of phase: a poll that stalls adds another "phase
    // waiting".
    flow.addListener(() => log.push(`phase ${flow.phase}`));
    return { clock, lifetime, deps, log, snacks, flow, backend };
  }

  it('orders, opens the cashier page with the amount the order charges, waits, names the plan bought and goes home for 开始使用', async () => {
    const t = await setUp({
      'POST /v1/orders': () => created(),
      // Unpaid, then a server error the poll must survive, then paid. The plan applies 30 s after
      // the fixed clock, within the 60 s allowance, so the dialog says it works now.
      [ORDER]: (n) => (n === 1 ? ok({ status: 1 }) : n === 2 ? { status: 500, body: {} } : ok({ status: 2, plan_name: '月卡', applies_at: '2027-01-04T12:00:30', paid_until: '2027-02-03T12:00:00' })),
    });
    const run = t.flow.purchase('monthly', '月卡', 3000);
    // Checked without waiting: the phase changes before the first await, which blocks a second tap
    // at once.
    expect(t.flow.phase).toBe('creating');
    await vi.waitFor(() => expect(t.flow.phase).toBe('waiting'));
    expect(t.flow.order).toMatchObject({ orderNo: 'LY 1/2', amountText: '¥30.00', planName: '月卡' });
    // One fire per scripted answer; the 500 uses up a round like any other.
    for (let i = 0; i < 3; i++) await t.clock.fire();
    await run;
    await vi.waitFor(() => expect(t.log).toContain('home'));
    expect(t.backend.calls('POST /v1/orders')[0]!.body).toEqual({ plan_code: 'monthly', channel: '937' });
    // Compares the whole log, so an extra message or a changed order fails as well.
    expect(t.log).toEqual([
      'phase creating',
      'phase waiting',
      'open http://127.0.0.1:1/cashier/LY1',
      'snack 已打开支付页面（¥30.00），完成支付后会自动开通',
      'orders changed',
      'phase idle',
      'dialog 开通的是月卡，会员有效期至 2027-02-03，现在就可以连接使用了。',
      'home',
    ]);
    expect(t.clock.timers.size).toBe(0);
  });

  it.each([
    [true, ['open http://127.0.0.1:1/cashier/LY1', 'snack 已打开支付页面（¥45.00），完成支付后会自动开通']],
    [false, ['snack 已取消订单，月卡现价 ¥45.00', 'phase idle']],
  ])('an order that charges another price than the page showed asks first (pays anyway: %s); no cashier opens before', async (payNew, after) => {
    // The order charges 4500 while the page showed 3000, which is what triggers the question.
    const t = await setUp({ 'POST /v1/orders': () => created(4500), [CANCEL]: () => ok({ status: 3 }), [ORDER]: () => ok({ status: 1 }) }, { payNew });
    const run = t.flow.purchase('monthly', '月卡', 3000);
    await vi.waitFor(() => expect(t.log).toContain(after[after.length - 1]));
    const asked = t.log.indexOf('price 月卡的价格已更新为 ¥45.00（页面显示的是 ¥30.00），是否按新价格支付？');
    // A question that was never asked has index -1 and cannot pass this comparison.
    expect(asked).toBeGreaterThan(t.log.indexOf('config refreshed'));
    // Waiting starts only once the new price is accepted; a refusal goes from creating straight to
    // idle.
    const expected = payNew ? ['phase waiting', ...after] : after;
    expect(t.log.slice(asked + 1, asked + 1 + expected.length)).toEqual(expected);
    expect(t.backend.count(CANCEL)).toBe(payNew ? 0 : 1);
    // In the accepting case the poll sits in a wait nobody fires, so run would never settle
    // without this.
    t.lifetime.end();
    await run;
  });

  it.each<[string, unknown, string]>([
    ['no pay_url', { order_no: 'LY1' }, '支付网关未返回收银台地址'],
    ['an empty order_no', { order_no: '', pay_url: 'http://127.0.0.1:1/c' }, '支付网关未返回收银台地址'],
    ['no data at all', null, '支付网关未返回收银台地址'],
  ])('an answer with %s fails with one sentence and opens nothing', async (_name, data, message) => {
    const t = await setUp({ 'POST /v1/orders': () => ok(data) });
    await t.flow.purchase('monthly', '月卡', 3000);
    // The missing address is caught while still creating, so "phase waiting" never appears.
    expect(t.log).toEqual(['phase creating', `snack ${message}`, 'phase idle']);
    expect(t.deps.openUrl).not.toHaveBeenCalled();
  });

  it('a backend refusal and an unreachable backend are worded', async () => {
    const t = await setUp({ 'POST /v1/orders': () => ({ status: 400, body: { code: 1001, message: '套餐不存在或已下架' } }) }, { channel: '' });
    await t.flow.purchase('', '', 0);
    // With an empty channel the request leaves the field out altogether.
    expect(t.backend.calls('POST /v1/orders')[0]!.body).toEqual({ plan_code: '' });
    // Closing the server makes the next purchase meet a refused connection. That purchase can
    // start because the first one returned the flow to idle.
    await t.backend.close();
    backend = undefined;
    await t.flow.purchase('monthly', '月卡', 3000);
    expect(t.snacks.map((s) => s.message)).toEqual(['套餐不存在或已下架', '无法连接服务器，请检查网络后重试']);
  });

  it('a pay link refused as unsafe is neither opened nor offered, and its order is closed', async () => {
    const t = await setUp({ 'POST /v1/orders': () => ok({ order_no: 'LY9', pay_url: 'javascript:alert(1)', amount_cents: 3000 }), 'POST /v1/orders/LY9/cancel': () => ok({}) });
    await t.flow.purchase('monthly', '月卡', 3000);
    // No "orders changed" here: the order is closed quietly, without telling the order pages.
    expect(t.log).toEqual(['phase creating', 'snack 收银台地址无效，未打开支付页面，请联系客服', 'phase idle']);
    expect(t.deps.openUrl).not.toHaveBeenCalled();
    expect(t.backend.count('POST /v1/orders/LY9/cancel')).toBe(1);
    expect(t.clock.timers.size).toBe(0);
  });

  it('a page that did not open says so, offers the link to copy and keeps waiting', async () => {
    const t = await setUp({ 'POST /v1/orders': () => created(), [ORDER]: () => ok({ status: 1 }) }, { opened: false });
    // Not awaited, since the backend answers unpaid for good and the run ends only with the
    // lifetime.
    void t.flow.purchase('monthly', '月卡', 3000);
    await vi.waitFor(() => expect(t.snacks).toHaveLength(1));
    expect(t.snacks[0]!.message).toBe('未能打开支付页面（¥30.00），可复制支付链接在浏览器中完成支付，支付后会自动开通');
    t.snacks[0]!.action!.onClick();
    await vi.waitFor(() => expect(t.log).toContain('snack 支付链接已复制，请在浏览器中打开完成支付'));
    expect(t.flow.phase).toBe('waiting');
    t.lifetime.end();
  });

  it('while waiting: cancel closes the order and frees the button; a plan change replaces it', async () => {
    for (const how of ['user', 'replaced'] as const) {
      const t = await setUp({ 'POST /v1/orders': () => created(), [ORDER]: () => ok({ status: 1 }), [CANCEL]: () => ok({ status: 3 }) });
      void t.flow.purchase('monthly', '月卡', 3000);
      // A pending timer means the poll is in the middle of a wait, the state a cancel has to break
      // off.
      await vi.waitFor(() => expect(t.clock.timers.size).toBe(1));
      if (how === 'user') await t.flow.cancel();
      else t.flow.replace();
      await vi.waitFor(() => expect(t.flow.phase).toBe('idle'));
      expect(t.log).toContain('phase cancelling');
      expect(t.snacks.at(-1)!.message).toBe(how === 'user' ? '订单已取消' : '已取消未支付的订单，请按新的选择重新下单');
      expect(t.backend.count(CANCEL)).toBe(1);
      // Cancelling wakes the wait and clears its timer; the raised generation then makes the poll
      // stop without asking again.
      await vi.waitFor(() => expect(t.clock.timers.size).toBe(0));
      expect(t.deps.paid).not.toHaveBeenCalled();
      // The next pass overwrites the variable, so afterEach would close only the second backend.
      await backend!.close();
      backend = undefined;
    }
  });

  it('a cancel that meets a payment (409) shows it as paid', async () => {
    const t = await setUp({
      'POST /v1/orders': () => created(),
      // The first round sees it unpaid; the question asked after the refused cancel sees it paid.
      [ORDER]: (n) => ok({ status: n === 1 ? 1 : 2, plan_name: '月卡' }),
      [CANCEL]: () => ({ status: 409, body: { code: 1005, message: '订单已支付，无法取消' } }),
    });
    void t.flow.purchase('monthly', '月卡', 3000);
    await t.clock.fire();
    // Waits for the second round's timer, so the cancel has a wait to cut short.
    await vi.waitFor(() => expect(t.clock.timers.size).toBe(1));
    await t.flow.cancel();
    // No fire is needed: the 409 wakes the wait and the poll asks at once.
    await vi.waitFor(() => expect(t.deps.paid).toHaveBeenCalledTimes(1));
    expect(t.snacks.map((s) => s.message)).not.toContain('订单已取消');
  });

  it('after 100 unpaid rounds the order still waits (stalled); 返回收银台 opens it again and asks anew', async () => {
    // Status 7 is neither paid nor one of the closing values 3 and 4, so the poll goes on. Rounds
    // 1 to 100 get it and question 101 gets paid.
    const t = await setUp({ 'POST /v1/orders': () => created(), [ORDER]: (n) => ok({ status: n <= POLL_ROUNDS ? 7 : 2 }) });
    void t.flow.purchase('monthly', '月卡', 3000);
    for (let i = 0; i < POLL_ROUNDS; i++) await t.clock.fire();
    await vi.waitFor(() => expect(t.flow.stalled).toBe(true));
    expect(t.flow.phase).toBe('waiting');
    expect(t.clock.timers.size).toBe(0);
    // A stalled order has no poll running, so returning starts a new one along with the page. If
    // it were not stalled, the page alone would reopen.
    void t.flow.returnToCashier();
    await t.clock.fire();
    await vi.waitFor(() => expect(t.deps.paid).toHaveBeenCalledTimes(1));
    expect(t.deps.openUrl).toHaveBeenCalledTimes(2);
  });

  it('an order the backend closed (expired) ends the wait and says so', async () => {
    // Status 3 from the poll ends the wait without any cancel request from this side.
    const t = await setUp({ 'POST /v1/orders': () => created(), [ORDER]: () => ok({ status: 3 }) });
    void t.flow.purchase('monthly', '月卡', 3000);
    await t.clock.fire();
    await vi.waitFor(() => expect(t.flow.phase).toBe('idle'));
    expect(t.snacks.at(-1)!.message).toBe('订单已关闭，未完成支付，可重新下单');
  });

  it.each([
    ['during the wait between rounds', 'wait'],
    ['while the profile reloads', 'profile'],
    ['while the cashier page opens', 'open'],
  ])('a screen gone %s shows nothing more and leaves no timer', async (_name, when) => {
    const t = await setUp({ 'POST /v1/orders': () => created(), [ORDER]: () => ok({ status: 2 }) });
    // Replacing these after setUp works because the flow looks the functions up on the same deps
    // object at the time of each call.
    if (when === 'profile') t.deps.loadProfile = async () => t.lifetime.end();
    // Ends the lifetime yet reports the page as opened, so silence can come only from the check
    // after the await.
    if (when === 'open') t.deps.openUrl = async () => (t.lifetime.end(), true);
    const run = t.flow.purchase('monthly', '月卡', 3000);
    if (when === 'wait') {
      await vi.waitFor(() => expect(t.clock.timers.size).toBe(1));
      t.flow.dispose();
    } else if (when === 'profile') {
      await t.clock.fire();
    }
    await run;
    expect(t.clock.timers.size).toBe(0);
    expect(t.deps.paid).not.toHaveBeenCalled();
    // The other two cases have already shown the "opened" message before the screen goes, so only
    // this one can expect no messages at all.
    if (when === 'open') expect(t.snacks).toEqual([]);
  });
});

describe('what the purchase says about when the plan applies', () => {
  const now = new Date(2027, 0, 4, 12, 0).getTime();
  const year = new Profile({ planName: '年卡', expiresAt: new Date(2028, 0, 4, 12, 0), devicesLimit: 8 });

  // A start equal to now is not later than now plus 60 s, so it counts as immediate; one a year
  // ahead is announced with its date. Missing order fields fall back to the profile, then to the
  // word 会员 with no end date.
  it.each([
    ['applies now', { planName: '月卡', appliesAt: '2027-01-04T12:00:00', paidUntil: '2027-02-03T12:00:00' }, null, '开通的是月卡，会员有效期至 2027-02-03，现在就可以连接使用了。'],
    [
      'waits for the better plan',
      { planName: '月卡', appliesAt: '2028-01-04T12:00:00', paidUntil: '2028-02-03T12:00:00' },
      year,
      '开通的是月卡，将在当前套餐到期后于 2028-01-04 生效，会员有效期至 2028-02-03。当前套餐期间照常连接使用。',
    ],
    ['an order answer without dates: the profile', {}, year, '开通的是年卡，会员有效期至 2028-01-04，现在就可以连接使用了。'],
    ['nothing known', null, null, '开通的是会员，现在就可以连接使用了。'],
  ])('paid: %s', (_name, order, profile, message) => {
    expect(paidMessage(order, profile, now)).toBe(message);
  });

  // Device limits are compared before names: 8 against 3 upgrades at once. For 年卡 on 年卡, 8 is not
  // more than 8, so the equal name makes it a renewal; 月卡 with 3 against 8 has to wait.
  it.each([
    ['no plan running', null, '月卡', 3, '支付后立即生效，支持随时升级'],
    ['an ended plan', new Profile({ planName: '年卡', expiresAt: new Date(2026, 0, 1), active: false }), '月卡', 3, '支付后立即生效，支持随时升级'],
    ['more devices than the plan running', new Profile({ planName: '月卡', expiresAt: new Date(2027, 1, 1), devicesLimit: 3 }), '年卡', 8, '支付后立即生效，已付时长一并升级'],
    ['the same plan', year, '年卡', 8, '支付后续期，时长接在 2028-01-04 之后'],
    ['fewer devices than the plan running', year, '月卡', 3, '将在当前年卡到期（2028-01-04）后生效'],
  ])('pay note, %s', (_name, profile, plan, limit, note) => {
    expect(payNote(profile, plan, limit, now)).toBe(note);
  });
});
