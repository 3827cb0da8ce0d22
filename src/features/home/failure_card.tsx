// What a failed connect shows on both home layouts: the card that asks for a
// plan, or the worded error with its tips, "重试" and "更换协议".
import { useObservable } from '../../bindings/use_observable';
import type { Tunnel } from '../../core/vpn/tunnel_controller';
import { ConnectErrorCard, _SubscribeCard } from './home_cards';
import { failureCard } from './home_text';
import { openConnectSheet } from './lazy_views';

function FailureCard({ tunnel, onGoPlans }: { tunnel: Tunnel; onGoPlans: () => void }) {
  useObservable(tunnel);
  const card = failureCard(tunnel);
  if (card === null) return null;
  if (card.kind === 'subscribe') return <_SubscribeCard onTap={onGoPlans} />;
  return (
    <ConnectErrorCard
      message={card.message}
      onRetry={() => void tunnel.connect(tunnel.protocol)}
      onChangeProtocol={() => void openConnectSheet()}
    />
  );
}

export const _FailureCard = FailureCard;
