// The cards of the phone home around the dial.
import ChevronRightIcon from 'lucide-react/icons/chevron-right';
import HourglassIcon from 'lucide-react/icons/hourglass';
import { useObservable } from '../../bindings/use_observable';
import type { Tunnel } from '../../core/vpn/tunnel_controller';
import { planHoldText } from './tunnel_states';
import { _fmtSpeed, _proxyIp, isBusy, linkChecking, statusPill } from './home_text';
import { useTicker } from './use_ticker';
import { useShownWhole } from './use_shown_whole';
import css from './home.module.css';

function StatusPill({ tunnel }: { tunnel: Tunnel }) {
  useObservable(tunnel);
  // Ticks while connected, because the pill's text then counts up, as from 已连接 · 01:02:05. In
  // other states no timer may be left running, which the tests check.
  const now = useTicker(tunnel.state === 'connected');
  const pill = statusPill(tunnel, now);
  return (
    <div className={css.pill} data-tone={pill.tone} data-testid="home-status-pill">
      <span className={css.pillDot} aria-hidden="true" />
      <span className={css.pillText}>{pill.text}</span>
    </div>
  );
}

/**
 * aria-label replaces the inner text as the button's name, so label and value are joined in it:
 * the routing card is found as 分流模式：智能分流.
 */
export function _MiniCard({ label, value, onTap }: { label: string; value: string; onTap: () => void }) {
  return (
    <button type="button" className={css.miniCard} onClick={onTap} aria-label={`${label}：${value}`}>
      <span className={css.miniLabel}>{label}</span>
      <span className={css.miniValue}>{value}</span>
      <ChevronRightIcon size={18} className={css.miniChevron} aria-hidden="true" />
    </button>
  );
}

/**
 * Makes no check itself: the caller decides when it shows. A tunnel still connected under a plan
 * hold gets the bottom note instead.
 */
export function ExpiredBanner({ onRenew }: { onRenew: () => void }) {
  return (
    <section className={css.expired} aria-label="订阅已过期">
      <HourglassIcon size={20} className={css.expiredIcon} aria-hidden="true" />
      <div className={css.expiredText}>
        <p className={css.expiredTitle}>订阅已过期</p>
        <p className={css.expiredNote}>续费后可继续使用全部节点</p>
      </div>
      <button type="button" className={css.textButton} onClick={onRenew}>
        去续费
      </button>
    </section>
  );
}

/**
 * Called as a function, not mounted as a component. The label is also the key, so labels within
 * one row must differ.
 */
function _metricCenter(label: string, value: string) {
  return (
    <div className={css.metric} key={label}>
      <span className={css.metricLabel}>{label}</span>
      <span className={css.metricValue}>{value}</span>
    </div>
  );
}

/** Only while connected: the masked proxy address and the live rates. */
function TodayUsageCard({ tunnel }: { tunnel: Tunnel }) {
  useObservable(tunnel);
  // The body is a component of its own because useShownWhole must not follow an early return:
  // hooks have to run in the same order on each render. Leaving the connected state unmounts the
  // body, so the hook starts anew next time.
  if (tunnel.state !== 'connected') return null;
  return <_UsageCardBody tunnel={tunnel} />;
}

function UsageCardBody({ tunnel }: { tunnel: Tunnel }) {
  const ref = useShownWhole<HTMLElement>();
  return (
    <section ref={ref} className={css.card} aria-label="连接信息" data-testid="home-usage-card">
      <div className={css.cardTitleRow}>
        <span className={css.cardStrong}>连接信息</span>
        {linkChecking(tunnel) ? <span className={css.encrypted} data-tone="checking">检查中</span> : <span className={css.encrypted}>加密中</span>}
      </div>
      <div className={css.metrics}>
        {_metricCenter('代理 IP', _proxyIp(tunnel))}
        {_metricCenter('上传', _fmtSpeed(tunnel.upRate))}
        {_metricCenter('下载', _fmtSpeed(tunnel.downRate))}
      </div>
    </section>
  );
}

/** What the line under the bottom button says: only what is known about the tunnel. */
function bottomNote(tunnel: Tunnel): string {
  // The first match wins. A link under check must not read as encrypted, so it comes before the
  // rest, and a plan hold comes before the plain all-clear, or its end date would go unseen. While
  // the link is being checked, the hold is not mentioned.
  if (tunnel.state !== 'connected') return '连接后自动开启全局加密';
  if (linkChecking(tunnel)) return '正在检查连接，链路恢复前流量可能无法通过';
  const hold = tunnel.planHold;
  if (hold) return planHoldText(hold);
  return '流量已加密，可安全使用';
}

function BottomAction({ tunnel }: { tunnel: Tunnel }) {
  useObservable(tunnel);
  const connected = tunnel.state === 'connected';
  const busy = isBusy(tunnel.state);
  const tap = () => {
    // Repeats in the handler the block that disabled puts on the button, so a tap while busy
    // reaches neither disconnect nor autoConnect.
    if (busy) return;
    if (connected) void tunnel.disconnect();
    else void tunnel.autoConnect();
  };
  // After a failure the card's 重试 is the one primary action; this one steps back.
  const soft = connected || tunnel.state === 'failed';
  return (
    <div className={css.bottomAction}>
      <button
        type="button"
        className={soft ? css.bottomButtonSoft : css.bottomButton}
        disabled={busy}
        onClick={tap}
        data-testid="home-bottom-action"
      >
        {connected ? '断开连接' : '开始连接'}
      </button>
      <p className={css.bottomNote} data-testid="home-bottom-note">{bottomNote(tunnel)}</p>
    </div>
  );
}

export const _StatusPill = StatusPill;

export const _TodayUsageCard = TodayUsageCard;
/**
 * TodayUsageCard reads this name when it renders, after the module has loaded, so it may be set
 * below its use.
 */
const _UsageCardBody = UsageCardBody;

export const _BottomAction = BottomAction;
