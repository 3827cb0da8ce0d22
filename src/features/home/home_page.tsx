// The home tab: the progress view while busy, the dashboard on wide windows,
// otherwise the phone layout around the dial.
import { Suspense, useEffect, useRef, useState } from 'react';
import { useSession, useTunnel } from '../../bindings/app_services';
import { useConfig, useConfigRepository } from '../../bindings/config_scope';
import { useObservableSelector } from '../../bindings/use_observable';
import type { Tunnel } from '../../core/vpn/tunnel_controller';
import { LazyAdSlot, LazyAnnouncementBar as AnnouncementBar } from '../../widgets/first_frame_slots';
import { lazyScreen } from '../../widgets/lazy_screen';
import { FirstFrameReserve, noteFirstFrame } from '../../widgets/first_frame';
import { subscriptionExpired } from './tunnel_states';
import { _Dial } from './dial';
import { _Header } from './header';
import { ExpiredBanner, _BottomAction, _MiniCard, _StatusPill, _TodayUsageCard } from './home_cards';
import { isBusy, routingModeName } from './home_text';
import { askForBusyView, busyViewNow, loadDesktopHome, loadFailureCard, pickRoutingMode, prefetchHomeViews } from './lazy_views';
import { TunnelAnnouncer } from './tunnel_announcer';
import { useIsWide, WIDE_MIN_WIDTH } from '../../widgets/use_window_size';
import css from './home.module.css';

// Fetched as the phone home is first drawn, well before any connect can fail.
const FailureCard = lazyScreen(() => loadFailureCard().then((m) => m._FailureCard), { what: '连接失败提示', loading: () => null });
const DesktopHome = lazyScreen(() => loadDesktopHome().then((m) => m._DesktopHome), { what: '首页', loading: () => null });

/**
 * The progress view once its chunk has arrived, asked for as soon as it is
 * `needed`. Until then the page keeps what it shows (not a suspended blank),
 * so a connect begun early only changes the dial and the pill.
 */
function useBusyView(needed: boolean) {
  const shown = busyViewNow();
  if (needed && !shown) void askForBusyView();
  const [, arrived] = useState(0);
  useEffect(() => {
    if (!needed || shown) return;
    let live = true;
    // Also when the chunk came in between this render and now.
    void askForBusyView().then((view) => {
      if (live && view) arrived((n) => n + 1);
    });
    return () => {
      live = false;
    };
  }, [needed, shown]);
  return shown;
}

if (typeof window !== 'undefined') {
  // A wide window draws the dashboard first: fetch it now, alongside the shell.
  if (window.innerWidth >= WIDE_MIN_WIDTH) void loadDesktopHome().catch(() => undefined);
}

export interface HomePageProps {
  onGoAccount?: (() => void) | undefined;
  onGoPlans: () => void;
}

export function HomePage({ onGoAccount, onGoPlans }: HomePageProps) {
  const tunnel = useTunnel();
  const appName = useConfig().appName || '砚舟VPN';
  // Only a change of state swaps the view; the leaves follow the other fields.
  const state = useObservableSelector(tunnel, (t) => t.state);
  const wide = useIsWide();
  // Well after the first frame, so the fetch does not compete with it; owned by the
  // page, so no timer outlives it.
  useEffect(() => {
    const timer = setTimeout(prefetchHomeViews, 1500);
    return () => clearTimeout(timer);
  }, []);
  const phoneHome = <_PhoneHome tunnel={tunnel} appName={appName} onGoAccount={onGoAccount} onGoPlans={onGoPlans} />;
  const busy = isBusy(state);
  const BusyView = useBusyView(busy);
  let content;
  // Before the progress view has arrived the phone home stays, its dial and
  // pill showing the work begun; the dashboard has no busy states to show.
  if (busy) content = BusyView ? <BusyView tunnel={tunnel} appName={appName} /> : wide ? null : phoneHome;
  else if (wide) content = <DesktopHome tunnel={tunnel} connected={state === 'connected'} onGoAccount={onGoAccount} onGoPlans={onGoPlans} />;
  else content = phoneHome;
  return (
    <div className={css.page} data-testid="home-page">
      <Suspense fallback={null}>{content}</Suspense>
      <TunnelAnnouncer tunnel={tunnel} />
    </div>
  );
}

function PhoneHome({ tunnel, appName, onGoAccount, onGoPlans }: { tunnel: Tunnel; appName: string } & HomePageProps) {
  // Until the configuration is read from disk, its announcement and ad keep their places.
  const configState = useConfigRepository().state;
  const configKnown = configState !== null;
  const announcement = configState?.config.announcement ?? '';
  useEffect(() => {
    if (configKnown && announcement.trim() === '') noteFirstFrame({ announcement: false });
  }, [configKnown, announcement]);
  const profile = useSession().profile;
  // Neither connected nor at work: the hint would be false while a connect is under way.
  const idle = useObservableSelector(tunnel, (t) => t.state !== 'connected' && !isBusy(t.state));
  // While connected the line under the button speaks for the plan (the tunnel holds, then ends).
  const connected = useObservableSelector(tunnel, (t) => t.state === 'connected');
  return (
    <div className={css.phone}>
      <_Header appName={appName} onAccount={onGoAccount} />
      {!configKnown ? (
        <FirstFrameReserve kind="announcement" />
      ) : announcement !== '' ? (
        <AnnouncementBar announcement={announcement} onSettled={(shown) => noteFirstFrame({ announcement: shown })} />
      ) : null}
      <div className={css.dialArea}>
        <div className={css.dialColumn}>
          {subscriptionExpired(profile) && !connected ? <ExpiredBanner onRenew={onGoPlans} /> : null}
          <_StatusPill tunnel={tunnel} />
          <_Dial tunnel={tunnel} />
          {idle ? <p className={css.hint}>未连接 · 点击圆形按钮开始</p> : null}
          <_RoutingCard tunnel={tunnel} />
          <FailureCard tunnel={tunnel} onGoPlans={onGoPlans} />
          <_TodayUsageCard tunnel={tunnel} />
          {configKnown ? <_MeasuredAd /> : <FirstFrameReserve kind="ad" />}
        </div>
      </div>
      <_BottomAction tunnel={tunnel} />
    </div>
  );
}

function RoutingCard({ tunnel }: { tunnel: Tunnel }) {
  const mode = useObservableSelector(tunnel, (t) => t.routingMode);
  return <_MiniCard label="分流模式" value={routingModeName(mode)} onTap={() => void pickRoutingMode(tunnel)} />;
}

/** The home's ad block, its height noted for the next start's first frame (not while its chunk loads). */
function MeasuredAd() {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const note = () => {
      const ad = el.firstElementChild;
      if (ad?.hasAttribute('data-lyvra-reserve')) return;
      noteFirstFrame({ adHeight: ad ? ad.getBoundingClientRect().height : 0 });
    };
    note();
    // The slot's chunk arriving swaps the reserve for the ad without a render of this block.
    const mo = new MutationObserver(note);
    mo.observe(el, { childList: true });
    return () => mo.disconnect();
  });
  return (
    <div ref={box} className={css.adBox}>
      <LazyAdSlot slotId="home_banner" />
    </div>
  );
}

const _PhoneHome = PhoneHome;
const _MeasuredAd = MeasuredAd;

const _RoutingCard = RoutingCard;
