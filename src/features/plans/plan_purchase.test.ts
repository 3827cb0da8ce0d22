import type { Clock, TimerHandle } from '../../platform/clock';
import { backendOrders } from '../../core/account/orders';
import { ApiClient } from '../../core/net/api_client';
import { isOpenableUrl } from '../../core/links/open_url';
import { Profile } from '../../core/session/session_controller';
import { startScriptedBackend, type Reply, type ScriptedBackend } from '../../test/scripted_backend';
import { useTempPlatform } from '../../test/temp_platform';
import { _purchase, paidMessage, POLL_ROUNDS, ScreenLifetime, type PurchaseDeps } from './plan_purchase';

/** A clock whose timers run only when the test fires them. */
class ManualClock implements Clock {
  timers = new Map<number, { fn: () => void; ms: number }>();
  #next = 1;
  now = () => 0;
  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this.#next++;
    this.timers.set(id, { fn, ms });
    return id as unknown as TimerHandle;
  }
  clearTimeout(handle: TimerHandle | undefined) {
    this.timers.delete(handle as unknown as number);
  }
  setInterval(): TimerHandle {
    throw new Error('not used');
  }
  clearInterval() {}
  /** Waits until one timer is pending, checks its length and runs it. */
  async fire(ms = 3000) {
    await vi.waitFor(() => expect(this.timers.size).toBe(1), { interval: 1 });
    const [id, timer] = [...this.timers][0]!;
    expect(timer.ms).toBe(ms);
    this.timers.delete(id);
    timer.fn();
  }
}

const ok = (data: unknown): Reply => ({ body: { code: 0, message: 'ok', data } });

describe('_purchase', () => {
  useTempPlatform();
  let backend: ScriptedBackend | undefined;
  afterEach(async () => {
    await backend?.close();
    backend = undefined;
  });

  async function setUp(routes: Record<string, (n: number) => Reply>, options: { opened?: boolean; channel?: string } = {}) {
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
        profile = new Profile({ planName: '月卡', expiresAt: new Date(2027, 0, 19, 23, 30) });
      }),
      profile: () => profile,
      channel: () => options.channel ?? '937',
      lifetime,
      setBusy: (busy) => log.push(busy ? 'busy' : 'idle'),
      snack: (message, o) => {
        snacks.push({ message, ...(o?.action ? { action: o.action } : {}) });
        log.push(`snack ${message}`);
      },
      ordersChanged: () => void log.push('orders changed'),
      paid: vi.fn(async (message: string) => void log.push(`dialog ${message}`)),
    };
    return { api, clock, lifetime, deps, log, snacks, backend };
  }

  const created = () => ok({ order_no: 'LY 1/2', pay_url: 'http://127.0.0.1:1/cashier/LY1' });

  it('orders with plan and channel, opens the cashier page, polls until paid, reloads the profile and congratulates', async () => {
    const t = await setUp({
      'POST /v1/orders': created,
      'GET /v1/orders/LY%201%2F2': (n) => (n === 1 ? ok({ status: 1 }) : n === 2 ? { status: 500, body: {} } : n === 3 ? ok({ status: 4 }) : ok({ status: 2 })),
    });
    const run = _purchase(t.deps, 'monthly', '¥30.00');
    for (let i = 0; i < 4; i++) await t.clock.fire();
    await run;
    expect(t.backend.calls('POST /v1/orders')[0]!.body).toEqual({ plan_code: 'monthly', channel: '937' });
    expect(t.log).toEqual([
      'busy',
      'open http://127.0.0.1:1/cashier/LY1',
      'snack 已打开支付页面（¥30.00），完成支付后会自动开通',
      'orders changed',
      'idle',
      'dialog 开通的是月卡，会员有效期至 2027-01-19，现在就可以连接使用了。',
      'idle',
    ]);
    expect(t.backend.count('GET /v1/orders/LY%201%2F2')).toBe(4);
    expect(t.clock.timers.size).toBe(0);
  });

  it('sends no channel when there is none', async () => {
    const t = await setUp({ 'POST /v1/orders': () => ({ status: 400, body: { code: 40001, message: '套餐不存在' } }) }, { channel: '' });
    await _purchase(t.deps, '', '¥0.00');
    expect(t.backend.calls('POST /v1/orders')[0]!.body).toEqual({ plan_code: '' });
    expect(t.log).toEqual(['busy', 'snack 套餐不存在', 'idle']);
  });

  it.each<[string, unknown]>([
    ['no pay_url', { order_no: 'LY1' }],
    ['an empty order_no', { order_no: '', pay_url: 'http://127.0.0.1:1/c' }],
    ['no data at all', null],
  ])('an answer with %s fails with the gateway message and opens nothing', async (_name, data) => {
    const t = await setUp({ 'POST /v1/orders': () => ok(data) });
    await _purchase(t.deps, 'monthly', '¥30.00');
    expect(t.log).toEqual(['busy', 'snack 支付网关未返回收银台地址', 'idle']);
  });

  it('accepts a numeric order number in its text form', async () => {
    const t = await setUp({ 'POST /v1/orders': () => ok({ order_no: 42, pay_url: 'http://127.0.0.1:1/c/42' }), 'GET /v1/orders/42': () => ok({ status: 2 }) });
    const run = _purchase(t.deps, 'monthly', '¥30.00');
    await t.clock.fire();
    await run;
    expect(t.backend.count('GET /v1/orders/42')).toBe(1);
  });

  it('an unreachable backend says so in Chinese', async () => {
    const t = await setUp({});
    await t.backend.close();
    await _purchase(t.deps, 'monthly', '¥30.00');
    expect(t.snacks.map((s) => s.message)).toEqual(['无法连接服务器，请检查网络后重试']);
    backend = undefined;
  });

  it('a page that did not open says so, offers the link to copy and keeps polling', async () => {
    const t = await setUp({ 'POST /v1/orders': created, 'GET /v1/orders/LY%201%2F2': (n) => ok({ status: n < 2 ? 1 : 2 }) }, { opened: false });
    const run = _purchase(t.deps, 'monthly', '¥30.00');
    await vi.waitFor(() => expect(t.snacks).toHaveLength(1));
    expect(t.snacks[0]!.message).toBe('未能打开支付页面（¥30.00），可复制支付链接在浏览器中完成支付，支付后会自动开通');
    expect(t.snacks[0]!.message).not.toContain('已打开');
    expect(t.snacks[0]!.action?.label).toBe('复制链接');
    t.snacks[0]!.action!.onClick();
    await vi.waitFor(() => expect(t.log).toContain('snack 支付链接已复制，请在浏览器中打开完成支付'));
    expect(t.deps.copyText).toHaveBeenCalledWith('http://127.0.0.1:1/cashier/LY1');
    await t.clock.fire();
    await t.clock.fire();
    await run;
    expect(t.deps.paid).toHaveBeenCalledTimes(1);
  });

  it('a pay link refused as unsafe is neither opened nor offered to copy, and nothing waits for it', async () => {
    const t = await setUp({ 'POST /v1/orders': () => ok({ order_no: 'LY9', pay_url: 'javascript:alert(1)' }), 'GET /v1/orders/LY9': () => ok({ status: 2 }) });
    await _purchase(t.deps, 'monthly', '¥30.00');
    expect(t.log).toEqual(['busy', 'snack 收银台地址无效，未打开支付页面，请联系客服', 'idle']);
    expect(t.snacks[0]!.action).toBeUndefined();
    expect(t.deps.openUrl).not.toHaveBeenCalled();
    expect(t.clock.timers.size).toBe(0);
  });

  it('ends silently after 100 unpaid rounds', async () => {
    const t = await setUp({ 'POST /v1/orders': created, 'GET /v1/orders/LY%201%2F2': () => ok({ status: 7 }) });
    const run = _purchase(t.deps, 'monthly', '¥30.00');
    for (let i = 0; i < POLL_ROUNDS; i++) await t.clock.fire();
    await run;
    expect(t.backend.count('GET /v1/orders/LY%201%2F2')).toBe(100);
    expect(t.log.slice(-2)).toEqual(['snack 已打开支付页面（¥30.00），完成支付后会自动开通', 'idle']);
    expect(t.clock.timers.size).toBe(0);
  });

  it.each([
    ['during the wait between rounds', 'wait'],
    ['while the profile reloads', 'profile'],
    ['while the cashier page opens', 'open'],
  ])('a screen gone %s shows nothing more and leaves no timer', async (_name, when) => {
    const t = await setUp({ 'POST /v1/orders': created, 'GET /v1/orders/LY%201%2F2': () => ok({ status: 2 }) });
    if (when === 'profile') t.deps.loadProfile = async () => t.lifetime.end();
    if (when === 'open') t.deps.openUrl = async () => (t.lifetime.end(), true);
    const run = _purchase(t.deps, 'monthly', '¥30.00');
    if (when === 'wait') {
      await vi.waitFor(() => expect(t.clock.timers.size).toBe(1));
      t.lifetime.end();
    } else if (when === 'profile') {
      await t.clock.fire();
    }
    await run;
    expect(t.clock.timers.size).toBe(0);
    expect(t.deps.paid).not.toHaveBeenCalled();
    expect(t.log).not.toContain('idle');
    if (when === 'open') expect(t.snacks).toEqual([]);
  });
});

describe('paidMessage', () => {
  it.each([
    ['a plan and an expiry', new Profile({ planName: '年卡', expiresAt: new Date(2027, 2, 7, 1, 0) }), '开通的是年卡，会员有效期至 2027-03-07，现在就可以连接使用了。'],
    ['a plan without an expiry', new Profile({ planName: '月卡' }), '开通的是月卡，现在就可以连接使用了。'],
    ['no plan name', new Profile({}), '开通的是会员，现在就可以连接使用了。'],
    ['no profile', null, '开通的是会员，现在就可以连接使用了。'],
  ])('%s', (_name, profile, message) => {
    expect(paidMessage(profile)).toBe(message);
  });
});
