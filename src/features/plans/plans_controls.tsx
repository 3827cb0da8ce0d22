// Controls both plans layouts share: the pay channel chips and the pay button.
import MessageCircle from 'lucide-react/icons/message-circle';
import Wallet from 'lucide-react/icons/wallet';
import { useRef } from 'react';
import type { PayChannel } from '../../core/config/app_config';
import { useSnackBarClearance } from '../../widgets/snack_bar';
import type { PurchasePhase, WaitingOrder } from './plan_purchase';
import css from './plans_controls.module.css';

export function PayChannels(props: { channels: readonly PayChannel[]; channel: string; onChannel: (code: string) => void; icons: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  useSnackBarClearance(ref);
  return (
    <div ref={ref} className={css.chips} role="group" aria-label="支付方式">
      {props.channels.map((c, i) => {
        // Only the code "942" gets the message icon, and every other code gets the wallet.
        const Icon = c.code === '942' ? MessageCircle : Wallet;
        // Compared by code, so no chip is pressed when the current channel is not in the list.
        const on = c.code === props.channel;
        // The index in the key keeps chips apart when a code is repeated: two "937" entries become
        // "0:937" and "1:937".
        return (
          <button key={`${i}:${c.code}`} type="button" className={css.chip} aria-pressed={on} data-selected={on} onClick={() => props.onChannel(c.code)}>
            {props.icons && <Icon size={16} className={css.chipIcon} aria-hidden="true" />}
            <span className={css.chipText}><bdi>{c.name}</bdi></span>
          </button>
        );
      })}
    </div>
  );
}

/** The gradient pay button; while busy it reads its busy text and ignores taps. */
export function PayButton({ label, busy, busyLabel, onPay }: { label: string; busy: boolean; busyLabel?: string | undefined; onPay: () => void }) {
  const ref = useRef<HTMLButtonElement>(null);
  useSnackBarClearance(ref);
  return (
    <button
      ref={ref}
      type="button"
      className={css.pay}
      aria-disabled={busy ? 'true' : undefined}
      aria-busy={busy ? 'true' : undefined}
      onClick={() => {
        if (!busy) onPay();
      }}
    >
      {busy ? (busyLabel ?? '正在创建订单…') : label}
    </button>
  );
}

export interface PayAreaProps {
  label: string;
  /** The button's text while it cannot be used; "正在创建订单…" by default. */
  busyLabel?: string | undefined;
  phase: PurchasePhase;
  order: WaitingOrder | null;
  stalled: boolean;
  onPay: () => void;
  onReturn: () => void;
  onCancel: () => void;
}

/** The pay button, or, while an order waits for payment, what it waits for and the way back to it or out of it. */
export function PayArea(props: PayAreaProps) {
  const { phase, order } = props;
  if ((phase !== 'waiting' && phase !== 'cancelling') || !order) {
    return <PayButton label={props.label} busy={phase !== 'idle'} busyLabel={props.busyLabel} onPay={props.onPay} />;
  }
  return <WaitingOrderPanel {...props} order={order} />;
}

// Its own component, so the snack bar keeps clear of the panel from the moment it is drawn.
function WaitingOrderPanel(props: PayAreaProps & { order: WaitingOrder }) {
  const ref = useRef<HTMLDivElement>(null);
  useSnackBarClearance(ref);
  const { order } = props;
  const cancelling = props.phase === 'cancelling';
  return (
    <div ref={ref} className={css.waiting} role="group" aria-label="待支付订单">
      <p className={css.waitingText} role="status">
        {cancelling ? '正在取消订单…' : props.stalled ? `尚未收到支付结果（${order.amountText}）` : `等待支付…（${order.amountText}）`}
      </p>
      <div className={css.waitingButtons}>
        <button type="button" className={css.waitingMain} aria-disabled={cancelling || undefined} onClick={cancelling ? undefined : props.onReturn}>
          返回收银台
        </button>
        <button type="button" className={css.waitingCancel} aria-disabled={cancelling || undefined} onClick={cancelling ? undefined : props.onCancel}>
          取消订单
        </button>
      </div>
    </div>
  );
}
