// The home tab on windows 900 px wide or wider: a quick-connect dashboard.
import CrownIcon from 'lucide-react/icons/crown';
import PowerIcon from 'lucide-react/icons/power';
import ShieldCheckIcon from 'lucide-react/icons/shield-check';
import UserIcon from 'lucide-react/icons/user';
import { useSession } from '../../bindings/app_services';
import { useObservable } from '../../bindings/use_observable';
import type { Profile, ProfileState } from '../../core/session/session_controller';
import type { Tunnel } from '../../core/vpn/tunnel_controller';
import { AdSlotView } from '../../widgets/ad_slot';
import { _bytes, _date } from '../../widgets/format/bytes_and_dates';
import { planHoldText, subscriptionExpired } from './tunnel_states';
import { _DesktopNodesCard, _LiveRateCard } from './desktop_cards';
import { _FailureCard } from './failure_card';
import { _protoLabel, _regionOf, linkChecking, routingModeName, shownNode, statusPill, _dur } from './home_text';
import failureCss from './desktop_failure.module.css';
import { useTicker } from './use_ticker';
import css from './desktop_home.module.css';

export interface DesktopHomeProps {
  tunnel: Tunnel;
  connected: boolean;
  onGoAccount?: (() => void) | undefined;
  onGoPlans: () => void;
}

/** No profile, or a subscription that has run out. */
export function _expired(profile: Profile | null): boolean {
  // The null test runs first, so subscriptionExpired gets a real profile. A false result therefore
  // also proves that the profile exists, which the non-null assertions in planPairValue and
  // MembershipCard rely on.
  return !profile || subscriptionExpired(profile);
}

/** The plan pair's value; while the profile is not known it names no plan, nor the lack of one. */
function planPairValue(profile: Profile | null, state: ProfileState): string {
  // The state is tested before the profile, because a null profile alone would read as 未订阅 while
  // loading or after a failed load. Once loaded, null or an expired plan gives 未订阅, and a running
  // plan without a name gives a dash.
  if (state === 'loading') return '—';
  if (state === 'failed') return '加载失败';
  return _expired(profile) ? '未订阅' : profile!.planName || '—';
}

function connectAction(tunnel: Tunnel, connected: boolean) {
  // Shared by the dial and the panel's button. It connects with the tunnel's current protocol,
  // where the phone's dial calls autoConnect. The result is not awaited: the outcome reaches the
  // screen through the tunnel's state, which the panels observe.
  if (connected) void tunnel.disconnect();
  else void tunnel.connect(tunnel.protocol);
}

/**
 * Holds no subscription itself: the panels defined below observe the tunnel on their own, so a
 * change redraws them without this layout running again. The failure card returns null when there
 * is nothing to show, so its slot may be empty.
 */
function DesktopHome({ tunnel, connected, onGoAccount, onGoPlans }: DesktopHomeProps) {
  return (
    <div className={css.page} data-testid="desktop-home">
      <_TopBar tunnel={tunnel} connected={connected} onGoAccount={onGoAccount} />
      <div className={css.scroll}>
        <div className={css.row}>
          <_QuickPanel tunnel={tunnel} connected={connected} />
          <div className={css.side}>
            <_StatsCard tunnel={tunnel} connected={connected} />
            <_MembershipCard tunnel={tunnel} onGoPlans={onGoPlans} />
            <AdSlotView slotId="home_banner" />
          </div>
        </div>
        <div className={failureCss.slot}>
          <_FailureCard tunnel={tunnel} onGoPlans={onGoPlans} />
        </div>
      </div>
      <_LiveRateCard tunnel={tunnel} connected={connected} />
      <_DesktopNodesCard tunnel={tunnel} />
    </div>
  );
}

function TopBar({ tunnel, connected, onGoAccount }: Omit<DesktopHomeProps, 'onGoPlans'>) {
  // The tunnel prop stays the same object while its fields change, so without this subscription a
  // new protocol or state would not redraw the bar.
  useObservable(tunnel);
  const now = useTicker(connected);
  // The pill tests failed first, so a failure reads 连接失败 and not the 未连接 that connected being
  // false would otherwise give.
  return (
    <div className={css.topBar}>
      <div>
        <h1 className={css.title}>快速连接</h1>
        <p className={connected ? css.subtitleOn : css.subtitle}>
          {connected ? `${linkChecking(tunnel) ? '正在检查连接' : '流量已加密'} · ${_protoLabel(tunnel.protocol)}` : '协议自动选择 · Reality 优先'}
        </p>
      </div>
      <div className={css.pill} data-on={connected ? 'true' : 'false'} data-testid="desktop-status-pill">
        <span className={css.pillDot} aria-hidden="true" />
        {tunnel.state === 'failed' ? '连接失败' : connected ? statusPill(tunnel, now).text : '未连接'}
      </div>
      <button type="button" className={`${css.accountButton} lyvra-hit`} aria-label="账户" onClick={() => onGoAccount?.()}>
        <UserIcon size={18} aria-hidden="true" />
      </button>
    </div>
  );
}

/** The 168 px dial of the wide home. */
export function _dialDesktop(tunnel: Tunnel, connected: boolean) {
  // Called as a plain function from QuickPanel, not mounted as a component: it redraws with that
  // panel, and a hook added here would count as one of the panel's. The label is both the visible
  // text and the accessible name.
  const label = connected ? '已连接' : '点击连接';
  return (
    <button
      type="button"
      data-home-dial=""
      className={css.dial}
      data-on={connected ? 'true' : 'false'}
      aria-label={label}
      onClick={() => connectAction(tunnel, connected)}
    >
      {connected ? <ShieldCheckIcon size={40} aria-hidden="true" /> : <PowerIcon size={40} aria-hidden="true" />}
      <span className={css.dialLabel}>{label}</span>
    </button>
  );
}

function QuickPanel({ tunnel, connected }: { tunnel: Tunnel; connected: boolean }) {
  useObservable(tunnel);
  const session = useSession();
  const proto = _protoLabel(tunnel.protocol);
  // One node: the one the next connect uses (or the one in use).
  const node = shownNode(tunnel);
  // The node's own region wins; an empty one falls back to what _regionOf makes of the name.
  const badge = node.region || _regionOf(node.name);
  const pairs: Array<[string, string]> = [
    ['协议', proto],
    ['分流', routingModeName(tunnel.routingMode)],
    ['套餐', planPairValue(session.profile, session.profileState)],
  ];
  // An empty name shows 未选择节点 and an empty description shows the protocol. Latency is tested
  // against null, so a value of 0 would still show as 0ms. The bdi elements keep a right-to-left
  // name from reordering the text around it.
  return (
    <section className={css.panel} aria-label="快速连接">
      {_dialDesktop(tunnel, connected)}
      <div className={css.panelInfo}>
        <p className={css.muted}>当前节点</p>
        <div className={css.nodeRow}>
          <span className={css.badge} data-testid="desktop-node-badge"><bdi>{badge}</bdi></span>
          <div className={css.nodeText}>
            <p className={css.nodeName} data-testid="desktop-node-name"><bdi>{node.name || '未选择节点'}</bdi></p>
            <p className={css.nodeDescription}><bdi>{node.description || proto}</bdi></p>
          </div>
          {node.latencyMs !== null ? <span className={css.latency}>{node.latencyMs}ms</span> : null}
        </div>
        <hr className={css.divider} />
        <dl className={css.pairs}>
          {pairs.map(([label, value]) => (
            <div key={label}>
              <dt>{label}</dt>
              <dd><bdi>{value}</bdi></dd>
            </div>
          ))}
        </dl>
        {/* After a failure the card's 重试 is the one primary action; this one steps back. */}
        <button type="button" className={connected || tunnel.state === 'failed' ? css.actionSoft : css.action} onClick={() => connectAction(tunnel, connected)}>
          {connected ? '断开连接' : '开始连接'}
        </button>
      </div>
    </section>
  );
}

function StatsCard({ tunnel, connected }: { tunnel: Tunnel; connected: boolean }) {
  useObservable(tunnel);
  const now = useTicker(connected);
  const session = useSession();
  // Not known is not "unlimited".
  const known = session.profileState === 'loaded';
  // Dropped unless loaded, so a profile the session might still hold in another state is not shown
  // as current: both traffic rows then read a dash.
  const profile = known ? session.profile : null;
  // Without a running plan no traffic is promised.
  const remaining = !known
    ? '—'
    : !profile || profile.planName === ''
      ? '未开通'
      : _expired(profile)
        ? '已过期'
        : profile.quotaBytes < 1
          ? '不限量'
          : _bytes(Math.max(0, profile.quotaBytes - profile.usedBytes));
  // Remaining traffic, traced: quota 100 and used 30 leave 70, while used 120 gives max(0, -20) =
  // 0 and not a negative figure. A quota below 1 reads 不限量 before any subtraction. The duration
  // gets null in place of connectedAt when not connected, so an old start time cannot keep
  // counting.
  return (
    <section className={css.card} aria-label="连接时长">
      <p className={css.muted}>连接时长</p>
      <p className={css.duration} data-testid="desktop-duration">
        {_dur(connected ? tunnel.connectedAt : null, now)}
      </p>
      <hr className={css.divider} />
      <dl className={css.pairs}>
        <div>
          <dt>本月已用</dt>
          <dd>{profile ? _bytes(profile.usedBytes) : '—'}</dd>
        </div>
        <div>
          <dt>剩余流量</dt>
          <dd>{remaining}</dd>
        </div>
      </dl>
    </section>
  );
}

function MembershipCard({ tunnel, onGoPlans }: { tunnel: Tunnel; onGoPlans: () => void }) {
  useObservable(tunnel);
  const session = useSession();
  const profile = session.profile;
  // True for a null profile as well, even while it loads, so the branches below test profileState
  // before they look at this.
  const expired = _expired(profile);
  // Connected after the plan ended: the one statement of what holds and until when.
  const hold = tunnel.planHold;
  // Branch order matters. The hold is tested before expired, since a tunnel held past the plan's
  // end goes with an expired profile, and that user must read how long the connection lasts
  // instead of 未购买套餐. The last branch runs with expired false, so the profile is not null there; a
  // missing name or end date shows a dash.
  return (
    <section className={css.cardSoft} aria-label="会员">
      <p className={css.memberTitle}>
        <CrownIcon size={18} className={css.primaryIcon} aria-hidden="true" />
        会员
      </p>
      {session.profileState === 'loading' ? (
        <p className={css.memberText}>加载中…</p>
      ) : session.profileState === 'failed' ? (
        <>
          <p className={css.memberText}>套餐信息加载失败</p>
          <button type="button" className={css.gradientButton} onClick={() => void session.loadProfile()}>
            重试
          </button>
        </>
      ) : hold ? (
        <>
          <p className={css.memberText} data-testid="plan-hold">{planHoldText(hold)}</p>
          <button type="button" className={css.gradientButton} onClick={onGoPlans}>
            去续费
          </button>
        </>
      ) : expired ? (
        <>
          <p className={css.memberText}>未购买套餐，购买后即可连接</p>
          <button type="button" className={css.gradientButton} onClick={onGoPlans}>
            去开通套餐
          </button>
        </>
      ) : (
        <p className={css.memberText}>
          {(profile!.planName || '—') + ' · '}
          {/* A date never breaks across lines. */}
          <span className={css.noWrap}>{'到期 ' + (profile!.planEndsAt ? _date(profile!.planEndsAt) : '—')}</span>
        </p>
      )}
    </section>
  );
}

/**
 * The JSX above uses these underscore names. Setting them down here is early enough, because the
 * components read them when they render, after the module has loaded.
 */
const _TopBar = TopBar;

const _QuickPanel = QuickPanel;

const _StatsCard = StatsCard;

export const _DesktopHome = DesktopHome;

const _MembershipCard = MembershipCard;
