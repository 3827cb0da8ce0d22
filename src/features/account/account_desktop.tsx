// The wide account page: a dashboard of cards.
import ChevronRight from 'lucide-react/icons/chevron-right';
import type { ReactNode } from 'react';
import { useDiagnostics, useTunnel } from '../../bindings/app_services';
import { useObservableSelector } from '../../bindings/use_observable';
import type { Session } from '../../core/session/session';
import { showLyvraSnackBar } from '../../widgets/snack_bar';
import { platform } from '../../platform';
import { systemClock } from '../../platform/clock';
import { DISPLAY_VERSION } from '../../core/app_version';
import { openPrivacyPage, openTermsPage } from '../../widgets/legal_pages';
import { devicesCard, planUnknown, subscriptionCard, wideAvatar, wideStats, wideStatusLine, type AccountView, type Tone } from './account_model';
import { signOutConfirmed, useSignOut } from './account_sign_out';
import { routingTitle } from '../settings/routing_options';
import { usePageRoutes } from '../../widgets/page_routes';
import { WholeDates } from '../../widgets/whole_dates';
import { BreakableAddress } from './breakable_address';
import css from './account_desktop.module.css';

/**
 * The page itself does no navigation; the parent supplies it through these callbacks. `onGoPlans`
 * serves both the renew button in the header and the subscription card's button when its action is
 * `plans`, while the other four are only wired to the quick action rows.
 */
export interface AccountDesktopProps {
  session: Session;
  onGoPlans: () => void;
  onGoInvite: () => void;
  onGoOrders: () => void;
  onGoSupport: () => void;
  onGoSettings: () => void;
}

/**
 * Called as a plain function, not rendered as a component, so the section becomes part of the
 * caller's own output and no hooks belong in here. `label` is the accessible name of the section.
 * An undefined `className` is filtered out before joining; otherwise the word "undefined" would
 * land in the class attribute.
 */
function _box(label: string, className: string | undefined, children: ReactNode) {
  return (
    <section className={[css.box, className].filter(Boolean).join(' ')} aria-label={label}>
      {children}
    </section>
  );
}

/** What the settings page stores: the routing mode and "自动重连", as they are now. */
function ConnectionSettings() {
  // These hooks are why this card is a real component, unlike the `_box` helpers: an update they
  // trigger re-renders this card and not the whole dashboard.
  const tunnel = useTunnel();
  const mode = useObservableSelector(tunnel, (t) => t.routingMode);
  // Auto-reconnect lives in `tunnel.userSettings`, a different observable from the tunnel that
  // holds the routing mode, so it needs a selector of its own.
  const autoReconnect = useObservableSelector(tunnel.userSettings, (s) => s.autoReconnect);
  return _box(
    '连接设置',
    undefined,
    <>
      <h2 className={css.cardTitle}>连接设置</h2>
      <div className={css.kvRow}>
        {_kv('分流模式', routingTitle(mode))}
        {/* One-tap connects always start with Reality. */}
        {_kv('默认协议', 'Reality')}
        {_kv('自动重连', autoReconnect ? '已开启' : '已关闭')}
        {_kv('版本', DISPLAY_VERSION)}
      </div>
    </>,
  );
}

/**
 * Bound once at module level, so the component's identity stays the same between renders. An alias
 * created inside the dashboard would make React remount the card each time.
 */
const _ConnectionSettings = ConnectionSettings;

/**
 * The caption is used twice, as visible text and as the section's accessible name. The tone is
 * only passed on as `data-tone` for the stylesheet, and `bdi` keeps the value's text direction
 * from disturbing its surroundings.
 */
function _stat(caption: string, value: string, tone: Tone) {
  return _box(
    caption,
    css.stat,
    <>
      <span className={css.caption}>{caption}</span>
      <span className={css.statValue} data-tone={tone}><bdi><WholeDates text={value} /></bdi></span>
    </>,
  );
}

/**
 * The key sits on the returned element because callers invoke this directly among other children.
 * Captions must therefore be unique within one card.
 */
function _kv(caption: string, value: string) {
  return (
    <div key={caption} className={css.kv}>
      <span className={css.caption}>{caption}</span>
      <span className={css.kvValue}>{value}</span>
    </div>
  );
}

/**
 * The key falls back to the caption, which is enough only while captions differ. The subscription
 * card passes the index instead, because each queued plan adds a line captioned 待生效: with two
 * queued plans, those lines get the keys 3 and 4 after the three fixed ones, where the caption
 * would give duplicates.
 */
function _line(caption: string, value: string, tone: Tone = 'normal', key = caption) {
  return (
    <div key={key} className={css.line}>
      <span className={css.lineCaption}>{caption}</span>
      <span className={css.lineValue} data-tone={tone}><bdi><WholeDates text={value} /></bdi></span>
    </div>
  );
}

export function _AccountDesktop(props: AccountDesktopProps) {
  return <AccountDashboard {...props} />;
}

/**
 * Takes one snapshot of the session per render and hands it to the model helpers, which decide
 * texts, tones and the subscription action. The markup below only lays out their answers and
 * connects the buttons.
 */
function AccountDashboard(props: AccountDesktopProps) {
  const { session, onGoPlans } = props;
  const diagnostics = useDiagnostics();
  const routes = usePageRoutes();
  // The clock is read once, so all cards judge expiry against the same moment. With separate
  // reads, a plan ending in between could look expired in one card and still running in another.
  const view: AccountView = {
    status: session.status,
    email: session.email,
    profile: session.profile,
    profileState: session.profileState,
    now: systemClock.now(),
  };
  // Decides the header button: with a known plan state it is 续费, after a failed load it is 重试, and
  // while loading there is none, so nobody is sent to renew a plan that has not been read yet.
  const unknown = planUnknown(view);
  // Shared by the header and the subscription card. The wrapper keeps the click event out of
  // `loadProfile`, and `void` marks that its promise is not awaited.
  const retry = () => void session.loadProfile();
  const status = wideStatusLine(view);
  const devices = devicesCard(view);
  // `action.kind` drives the card's button: `plans` opens the plans page, `retry` reloads the
  // profile, and `wait` gets no handler. Removing the handler matters because `aria-disabled`
  // alone does not stop clicks.
  const subscription = subscriptionCard(view);
  // The same question as on the phone: a sign-out drops the connection and the stored login.
  const signOut = useSignOut(() => signOutConfirmed(session));

  // Building the text and copying it share one try block, so a failure in either gives the same
  // message. The button starts this with `void`, so a rejection escaping from here would go
  // unhandled.
  const exportDiagnostics = async () => {
    try {
      const text = await diagnostics.exportText();
      // Awaited before the success message, so the user is told the log was copied only once the
      // clipboard write has completed.
      await platform().clipboard.setText(text);
      showLyvraSnackBar('诊断日志已复制，可粘贴发给客服');
    } catch {
      showLyvraSnackBar('复制失败，请稍后重试');
    }
  };

  // Each entry is label, tone and handler. The label is also the React key, so it must stay
  // unique, and the sign-out row is recognised later by its handler rather than its text.
  const quick: [string, 'sub' | 'danger', () => void][] = [
    ['邀请好友', 'sub', props.onGoInvite],
    ['我的订单', 'sub', props.onGoOrders],
    ['联系客服', 'sub', props.onGoSupport],
    ['系统设置', 'sub', props.onGoSettings],
    ['退出登录', 'danger', signOut],
  ];

  return (
    <div className={css.page}>
      <h1 className={css.title}>我的</h1>
      <div className={css.row}>
        {_box(
          '账号',
          css.account,
          <>
            <span className={css.avatar} aria-hidden="true">
              {wideAvatar(view)}
            </span>
            <div className={css.who}>
              <span className={css.name} data-testid="account-email">
                <bdi><BreakableAddress text={view.email || '未登录'} /></bdi>
              </span>
              <span className={css.status} data-tone={status.tone} aria-live="polite">
                {status.text}
              </span>
            </div>
            {!unknown ? (
              <button type="button" className={`lyvra-hit ${css.renew}`} onClick={onGoPlans}>
                续费
              </button>
            ) : view.profileState === 'failed' ? (
              <button type="button" className={`lyvra-hit ${css.renew}`} onClick={retry}>
                重试
              </button>
            ) : null}
          </>,
        )}
        {wideStats(view).map((s) => (
          <div key={s.caption} className={css.statCell}>
            {_stat(s.caption, s.value, s.tone)}
          </div>
        ))}
      </div>
      <div className={css.rowTop}>
        {_box(
          '登录设备',
          css.devices,
          <>
            <div className={css.cardHead}>
              <h2 className={css.cardTitle}>登录设备</h2>
              <span className={css.caption}>{devices.badge}</span>
            </div>
            <div className={css.devicesLine}>
              <span className={css.devicesMain}>{devices.line}</span>
              <button type="button" className={css.textButton} onClick={routes.devices}>
                管理
              </button>
            </div>
            {devices.signedIn !== null && <p className={css.signedIn}>{devices.signedIn}</p>}
            <p className={css.note}>下线其他设备可释放名额，被下线的设备需要重新登录</p>
          </>,
        )}
        {_box(
          '订阅信息',
          css.subscription,
          <>
            <h2 className={css.cardTitle}>订阅信息</h2>
            {subscription.lines.map(([caption, value, tone], i) => _line(caption, value, tone, `${i}`))}
            <button
              type="button"
              className={`lyvra-hit ${css.gradientButton}`}
              aria-disabled={subscription.action.kind === 'wait' || undefined}
              onClick={subscription.action.kind === 'plans' ? onGoPlans : subscription.action.kind === 'retry' ? retry : undefined}
            >
              {subscription.action.text}
            </button>
          </>,
        )}
        {_box(
          '快捷操作',
          css.quick,
          <>
            <h2 className={css.cardTitle}>快捷操作</h2>
            {quick.map(([text, tone, action]) => {
              // Compares function identity, so the row must hold the very `signOut` of this
              // render, not a wrapper around it. While signing out, the row shows 正在退出… and loses
              // its handler, so a second click starts nothing. Its key remains the original label,
              // which lets React keep the same button element.
              const leaving = action === signOut && session.signingOut;
              return (
                <button
                  key={text}
                  type="button"
                  className={`lyvra-hit ${css.quickRow}${leaving ? ` ${css.leaving}` : ''}`}
                  data-tone={tone}
                  aria-disabled={leaving || undefined}
                  onClick={leaving ? undefined : action}
                >
                  <span>{leaving ? '正在退出…' : text}</span>
                  <ChevronRight size={16} aria-hidden="true" />
                </button>
              );
            })}
          </>,
        )}
      </div>
      <_ConnectionSettings />
      <div className={css.rowTop}>
        {_box(
          '隐私与安全',
          css.privacy,
          <>
            <h2 className={css.cardTitle}>隐私与安全</h2>
            <p className={css.body}>仅保存邮箱与密码哈希（PBKDF2-SHA256），不采集手机号、通讯录、位置与剪贴板。流量统计仅保留月度汇总。</p>
            <div className={css.buttons}>
              <button type="button" className={css.outlined} onClick={() => void openTermsPage()}>
                用户协议
              </button>
              <button type="button" className={css.outlined} onClick={() => void openPrivacyPage()}>
                隐私政策
              </button>
            </div>
          </>,
        )}
        {_box(
          '诊断',
          css.diagnostics,
          <>
            <h2 className={css.cardTitle}>诊断</h2>
            <p className={css.body}>遇到连接问题时，可导出诊断日志（不含账号密码）发给客服。</p>
            <button type="button" className={`lyvra-hit ${css.outlined} ${css.wideButton}`} onClick={() => void exportDiagnostics()}>
              导出诊断日志
            </button>
          </>,
        )}
      </div>
    </div>
  );
}
