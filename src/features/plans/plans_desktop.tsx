// The wide plans layout: plan cards side by side, the order summary and a side
// column with notes and the pay button. Stateless: the plans tab owns it all.
import ShieldCheck from 'lucide-react/icons/shield-check';
import type { PayChannel } from '../../core/config/app_config';
import { showLyvraConfirm } from '../../widgets/lyvra_dialog';
import { PayArea, PayChannels, type PayAreaProps } from './plans_controls';
import { desktopBadge, desktopPrice, planDays, planDeviceLimit, planName, planPerks, planPrice, planSubLine, planUnit, priceSane, type PlanMap } from './plans_model';
import { WholeDates } from '../../widgets/whole_dates';
import css from './plans_desktop.module.css';

/**
 * Needs at least one plan: the layout falls back to the first entry and reads its fields at once,
 * so an empty list throws while rendering.
 */
export interface PlansDesktopProps {
  plans: readonly PlanMap[];
  /**
   * A position in `plans`, not a plan code. Only the card at this exact position is pressed, while
   * the summary falls back to the first plan, so the two agree only for an index in range.
   */
  selected: number;
  /**
   * Called on a card tap even while `locked`, because the cards carry only aria-disabled, which
   * does not stop clicks. The handler has to refuse the change itself.
   */
  onSelect: (index: number) => void;
  money: (cents: number) => string;
  /**
   * Passed on whole to PayArea, which picks the pay button or the waiting order from its phase and
   * order.
   */
  pay: PayAreaProps;
  /** While an order is created or cancelled the choice holds. */
  locked: boolean;
  /** When the selected plan applies, said under the notes. */
  payNote: string;
  channels: readonly PayChannel[];
  channel: string;
  /**
   * PayChannels is not told about `locked`, so here too the handler decides whether a tap counts.
   */
  onChannel: (code: string) => void;
}

/**
 * Both the label of the button and the title of the dialog it opens, so the two cannot drift
 * apart.
 */
export const REFUND_TITLE = '7 天无理由退款说明';
export const REFUND_TEXT =
  '自购买之日起 7 天内，如对服务不满意，可在「我的 → 联系客服」提交退款申请，核实后款项将按原支付方式退回。退款后对应套餐立即失效。';

function showRefundNotes() {
  // The promise is discarded because nothing here depends on which button closes the notes.
  void showLyvraConfirm({ title: REFUND_TITLE, message: REFUND_TEXT, icon: ShieldCheck, confirmText: '我知道了', cancelText: '关闭' });
}

/** One line of the order summary: muted label, bold value. */
export function _row(label: string, value: string) {
  return (
    <div className={css.row}>
      <span className={css.rowLabel}>{label}</span>
      <span className={css.rowValue}>{value}</span>
    </div>
  );
}

export function _PlansDesktop(props: PlansDesktopProps) {
  const { plans, selected, money } = props;
  const plan = plans[selected] ?? plans[0]!;
  // The summary keeps the cents the card drops: 3000 reads ¥30.00 here and ¥30 on the card. A
  // price outside the sane range shows a dash.
  const price = planPrice(plan);

  // One plan card: badge and perks as the phone tile states them.
  const _planCard = (card: PlanMap, index: number) => {
    const isSelected = index === selected;
    // 30 days give the unit 月 and the price reads "¥30 / 月"; 0 days give "", and the suffix is
    // left out.
    const days = planDays(card);
    // Needs the whole list, since a plan of 360 days or more is priced against a base plan from
    // it. Null still leaves the empty badge slot in the card.
    const badge = desktopBadge(index, plans, isSelected);
    return (
      <button
        key={index}
        type="button"
        className={css.card}
        data-selected={isSelected}
        aria-pressed={isSelected}
        aria-disabled={props.locked || undefined}
        onClick={() => props.onSelect(index)}
      >
        <span className={css.badgeSlot}>{badge !== null && <span className={css.badge}>{badge}</span>}</span>
        <span className={css.cardName}><bdi>{planName(card)}</bdi></span>
        <span className={css.cardPrice}>
          <span className={css.cardAmount}>{desktopPrice(money, planPrice(card))}</span>
          {planUnit(days) !== '' && priceSane(planPrice(card)) && <span className={css.cardUnit}> / {planUnit(days)}</span>}
        </span>
        <span className={css.cardSub}>{planSubLine(card)}</span>
        <span className={css.cardDivider} aria-hidden="true" />
        {planPerks(card).map((perk, i) =>
          perk === '' ? null : (
            <span key={i} className={css.cardPerk}>
              ✓ {perk}
            </span>
          ),
        )}
      </button>
    );
  };

  return (
    <div className={css.page}>
      <p className={css.title}>套餐</p>
      <div className={css.cards}>
        {plans.map((p, i) => _planCard(p, i))}
      </div>
      <div className={css.bottom}>
        <section className={css.summary} aria-label="订单摘要">
          <h3 className={css.cardTitle}>订单摘要</h3>
          {_row('套餐', planName(plan))}
          {_row('时长', `${planDays(plan)} 天`)}
          {_row('优惠券', '未使用')}
          <div className={css.divider} aria-hidden="true" />
          <div className={css.due}>
            <span className={css.rowLabel}>应付</span>
            <span className={css.dueAmount}>{priceSane(price) ? money(price) : '—'}</span>
          </div>
          <PayChannels channels={props.channels} channel={props.channel} onChannel={props.onChannel} icons={false} />
        </section>
        <aside className={css.side}>
          <section className={css.notes} aria-label="购买说明">
            <h3 className={css.cardTitle}>购买说明</h3>
            <p className={css.notesText}><WholeDates text={`${props.payNote}；支持 7 天无理由退款；同时在线设备 ${planDeviceLimit(plan)} 台。`} /></p>
          </section>
          <PayArea {...props.pay} />
          <button type="button" className={css.outlined} onClick={showRefundNotes}>
            {REFUND_TITLE}
          </button>
        </aside>
      </div>
    </div>
  );
}
