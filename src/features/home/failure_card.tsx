// What a failed connect shows on both home layouts: the card that asks for a
// plan, or the worded error with its tips, "重试" and "更换协议". A chunk of
// its own: a start is never failed, so the first frame does not need it.
import CircleAlertIcon from 'lucide-react/icons/circle-alert';
import CrownIcon from 'lucide-react/icons/crown';
import { useObservable } from '../../bindings/use_observable';
import type { Tunnel } from '../../core/vpn/tunnel_controller';
import { errorTips, failureCard, failureReason } from './home_text';
import { openConnectSheet } from './lazy_views';
import { useShownWhole } from './use_shown_whole';
import css from './home.module.css';

function SubscribeCard({ onTap }: { onTap: () => void }) {
  // The ref ties useShownWhole to this section. The card is a component of its own, so the hook
  // starts when the card appears.
  const ref = useShownWhole<HTMLElement>();
  return (
    <section ref={ref} className={css.card} aria-label="需要开通套餐才能连接">
      <div className={css.subscribeRow}>
        <span className={css.badgeCircle} aria-hidden="true">
          <CrownIcon size={20} />
        </span>
        <div>
          <p className={css.cardStrong}>需要开通套餐才能连接</p>
          <p className={css.cardMuted}>当前账号没有有效订阅</p>
        </div>
      </div>
      <button type="button" className={css.gradientButton} onClick={onTap}>
        去开通套餐
      </button>
    </section>
  );
}

/**
 * The message goes through failureReason before display and is not printed as it comes. Retry and
 * protocol change are callbacks, so the card itself needs no tunnel.
 */
export function ConnectErrorCard({ message, onRetry, onChangeProtocol }: { message: string; onRetry: () => void; onChangeProtocol: () => void }) {
  const ref = useShownWhole<HTMLElement>();
  return (
    <section ref={ref} className={css.errorCard} aria-label="连接失败" data-testid="connect-error-card">
      <p className={css.errorTitle}>
        <CircleAlertIcon size={18} aria-hidden="true" />
        连接失败
      </p>
      <p className={css.errorMessage}>{failureReason(message)}</p>
      <p className={css.cardMuted}>排查建议</p>
      <ul className={css.tips}>
        {errorTips.map((tip) => (
          <li key={tip}>{tip}</li>
        ))}
      </ul>
      <div className={css.buttonRow}>
        <button type="button" className={css.filledButton} onClick={onRetry}>
          重试
        </button>
        <button type="button" className={css.outlinedButton} onClick={onChangeProtocol}>
          更换协议
        </button>
      </div>
    </section>
  );
}


function FailureCard({ tunnel, onGoPlans }: { tunnel: Tunnel; onGoPlans: () => void }) {
  useObservable(tunnel);
  // failureCard decides from the tunnel whether there is a card: null draws nothing, kind
  // subscribe asks for a plan (the tests get it for noPlan and planExpired), and what remains
  // carries a message to word, as for noEgress.
  const card = failureCard(tunnel);
  if (card === null) return null;
  if (card.kind === 'subscribe') return <SubscribeCard onTap={onGoPlans} />;
  // Retry reconnects with the tunnel's current protocol, so a failure under wireguard calls
  // connect('wireguard'). Changing the protocol just opens the sheet and makes no call on the
  // tunnel here.
  return (
    <ConnectErrorCard
      message={card.message}
      onRetry={() => void tunnel.connect(tunnel.protocol)}
      onChangeProtocol={() => void openConnectSheet()}
    />
  );
}

export const _FailureCard = FailureCard;
