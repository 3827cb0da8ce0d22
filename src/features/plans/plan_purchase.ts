// The purchase sequence of the plans screen: create the order, make sure the
// user has seen the amount the order charges, open the cashier page, and wait
// for the payment. While an order waits the screen says so and offers to return
// to the cashier or to cancel it. Nothing here outlives its screen: once the
// screen's lifetime ends, pending waits end and nothing more is shown.
import { systemClock, type Clock, type TimerHandle } from '../../platform/clock';
import { ORDER_PAID, type OrdersService } from '../../core/account/orders';
import { ApiException } from '../../core/net/api_client';
import type { OrderInfo } from '../../core/net/models';
import { userMessage } from '../../core/net/friendly_error';
import { Observable } from '../../core/observable';
import { parseIsoDate, type Profile } from '../../core/session/session_controller';
import { _date } from '../../widgets/format/bytes_and_dates';
import { isolated } from '../../widgets/server_text';
import { _money } from '../../widgets/format/money';

export const POLL_INTERVAL_MS = 3000;
export const POLL_ROUNDS = 100;
// A plan that applies later than this after payment waits for the time already paid.
const STARTS_LATER_MS = 60_000;

/** The life of one screen: waits that end early, and false, once it is gone. */
export class ScreenLifetime {
  #alive = true;
  readonly #waits = new Set<{ handle: TimerHandle; resolve: (alive: boolean) => void }>();
  readonly #clock: Clock;

  constructor(clock: Clock = systemClock) {
    this.#clock = clock;
  }

  get alive(): boolean {
    return this.#alive;
  }

  get clock(): Clock {
    return this.#clock;
  }

  /** Resolves true after `ms`, or false as soon as the screen is gone. */
  wait(ms: number): Promise<boolean> {
    if (!this.#alive) return Promise.resolve(false);
    return new Promise((resolve) => {
      const entry = {
        handle: this.#clock.setTimeout(() => {
          this.#waits.delete(entry);
          resolve(this.#alive);
        }, ms),
        resolve,
      };
      this.#waits.add(entry);
    });
  }

  /** Ends the pending waits early with true (the screen lives on), e.g. to ask again at once. */
  wakeAll(): void {
    for (const entry of this.#waits) {
      this.#clock.clearTimeout(entry.handle);
      entry.resolve(this.#alive);
    }
    this.#waits.clear();
  }

  end(): void {
    this.#alive = false;
    for (const entry of this.#waits) {
      this.#clock.clearTimeout(entry.handle);
      entry.resolve(false);
    }
    this.#waits.clear();
  }
}

export interface SnackAction {
  label: string;
  onClick: () => void;
}

export interface PurchaseDeps {
  orders: Pick<OrdersService, 'create' | 'get' | 'cancel'>;
  openUrl(url: string): Promise<boolean>;
  /** False for a link the opener refuses as unsafe: it is neither opened nor offered to copy. */
  isOpenable(url: string): boolean;
  copyText(text: string): Promise<void>;
  loadProfile(): Promise<void>;
  profile(): Profile | null;
  /** The effective channel, read from the current configuration at order time. */
  channel(): string;
  lifetime: ScreenLifetime;
  snack(message: string, options?: { action?: SnackAction; durationMs?: number }): void;
  /** Tells open orders pages that an order changed (paid or closed). */
  ordersChanged(): void;
  /** Asks the backend for the current prices (the order charged another one). */
  refreshConfig(): void;
  /** Shows the changed amount; resolves true when the user pays it anyway. */
  confirmPrice(message: string): Promise<boolean>;
  /** Shows the paid dialog; resolves true for "开始使用". */
  paid(message: string): Promise<boolean>;
  /** Leaves the plans page for the home screen, where the user connects. */
  goHome(): void;
}

/** What the pay area shows. */
export type PurchasePhase = 'idle' | 'creating' | 'waiting' | 'cancelling';

export interface WaitingOrder {
  orderNo: string;
  payUrl: string;
  /** The amount the order charges, "¥45.00". */
  amountText: string;
  planName: string;
}

class MissingPayUrl extends Error {
  constructor() {
    super('支付网关未返回收银台地址');
  }
}

/**
 * The paid dialog's message: the plan the order bought, and when it starts —
 * now, or after the better time already paid for — with the end of membership.
 */
export function paidMessage(
  order: Partial<Pick<OrderInfo, 'planName' | 'appliesAt' | 'paidUntil'>> | null,
  profile: Profile | null,
  now: number,
): string {
  const plan = order?.planName || profile?.planName || '会员';
  const appliesAt = parseIsoDate(order?.appliesAt ?? null);
  const paidUntil = parseIsoDate(order?.paidUntil ?? null) ?? profile?.expiresAt ?? null;
  const until = paidUntil ? `，会员有效期至 ${_date(paidUntil)}` : '';
  if (appliesAt && appliesAt.getTime() > now + STARTS_LATER_MS) {
    return `开通的是${isolated(plan)}，将在当前套餐到期后于 ${_date(appliesAt)} 生效${until}。当前套餐期间照常连接使用。`;
  }
  return `开通的是${isolated(plan)}${until}，现在就可以连接使用了。`;
}

/**
 * When a plan bought now applies, as the backend applies paid time: a plan with
 * more devices than the one running lifts it at once; any other starts after
 * the time already paid.
 */
export function payNote(profile: Profile | null, planName: string, deviceLimit: number, now: number): string {
  const end = profile?.expiresAt ?? null;
  const running = profile !== null && profile.planName !== '' && !profile.expiredAt(now) && end !== null && end.getTime() > now;
  if (!running) return '支付后立即生效，支持随时升级';
  if (deviceLimit > profile.devicesLimit) return '支付后立即生效，已付时长一并升级';
  if (planName === profile.planName) return `支付后续期，时长接在 ${_date(end)} 之后`;
  return `将在当前${isolated(profile.planName)}到期（${_date(end)}）后生效`;
}

/** The price-changed question: the order's own amount against what the page showed. */
export function priceChangedMessage(planName: string, shownCents: number, chargedCents: number): string {
  return `${isolated(planName || '该套餐')}的价格已更新为 ${_money(chargedCents)}（页面显示的是 ${_money(shownCents)}），是否按新价格支付？`;
}

/**
 * One screen's purchases. Read `phase` and `order`; commands: `purchase`,
 * `returnToCashier`, `cancel`, `replace` (plan or channel changed while waiting).
 */
export class PurchaseFlow extends Observable {
  readonly #deps: PurchaseDeps;
  #phase: PurchasePhase = 'idle';
  #order: WaitingOrder | null = null;
  /** The poll has asked all its rounds without an answer of paid. */
  #stalled = false;
  /** Bumped when an order stops being waited for, so its poll ends. */
  #generation = 0;

  constructor(deps: PurchaseDeps) {
    super();
    this.#deps = deps;
  }

  get phase(): PurchasePhase {
    return this.#phase;
  }

  get order(): WaitingOrder | null {
    return this.#order;
  }

  get stalled(): boolean {
    return this.#stalled;
  }

  #set(phase: PurchasePhase, order: WaitingOrder | null = this.#order) {
    if (!this.#deps.lifetime.alive) return;
    this.#phase = phase;
    this.#order = order;
    if (phase !== 'waiting') this.#stalled = false;
    this.notifyListeners();
  }

  /** Creates an order for the plan and waits for its payment; never raises. */
  async purchase(planCode: string, planName: string, shownCents: number): Promise<void> {
    if (this.#phase !== 'idle') return;
    const deps = this.#deps;
    const { lifetime } = deps;
    const generation = ++this.#generation;
    this.#set('creating', null);
    let order: WaitingOrder;
    try {
      const created = await deps.orders.create(planCode, deps.channel());
      const { payUrl, orderNo } = created;
      if (payUrl === '' || orderNo === '') throw new MissingPayUrl();
      const charged = created.amountCents ?? shownCents;
      order = { orderNo, payUrl, amountText: _money(charged), planName: created.planName || planName };
      if (!lifetime.alive) return;
      if (!deps.isOpenable(payUrl)) {
        // Nobody can pay through such a link, so there is nothing to copy or wait for.
        await this.#closeQuietly(orderNo);
        deps.snack('收银台地址无效，未打开支付页面，请联系客服');
        this.#set('idle', null);
        return;
      }
      if (charged !== shownCents) {
        // The page showed another price: the user sees the amount charged before any cashier opens.
        deps.refreshConfig();
        const go = await deps.confirmPrice(priceChangedMessage(order.planName, shownCents, charged));
        if (!lifetime.alive) return;
        if (!go) {
          await this.#closeQuietly(orderNo);
          deps.snack(`已取消订单，${isolated(order.planName)}现价 ${order.amountText}`);
          this.#set('idle', null);
          return;
        }
      }
    } catch (e) {
      if (lifetime.alive) deps.snack(userMessage(e));
      this.#set('idle', null);
      return;
    }
    this.#set('waiting', order);
    await this.#openCashier(order, generation);
  }

  async #openCashier(order: WaitingOrder, generation: number): Promise<void> {
    const deps = this.#deps;
    const opened = await deps.openUrl(order.payUrl).catch(() => false);
    if (!deps.lifetime.alive || generation !== this.#generation) return;
    if (opened) {
      deps.snack(`已打开支付页面（${order.amountText}），完成支付后会自动开通`);
    } else {
      // A blocked or failed opening must not read as opened: offer the link instead.
      const copy = () => {
        deps.copyText(order.payUrl).then(
          () => deps.snack('支付链接已复制，请在浏览器中打开完成支付'),
          () => deps.snack('复制失败，请稍后重试'),
        );
      };
      deps.snack(`未能打开支付页面（${order.amountText}），可复制支付链接在浏览器中完成支付，支付后会自动开通`, {
        action: { label: '复制链接', onClick: copy },
        durationMs: 15_000,
      });
    }
    await this.#poll(order, generation);
  }

  /** Asks every 3 s until paid, closed, cancelled, or the rounds are used up (then the order still waits, stalled). */
  async #poll(order: WaitingOrder, generation: number): Promise<void> {
    const deps = this.#deps;
    const { lifetime } = deps;
    const current = () => lifetime.alive && generation === this.#generation;
    this.#stalled = false;
    for (let round = 0; round < POLL_ROUNDS; round++) {
      if (!(await lifetime.wait(POLL_INTERVAL_MS)) || !current()) return;
      let data: OrderInfo;
      try {
        data = await deps.orders.get(order.orderNo);
      } catch {
        continue; // unreachable or refused: the next round asks again
      }
      if (!current()) return;
      const status = data.status;
      if (status === ORDER_PAID) {
        await this.#paid(order, data);
        return;
      }
      if (status === 3 || status === 4) {
        this.#generation++;
        deps.ordersChanged();
        deps.snack('订单已关闭，未完成支付，可重新下单');
        this.#set('idle', null);
        return;
      }
    }
    if (!current()) return;
    this.#stalled = true;
    this.notifyListeners();
  }

  async #paid(order: WaitingOrder, data: OrderInfo): Promise<void> {
    const deps = this.#deps;
    this.#generation++;
    deps.ordersChanged();
    try {
      await deps.loadProfile();
    } catch {
      // The dialog still says what was bought.
    }
    if (!deps.lifetime.alive) return;
    this.#set('idle', null);
    // The order list's default name "套餐" says nothing: the name it was bought under does.
    const bought = { planName: data.planName && data.planName !== '套餐' ? data.planName : order.planName, appliesAt: data.appliesAt, paidUntil: data.paidUntil };
    const start = await deps.paid(paidMessage(bought, deps.profile(), deps.lifetime.clock.now())).catch(() => false);
    if (start === true && deps.lifetime.alive) deps.goHome();
  }

  /** Opens the waiting order's cashier page again and asks for its status anew. */
  async returnToCashier(): Promise<void> {
    const order = this.#order;
    if (this.#phase !== 'waiting' || !order) return;
    if (this.#stalled) {
      await this.#openCashier(order, this.#generation);
      return;
    }
    const opened = await this.#deps.openUrl(order.payUrl).catch(() => false);
    if (!opened && this.#deps.lifetime.alive) this.#deps.snack('未能打开支付页面，请稍后重试');
  }

  /** Cancels the waiting order; a payment that beat it is reported as paid. */
  async cancel(reason: 'user' | 'replaced' = 'user'): Promise<void> {
    const order = this.#order;
    if (this.#phase !== 'waiting' || !order) return;
    const deps = this.#deps;
    const generation = this.#generation;
    this.#set('cancelling');
    try {
      await deps.orders.cancel(order.orderNo);
    } catch (e) {
      if (!deps.lifetime.alive) return;
      if (e instanceof ApiException && e.statusCode === 409) {
        // Paid meanwhile: the poll asks at once and shows it as paid.
        this.#set('waiting');
        if (this.#stalled) await this.#poll(order, generation);
        else deps.lifetime.wakeAll();
        return;
      }
      deps.snack(userMessage(e));
      this.#set('waiting');
      return;
    }
    if (!deps.lifetime.alive) return;
    this.#generation++;
    deps.lifetime.wakeAll();
    deps.ordersChanged();
    deps.snack(reason === 'user' ? '订单已取消' : '已取消未支付的订单，请按新的选择重新下单');
    this.#set('idle', null);
  }

  /** The screen is gone: waits end and nothing more is shown. */
  dispose(): void {
    this.#deps.lifetime.end();
  }

  /** The plan or channel changed while an order waits: that order no longer matches, so it goes. */
  replace(): void {
    if (this.#phase === 'waiting') void this.cancel('replaced');
  }

  async #closeQuietly(orderNo: string): Promise<void> {
    try {
      await this.#deps.orders.cancel(orderNo);
    } catch {
      // It closes by itself after its time; nobody was sent to pay it.
    }
  }
}
