// The "我的" tab: who is signed in, the plan and traffic, the account pages and sign-out.
import ChevronRight from 'lucide-react/icons/chevron-right';
import Gift from 'lucide-react/icons/gift';
import Headset from 'lucide-react/icons/headset';
import LogOut from 'lucide-react/icons/log-out';
import MonitorSmartphone from 'lucide-react/icons/monitor-smartphone';
import ReceiptText from 'lucide-react/icons/receipt-text';
import Settings from 'lucide-react/icons/settings';
import type { LyvraIcon } from '../../theme/lyvra_theme';
import { useSession } from '../../bindings/app_services';
import { systemClock } from '../../platform/clock';
import type { Session } from '../../core/session/session';
import { _AccountDesktop } from './account_desktop';
import { signOutConfirmed, useSignOut } from './account_sign_out';
import { hasPlan, infoRows, planUnknown, nameLine, phoneAvatar, phoneStatusLine, type AccountView, type InfoRowData } from './account_model';
import { usePageRoutes, type PageRoute } from '../../widgets/page_routes';
import { useShellWide } from '../../widgets/shell_wide';
import { WholeDates } from '../../widgets/whole_dates';
import { BreakableAddress } from './breakable_address';
import css from './account_tab.module.css';

/**
 * `danger` wins when both flags are set. The tone goes out as a data attribute, which the
 * stylesheet can colour by and the tests read.
 */
export function _InfoRow({ label, value, danger = false, success = false }: InfoRowData) {
  const tone = danger ? 'danger' : success ? 'success' : 'normal';
  return (
    <div className={css.infoRow}>
      <span className={css.infoLabel}>{label}</span>
      <span className={css.infoValue} data-tone={tone}>
        <WholeDates text={value} />
      </span>
    </div>
  );
}

/**
 * Shared by the page entries, which pass only icon, label and tap handler, and by the sign-out
 * tile, which adds the two flags.
 */
export interface ActionTileProps {
  icon: LyvraIcon;
  label: string;
  onTap: () => void;
  danger?: boolean;
  /** Shown as unavailable while it keeps the focus (a disabled button would drop it). */
  busy?: boolean;
}

/**
 * While busy the tile loses its click handler, because `aria-disabled` alone does not stop clicks.
 * The attribute is set to `undefined` otherwise, so that it is left off instead of being written
 * as "false".
 */
export function _ActionTile({ icon: Icon, label, onTap, danger = false, busy = false }: ActionTileProps) {
  return (
    <button
      type="button"
      className={busy ? `${css.actionTile} ${css.busyTile}` : css.actionTile}
      data-danger={danger}
      aria-disabled={busy || undefined}
      onClick={busy ? undefined : onTap}
    >
      <Icon size={18} className={css.actionIcon} aria-hidden="true" />
      <span className={css.actionLabel}>{label}</span>
      <ChevronRight size={16} className={css.chevron} aria-hidden="true" />
    </button>
  );
}

/**
 * The array order is the order on screen. `route` picks the handler from `usePageRoutes()`, so a
 * new entry needs a `PageRoute` that exists there, and the label doubles as the React key and must
 * stay unique.
 */
export const accountActions: readonly { icon: LyvraIcon; label: string; route: PageRoute }[] = [
  { icon: Gift, label: '邀请好友', route: 'invite' },
  { icon: ReceiptText, label: '我的订单', route: 'orders' },
  { icon: Headset, label: '联系客服', route: 'support' },
  { icon: MonitorSmartphone, label: '设备管理', route: 'devices' },
  { icon: Settings, label: '系统设置', route: 'settings' },
];

/**
 * The phone layout. It gathers the session's fields into one `AccountView` and lets the model
 * functions turn that into texts, so the header and the rows judge the plan from the same data.
 * The header's button follows from it: 重试 after a failed profile load, nothing while the plan is
 * unknown for another reason, 续费 with a plan, 去购买 without one.
 */
function PhoneAccount({ onGoPlans, session }: { onGoPlans: () => void; session: Session }) {
  // A snapshot taken on each render. `now` is read once here so that every text of one render
  // measures against the same moment, even if the clock passes the plan's end meanwhile.
  const view: AccountView = {
    status: session.status,
    email: session.email,
    profile: session.profile,
    profileState: session.profileState,
    now: systemClock.now(),
  };
  // Decides only whether the sign-out tile is rendered; the page entries stay in place without a
  // login.
  const signedIn = view.status === 'loggedIn';
  const status = phoneStatusLine(view);
  // The guard covers the confirmation as well, since `signOutConfirmed` settles only after the
  // dialog is answered and any logout has ended. A second tap therefore opens no second dialog,
  // and declining frees the tile again.
  const signOut = useSignOut(() => signOutConfirmed(session));
  const routes = usePageRoutes();
  return (
    <div className={css.page}>
      <h1 className={css.title}>我的</h1>
      <section className={css.card} aria-label="账号">
        <div className={css.header}>
          <span className={css.avatar} aria-hidden="true">
            {phoneAvatar(view)}
          </span>
          <div className={css.who}>
            <span className={css.name} data-testid="account-email">
              <bdi><BreakableAddress text={nameLine(view)} /></bdi>
            </span>
            <span className={css.status} data-tone={status.tone} aria-live="polite">
              {status.text}
            </span>
          </div>
          {planUnknown(view) ? (
            view.profileState === 'failed' ? (
              <button type="button" className={`lyvra-hit ${css.renew}`} onClick={() => void session.loadProfile()}>
                重试
              </button>
            ) : null
          ) : hasPlan(view) ? (
            <button type="button" className={`lyvra-hit ${css.renew}`} onClick={onGoPlans}>
              续费
            </button>
          ) : (
            <button type="button" className={`lyvra-hit ${css.buy}`} onClick={onGoPlans}>
              去购买
            </button>
          )}
        </div>
      </section>
      <section className={css.card} aria-label="套餐与用量">
        {infoRows(view).map((row) => (
          <_InfoRow key={row.label} {...row} />
        ))}
      </section>
      <nav className={css.actions} aria-label="账号功能">
        {accountActions.map((a) => (
          <_ActionTile key={a.label} icon={a.icon} label={a.label} onTap={routes[a.route]} />
        ))}
        {signedIn && (
          <div className={css.signOut}>
            <_ActionTile icon={LogOut} label={session.signingOut ? '正在退出…' : '退出登录'} onTap={signOut} danger busy={session.signingOut} />
          </div>
        )}
      </nav>
    </div>
  );
}

/** The account tab; the wide layout whenever the shell shows its wide layout. */
export function AccountTab({ onGoPlans }: { onGoPlans: () => void }) {
  // All three hooks run before the branch on `wide`, because their number and order must be the
  // same on every render. `routes` serves the wide layout only; the phone layout asks for its own.
  const session = useSession();
  const wide = useShellWide();
  const routes = usePageRoutes();
  if (wide) {
    return (
      <_AccountDesktop
        session={session}
        onGoPlans={onGoPlans}
        onGoInvite={routes.invite}
        onGoOrders={routes.orders}
        onGoSupport={routes.support}
        onGoSettings={routes.settings}
      />
    );
  }
  // A different component from the wide one, so crossing between the layouts mounts it afresh and
  // its hooks start over.
  return <PhoneAccount onGoPlans={onGoPlans} session={session} />;
}

// The shared formatters, reachable as the tab's own.
