// "设置": routing mode, network repair, two on/off rows and the version.
import ChevronRight from 'lucide-react/icons/chevron-right';
import Wrench from 'lucide-react/icons/wrench';
import { useEffect, useRef, type ReactNode } from 'react';
import { useDiagnostics, useTunnel } from '../../bindings/app_services';
import { DISPLAY_VERSION, RELEASE_DATE } from '../../core/app_version';
import { userMessage } from '../../core/net/friendly_error';
import { useObservable } from '../../bindings/use_observable';
import { delay, systemClock, type Clock } from '../../platform/clock';
import type { DiagnosticsService } from '../../core/diagnostics/diagnostics';
import type { Tunnel } from '../../core/vpn/tunnel_controller';
import { showLyvraConfirm } from '../../widgets/lyvra_dialog';
import { showLyvraSnackBar } from '../../widgets/snack_bar';
import { useAlive } from '../../widgets/use_alive';
import { openPrivacyPage, openTermsPage } from '../../widgets/legal_pages';
import { routingTitle } from './routing_options';
import { showRoutingModeSheet } from '../../widgets/routing_mode_sheet';
import css from './settings_page.module.css';

const VERSION_TEXT = `${RELEASE_DATE} · ${DISPLAY_VERSION}`;

/**
 * The aria-label turns the section into a named region, which is how the tests find a group.
 */
function _group(title: string, rows: ReactNode) {
  return (
    <section className={css.group} aria-label={title}>
      <h2 className={css.caption}>{title}</h2>
      <div className={css.card}>{rows}</div>
    </section>
  );
}

/**
 * Without `onTap` the row is a plain div with no chevron. `pressed` is for on/off rows; left
 * undefined, aria-pressed is omitted and the row is an ordinary button.
 */
function _row(title: string, value: string, onTap?: () => void, pressed?: boolean) {
  const content = (
    <>
      <span className={css.rowTitle}>{title}</span>
      <span className={css.rowValue}>{value}</span>
      {onTap && <ChevronRight size={18} className={css.chevron} aria-hidden="true" />}
    </>
  );
  if (!onTap) return <div className={css.row}>{content}</div>;
  return (
    <button type="button" className={css.row} aria-pressed={pressed} onClick={onTap}>
      {content}
    </button>
  );
}

// Resolves once the sheet has closed; applying the mode (a reconnect) runs on afterwards.
async function _pickRouting(tunnel: Tunnel, alive: { readonly current: boolean }) {
  // Null means the sheet was closed without a pick. The page may also have gone while the sheet
  // was open, hence the second test.
  const id = await showRoutingModeSheet({ current: tunnel.routingMode, note: '修改后会自动重连生效' });
  if (id === null || !alive.current) return;
  // Not awaited, so `once` accepts the next tap as soon as the sheet has closed, even while a
  // reconnect is still running.
  void tunnel.setRoutingMode(id);
}

/**
 * Both the notice's duration and the shortest wait before the result; sharing one value keeps them
 * in step.
 */
const REPAIRING_MS = 4000;

/**
 * After the confirmation the notice and the repair start together, and the result appears once the
 * repair is done and the notice has had its full time, whichever is later.
 */
async function _repair(diagnostics: DiagnosticsService, alive: { readonly current: boolean }, clock: Clock) {
  const answer = await showLyvraConfirm({
    title: '修复虚拟网卡',
    message: '将清理系统里损坏的虚拟网卡组件，需要几秒钟。\n修复完成后重新点击连接即可。',
    icon: Wrench,
    confirmText: '开始修复',
    cancelText: '取消',
  });
  if (answer !== true || !alive.current) return;
  // Counted from when the notice is drawn, not asked for: the dialog closing delays its first frame.
  const shown = new Promise<number>((resolve) => {
    showLyvraSnackBar('正在修复，请稍候…', { durationMs: REPAIRING_MS, onShown: () => resolve(clock.now()) });
  });
  // Started without waiting for the notice. The catch sits inside, so a repair that fails while
  // `shown` is still awaited becomes a message rather than an unhandled rejection.
  const repaired = (async () => {
    try {
      return await diagnostics.repairNetwork();
    } catch (e) {
      return userMessage(e, '修复失败，请重启设备后重试');
    }
  })();
  const shownAt = await shown;
  const result = await repaired;
  // A quick answer would replace the notice before anyone could read it.
  const left = REPAIRING_MS - (clock.now() - shownAt);
  // A notice drawn at 1030 with a repair done at 2530 leaves 4000 - 1500 = 2500 ms to wait. After
  // a repair of six seconds the rest is negative and the result shows at once.
  if (left > 0) await delay(left, clock);
  // Leaving the page does not stop the repair; its result is just not shown.
  if (alive.current) showLyvraSnackBar(result);
}

/** `clock` times the repair notice; tests step their own. */
export function SettingsPage({ clock = systemClock }: { clock?: Clock; children?: ReactNode }) {
  const tunnel = useObservable(useTunnel());
  const repairer = useDiagnostics();
  // Stored; the tunnel reads them (reconnect after a drop, automatic diagnostics).
  const prefs = useObservable(tunnel.userSettings);
  const { autoReconnect, diagnostics } = prefs;
  const alive = useAlive();
  // `void` makes the effect return undefined; a returned promise would be taken for a cleanup
  // function.
  useEffect(() => void prefs.load(), [prefs]);
  // One repair or routing flow at a time: a double tap must not stack dialogs.
  const busy = useRef(false);
  // A ref rather than state, because a second tap can come before a re-render. Routing and repair
  // share the flag, so neither opens over the other; finally clears it after a failure too. The
  // on/off rows do not go through it.
  const once = (flow: () => Promise<void>) => () => {
    if (busy.current) return;
    busy.current = true;
    void flow().finally(() => {
      busy.current = false;
    });
  };

  return (
    <div className={css.page}>
      <div className={css.groups}>
        {_group('分流', _row('分流模式', routingTitle(tunnel.routingMode), once(() => _pickRouting(tunnel, alive))))}
        {_group('连接', _row('自动重连', autoReconnect ? '已开启' : '已关闭', () => void prefs.setAutoReconnect(!autoReconnect), autoReconnect))}
        {_group('网络组件', _row('修复虚拟网卡', '遇到「创建虚拟网卡失败」时点这里', once(() => _repair(repairer, alive, clock))))}
        {_group('隐私', _row('匿名诊断上报', diagnostics ? '已开启' : '已关闭', () => void prefs.setDiagnostics(!diagnostics), diagnostics))}
        {_group(
          '关于',
          <>
            {_row('版本', VERSION_TEXT)}
            {_row('用户协议', '', () => void openTermsPage())}
            {_row('隐私政策', '', () => void openPrivacyPage())}
          </>,
        )}
      </div>
      <p className={css.footer}>砚舟VPN · 仅用于合法合规的网络加速</p>
    </div>
  );
}
