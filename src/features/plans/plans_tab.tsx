// The plans page: choose a plan and a pay channel, then pay on the cashier page.
import Check from 'lucide-react/icons/check';
import ChevronRight from 'lucide-react/icons/chevron-right';
import CircleCheck from 'lucide-react/icons/circle-check';
import Tag from 'lucide-react/icons/tag';
import { useEffect, useRef, useState } from 'react';
import { useOrders, useSession } from '../../bindings/app_services';
import { useConfig, useConfigRepository } from '../../bindings/config_scope';
import { isOpenableUrl, openExternalUrl } from '../../core/links/open_url';
import { platform } from '../../platform';
import { showLyvraConfirm } from '../../widgets/lyvra_dialog';
import { showLyvraSnackBar } from '../../widgets/snack_bar';
import { _EmptyState, _PageHeader } from '../../widgets/page_pieces';
import { usePageRoutes } from '../../widgets/page_routes';
import { ordersChanged } from '../account/orders_signal';
import { PayArea, PayChannels, type PayAreaProps } from './plans_controls';
import { payNote, PurchaseFlow, ScreenLifetime } from './plan_purchase';
import { WholeDates } from '../../widgets/whole_dates';
import { systemClock } from '../../platform/clock';
import { useObservable } from '../../bindings/use_observable';
import { useIsWide } from '../../widgets/use_window_size';
import { _PlansDesktop } from './plans_desktop';
import {
  _badgeOf,
  _money,
  effectiveChannel,
  firstPlanOfPeriod,
  planCode,
  planDays,
  planDeviceLimit,
  priceSane,
  planName,
  planPerks,
  planPeriod,
  planPrice,
  planSubLine,
  planUnit,
  tileYuan,
  type PlanMap,
} from './plans_model';
import css from './plans_tab.module.css';

/**
 * Declared in plans_model; re-exported here so that it can also be imported from this module, and
 * handed to the desktop layout as its `money` prop.
 */
export { _money };

/**
 * The order here is the order of the buttons. The values are compared with planPeriod and
 * firstPlanOfPeriod, and none of them is 0, which _PeriodSelector uses for "no plan selected".
 */
const PERIODS = [
  { value: 1, label: '月付' },
  { value: 2, label: '季付' },
  { value: 3, label: '年付' },
] as const;

/** One perk line; nothing for an empty text. */
export function _perk(text: string) {
  // _PlanTile passes '' for the missing half of an odd last row; null then leaves that cell empty
  // while the cell itself stays in the row.
  if (text === '') return null;
  return (
    <span className={css.perk}>
      <Check size={14} className={css.perkMark} aria-hidden="true" />
      <span className={css.perkText}>{text}</span>
    </span>
  );
}

export interface PlanTileProps {
  plan: PlanMap;
  selected: boolean;
  /**
   * Null draws no badge element at all; an empty string would still draw one, because the tile
   * tests for null only.
   */
  badge: string | null;
  onTap: () => void;
}

/** One plan card of the phone layout; the whole card is the button. */
export function _PlanTile({ plan, selected, badge, onTap }: PlanTileProps) {
  // A price that fails priceSane still goes through tileYuan, but without the ¥ mark and the unit.
  // The tile stays tappable; buying is held back in usePlansState.
  const price = planPrice(plan);
  const perks = planPerks(plan);
  // Perks are laid out two to a row. Five perks give the slices 0–2, 2–4 and 4–6; the last holds
  // one perk, as slice stops at the end of the list. No perks give no rows.
  const rows: string[][] = [];
  for (let i = 0; i < perks.length; i += 2) rows.push(perks.slice(i, i + 2));
  return (
    <button type="button" className={css.tile} aria-pressed={selected} data-selected={selected} onClick={onTap}>
      {badge !== null && <span className={css.badge}>{badge}</span>}
      <span className={css.tileHead}>
        <span className={css.tileName}>
          <span className={css.tileTitle}><bdi>{planName(plan)}</bdi></span>
          {selected && (
            <span className={css.tick} aria-hidden="true">
              <Check size={12} />
            </span>
          )}
        </span>
        <span className={css.tilePrice}>
          {priceSane(price) && <span className={css.yuanMark}>¥</span>}
          <span className={css.yuan}>{tileYuan(price)}</span>
          {priceSane(price) && planUnit(planDays(plan)) !== '' && <span className={css.unit}>/{planUnit(planDays(plan))}</span>}
        </span>
      </span>
      <span className={css.subLine}>{planSubLine(plan)}</span>
      <span className={css.tileDivider} aria-hidden="true" />
      <span className={css.perks}>
        {rows.map((row, i) => (
          <span key={i} className={css.perkRow}>
            <span className={css.perkCell}>{_perk(row[0] ?? '')}</span>
            <span className={css.perkCell}>{_perk(row[1] ?? '')}</span>
          </span>
        ))}
      </span>
    </button>
  );
}

/** The periods some plan has; the highlight is the selected plan's period, and a tap selects that period's plan. */
export function _PeriodSelector({ plans, selected, onSelect }: { plans: readonly PlanMap[]; selected: number; onSelect: (index: number) => void }) {
  // Undefined when the index is outside the list. The period then becomes 0, which matches no
  // entry of PERIODS, so no button is highlighted.
  const current = plans[selected];
  const period = current ? planPeriod(current) : 0;
  // firstPlanOfPeriod gives an index, negative when no plan has the period. Dropping those periods
  // here means the tap handler below passes on a real index.
  const offered = PERIODS.filter((p) => firstPlanOfPeriod(plans, p.value) >= 0);
  return (
    <div className={css.periods} role="group" aria-label="付费周期">
      {offered.map((p) => (
        <button
          key={p.value}
          type="button"
          className={css.period}
          aria-pressed={p.value === period}
          data-selected={p.value === period}
          onClick={() => {
            // A tap on the highlighted period must not move the selection. With plans 0 and 1 both
            // monthly and plan 1 selected, calling onSelect here would jump back to plan 0.
            if (p.value !== period) onSelect(firstPlanOfPeriod(plans, p.value));
          }}
        >
          {p.label}
        </button>
      ))}
    </div>
  );
}

/** The screen's state and purchase flow, shared by both layouts. */
function usePlansState() {
  // The flow below is built once, so its goHome would keep the routes of the first render. Going
  // through a ref that is rewritten on each render gives it the current ones.
  const routesRef = useRef(usePageRoutes());
  routesRef.current = usePageRoutes();
  const config = useConfig();
  const repo = useConfigRepository();
  const session = useSession();
  const orders = useOrders();
  const [selectedPlan, setSelectedPlan] = useState(0);
  const [selectedChannel, setSelectedChannel] = useState('');
  // Same reason as the routes ref: the flow's `channel` callback reads the channels and the choice
  // at the moment it is called, not those of the first render.
  const latest = useRef({ channels: config.pay.channels, selectedChannel });
  latest.current = { channels: config.pay.channels, selectedChannel };
  // The initializer function runs on the first render only, so one flow with its lifetime serves
  // the screen until it unmounts. Building it in the render body would drop a running order at
  // each re-render. Callbacks that need changing values must read them through a ref or a live
  // object such as `session`.
  const [flow] = useState(() => {
    const lifetime = new ScreenLifetime();
    return new PurchaseFlow({
      orders,
      openUrl: (url) => openExternalUrl(url),
      isOpenable: isOpenableUrl,
      copyText: (text) => platform().clipboard.setText(text),
      loadProfile: () => session.loadProfile(),
      profile: () => session.profile,
      channel: () => effectiveChannel(latest.current.channels, latest.current.selectedChannel),
      lifetime,
      snack: (message, options) => showLyvraSnackBar(message, options),
      ordersChanged,
      refreshConfig: () => void repo.refresh(),
      // Only a literal true accepts the new price; whatever else the dialog resolves to reaches
      // the flow as false.
      confirmPrice: async (message) =>
        (await showLyvraConfirm({ title: '价格已更新', message, icon: Tag, confirmText: '按新价格支付', cancelText: '暂不支付' })) === true,
      paid: async (message) =>
        (await showLyvraConfirm({ title: '支付成功', message, icon: CircleCheck, confirmText: '开始使用', cancelText: '关闭', danger: false })) === true,
      goHome: () => routesRef.current.home(),
    });
  });
  // The outer function does nothing on mount but return the cleanup. As `flow` keeps its identity,
  // dispose runs once, when the screen unmounts.
  useEffect(() => () => flow.dispose(), [flow]);
  // The result is not needed; the call subscribes the screen, since `phase`, `order` and `stalled`
  // are read below as plain properties.
  useObservable(flow);

  const plans = config.plans;
  const channels = config.pay.channels;
  const channel = effectiveChannel(channels, selectedChannel);
  // An index outside a non-empty list falls back to 0 in this same render: 4 with three plans
  // gives 0, and the effect below then stores it. With an empty list the index is left alone, so a
  // choice of 2 survives until plans arrive again.
  const index = plans.length > 0 && (selectedPlan < 0 || selectedPlan >= plans.length) ? 0 : selectedPlan;
  // A selection the configuration no longer has is forgotten, not kept for a longer list later.
  useEffect(() => {
    if (index !== selectedPlan) setSelectedPlan(index);
  }, [index, selectedPlan]);

  // While an order is created or cancelled the choice stays; a waiting order that no longer matches the choice goes.
  const locked = flow.phase === 'creating' || flow.phase === 'cancelling';
  // Wraps a state setter with the rules for changing the choice. The `same` test comes before
  // flow.replace(), so tapping what is already chosen leaves a waiting order untouched. The comma
  // in <T,> keeps the .tsx parser from reading a JSX tag.
  const change = <T,>(set: (v: T) => void, same: (v: T) => boolean) => (v: T) => {
    if (locked || same(v)) return;
    flow.replace();
    set(v);
  };

  const selected = plans[index];
  // False also when there is no plan. The pay props are still built in that case, but PlansTab
  // then shows the empty page and does not use them.
  const sane = selected !== undefined && priceSane(planPrice(selected));
  // For a price that is not sane, 'creating' stands in as a busy phase with its own label.
  // `locked` reads the flow's real phase instead, so the user can still move to another plan.
  const pay: PayAreaProps = {
    label: sane ? `立即开通 ${_money(planPrice(selected))}` : '该套餐价格有误，暂不可购买',
    // A price that is a configuration mistake is not sold.
    phase: sane ? flow.phase : 'creating',
    busyLabel: sane ? undefined : '该套餐价格有误，暂不可购买',
    order: flow.order,
    stalled: flow.stalled,
    // Code, name and price come from the same render as the label, so the flow is given the price
    // the user saw on the button.
    onPay: () => {
      if (selected) void flow.purchase(planCode(selected), planName(selected), planPrice(selected));
    },
    onReturn: () => void flow.returnToCashier(),
    onCancel: () => void flow.cancel(),
  };

  // Both layouts get the corrected `index` and the effective `channel`, not the raw state, and the
  // `same` tests use them too. While the stored channel is still '', tapping the channel already
  // in effect therefore does nothing.
  return {
    plans,
    channels,
    channel,
    index,
    locked,
    pay,
    selectPlan: change(setSelectedPlan, (i: number) => i === index),
    selectChannel: change(setSelectedChannel, (c: string) => c === channel),
    payNote: selected ? payNote(session.profile, planName(selected), planDeviceLimit(selected), systemClock.now()) : '',
    retry: () => void repo.refresh(),
  };
}

/** The body of the pushed plans page. */
export function PlansTab() {
  // Called before the layout is chosen, so crossing the wide limit swaps the layout but keeps the
  // selection and a running order.
  const s = usePlansState();
  const wide = useIsWide();
  const routes = usePageRoutes();
  const { plans, index } = s;

  // A wide window without plans falls through to the empty page below, which serves both widths.
  if (wide && plans.length > 0) {
    return (
      <_PlansDesktop
        plans={plans}
        selected={index}
        onSelect={s.selectPlan}
        money={_money}
        pay={s.pay}
        locked={s.locked}
        payNote={s.payNote}
        channels={s.channels}
        channel={s.channel}
        onChannel={s.selectChannel}
      />
    );
  }

  if (plans.length === 0) {
    return (
      <div className={css.emptyPage}>
        <_PageHeader title="选购套餐" subtitle="配置未下发" />
        <_EmptyState icon={Tag} title="套餐暂不可用" message="请检查网络后重试。" actionLabel="重试" action={s.retry} />
      </div>
    );
  }

  return (
    <div className={css.page}>
      <div className={css.headRow}>
        <p className={css.title}>套餐</p>
        <button type="button" className={css.ordersPill} onClick={routes.orders}>
          我的订阅
          <ChevronRight size={14} aria-hidden="true" />
        </button>
      </div>
      <div className={css.list}>
        <_PeriodSelector plans={plans} selected={index} onSelect={s.selectPlan} />
        {plans.map((plan, i) => (
          <_PlanTile key={i} plan={plan} selected={i === index} badge={_badgeOf(i, plans)} onTap={() => s.selectPlan(i)} />
        ))}
        <section className={css.payCard} aria-label="支付方式">
          <div className={css.payCardHead}>
            <span className={css.payCardTitle}>支付方式</span>
            <span className={css.refundNote}>支持 7 天无理由退款</span>
          </div>
          <PayChannels channels={s.channels} channel={s.channel} onChannel={s.selectChannel} icons />
        </section>
      </div>
      <div className={css.payBar}>
        <PayArea {...s.pay} />
        <p className={css.payNote}><WholeDates text={s.payNote} /></p>
      </div>
    </div>
  );
}
