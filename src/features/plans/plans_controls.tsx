// Controls both plans layouts share: the pay channel chips and the pay button.
import MessageCircle from 'lucide-react/icons/message-circle';
import Wallet from 'lucide-react/icons/wallet';
import { useRef } from 'react';
import type { PayChannel } from '../../core/config/app_config';
import { useSnackBarClearance } from '../../widgets/snack_bar';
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

/** The gradient pay button; while busy it reads "正在创建订单…" and ignores taps. */
export function PayButton({ label, busy, onPay }: { label: string; busy: boolean; onPay: () => void }) {
  const ref = useRef<HTMLButtonElement>(null);
  useSnackBarClearance(ref);
  // Uses aria-disabled and not the disabled attribute, so the button keeps keyboard focus while
  // the order is being created.
  return (
    <button
      ref={ref}
      type="button"
      className={css.pay}
      aria-disabled={busy ? 'true' : undefined}
      aria-busy={busy ? 'true' : undefined}
      onClick={() => {
        // Since aria-disabled does not block clicks, this check is what stops a second tap from
        // starting another order.
        if (!busy) onPay();
      }}
    >
      {busy ? '正在创建订单…' : label}
    </button>
  );
}
