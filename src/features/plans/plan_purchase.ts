// The purchase sequence of the plans screen: create the order, open the cashier
// page, poll the order until it is paid. Nothing here outlives its screen: once
// the screen's lifetime ends, pending waits end and nothing more is shown.
import { systemClock, type Clock, type TimerHandle } from '../../platform/clock';
import { ORDER_PAID, type OrdersService } from '../../core/account/orders';
import { userMessage } from '../../core/net/friendly_error';
import type { Profile } from '../../core/session/session_controller';
import { _date } from '../../widgets/format/bytes_and_dates';
import { isolated } from '../../widgets/server_text';

export const POLL_INTERVAL_MS = 3000;
export const POLL_ROUNDS = 100;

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
  orders: Pick<OrdersService, 'create' | 'status'>;
  openUrl(url: string): Promise<boolean>;
  /** False for a link the opener refuses as unsafe: it is neither opened nor offered to copy. */
  isOpenable(url: string): boolean;
  copyText(text: string): Promise<void>;
  loadProfile(): Promise<void>;
  profile(): Profile | null;
  /** The effective channel, read from the current configuration at order time. */
  channel(): string;
  lifetime: ScreenLifetime;
  setBusy(busy: boolean): void;
  snack(message: string, options?: { action?: SnackAction; durationMs?: number }): void;
  /** Tells open orders pages that this order is now paid. */
  ordersChanged(): void;
  /** Shows the paid dialog and resolves when it is closed. */
  paid(message: string): Promise<unknown>;
}

class MissingPayUrl extends Error {
  constructor() {
    super('支付网关未返回收银台地址');
  }
}

/** "开通的是…，现在就可以连接使用了。", with the expiry when the profile has one. */
export function paidMessage(profile: Profile | null): string {
  const plan = profile?.planName || '会员';
  const expiry = profile?.expiresAt ? `，会员有效期至 ${_date(profile.expiresAt)}` : '';
  return `开通的是${isolated(plan)}${expiry}，现在就可以连接使用了。`;
}

async function createOrder(deps: PurchaseDeps, planCode: string): Promise<{ payUrl: string; orderNo: string }> {
  const { payUrl, orderNo } = await deps.orders.create(planCode, deps.channel());
  if (payUrl === '' || orderNo === '') throw new MissingPayUrl();
  return { payUrl, orderNo };
}

function announceOpened(deps: PurchaseDeps, opened: boolean, payUrl: string, priceText: string) {
  if (opened) {
    deps.snack(`已打开支付页面（${priceText}），完成支付后会自动开通`);
    return;
  }
  // A blocked or failed opening must not read as opened: offer the link instead.
  const copy = () => {
    deps.copyText(payUrl).then(
      () => deps.snack('支付链接已复制，请在浏览器中打开完成支付'),
      () => deps.snack('复制失败，请稍后重试'),
    );
  };
  deps.snack(`未能打开支付页面（${priceText}），可复制支付链接在浏览器中完成支付，支付后会自动开通`, {
    action: { label: '复制链接', onClick: copy },
    durationMs: 15_000,
  });
}

/** One round: true when the order is paid and the dialog has been closed. */
async function pollRound(deps: PurchaseDeps, orderNo: string): Promise<boolean | 'gone'> {
  if ((await deps.orders.status(orderNo)) !== ORDER_PAID) return false;
  deps.ordersChanged();
  await deps.loadProfile();
  if (!deps.lifetime.alive) return 'gone';
  deps.setBusy(false);
  await deps.paid(paidMessage(deps.profile()));
  return true;
}

/** The whole purchase; never raises. */
export async function _purchase(deps: PurchaseDeps, planCode: string, priceText = ''): Promise<void> {
  const { lifetime } = deps;
  deps.setBusy(true);
  try {
    let order;
    try {
      order = await createOrder(deps, planCode);
    } catch (e) {
      if (lifetime.alive) deps.snack(userMessage(e));
      return;
    }
    if (!deps.isOpenable(order.payUrl)) {
      // Nobody can pay through such a link, so there is nothing to copy or wait for.
      deps.snack('收银台地址无效，未打开支付页面，请联系客服');
      return;
    }
    const opened = await deps.openUrl(order.payUrl).catch(() => false);
    if (!lifetime.alive) return;
    announceOpened(deps, opened, order.payUrl, priceText);
    for (let round = 0; round < POLL_ROUNDS; round++) {
      if (!(await lifetime.wait(POLL_INTERVAL_MS))) return;
      let outcome: boolean | 'gone' = false;
      try {
        outcome = await pollRound(deps, order.orderNo);
      } catch {
        // Unreachable, refused or unpaid: the next round asks again.
      }
      if (outcome === 'gone' || !lifetime.alive) return;
      if (outcome) break;
    }
  } finally {
    if (lifetime.alive) deps.setBusy(false);
  }
}
