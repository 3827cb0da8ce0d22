// What a signed-in user sees: the pages kept alive side by side, with the bottom
// bar on phones and the side rail on wide windows.
import Gift from 'lucide-react/icons/gift';
import Globe from 'lucide-react/icons/globe';
import House from 'lucide-react/icons/house';
import UserRound from 'lucide-react/icons/user-round';
import { lazy, Suspense, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { AppServices } from '../../core/app_services';
import { ConfigScope } from '../../core/config/config_scope';
import { platform } from '../../platform';
import { LoadingView } from '../../widgets/loading_view';
import { dismissLyvraDialogs } from '../../widgets/lyvra_dialog';
import { popAllLyvraPages } from '../../widgets/navigator';
import { HomePage } from '../home/home_page';
import { _DesktopSideNav } from './desktop_side_nav';
import { openDevicesPage, openInvitePage, openPlansPage, openSupportPage } from './page_routes';
import { _PhoneNavBar, type NavDestination } from './phone_nav_bar';
import { ShellWideProvider, useWidthAtLeast } from './shell_layout';
import { _railSelection, _reselect, _shellPages, _welfareShown, railEntries, type ShellPageKey } from './shell_pages';
import { _ShellRefresh } from './shell_refresh';
import { welfareInternalRoutes } from '../../widgets/welfare_routes';
import css from './main_shell.module.css';

// Home is the first screen and comes with the shell; the other pages load as their own chunks.
const NodesTab = lazy(() => import('../nodes/nodes_tab').then((m) => ({ default: m.NodesTab })));
const WelfarePage = lazy(() => import('../welfare/welfare_page').then((m) => ({ default: m.WelfarePage })));
const AccountTab = lazy(() => import('../account/account_tab').then((m) => ({ default: m.AccountTab })));

/** The plans page, pushed over the shell. */
export function _openPlans(): void {
  void openPlansPage();
}

/** The welfare page's "app://" links; replaced at every build. */
export function _registerWelfareRoutes(): void {
  welfareInternalRoutes.set('invite', () => void openInvitePage());
  welfareInternalRoutes.set('support', () => void openSupportPage());
  welfareInternalRoutes.set('devices', () => void openDevicesPage());
  welfareInternalRoutes.set('plans', _openPlans);
}

const phoneLabels: Record<Exclude<ShellPageKey, 'welfare'>, string> = { home: '首页', nodes: '节点', account: '我的' };
const pageIcons: Record<ShellPageKey, NavDestination['icon']> = { home: House, nodes: Globe, welfare: Gift, account: UserRound };

export function MainShell() {
  const session = AppServices.sessionOf();
  const tunnel = AppServices.tunnelOf();
  const welfare = ConfigScope.of().welfare;
  _registerWelfareRoutes();

  const welfareShown = _welfareShown(welfare);
  const pages = useMemo(() => _shellPages(welfareShown), [welfareShown]);
  const [selectedIndex, setSelectedIndex] = useState(0);
  const shownPages = useRef(pages);
  // The page list changed (the welfare page came or went): keep the same page, or clamp.
  const index = shownPages.current === pages ? selectedIndex : _reselect(shownPages.current, pages, selectedIndex);
  useLayoutEffect(() => {
    shownPages.current = pages;
    if (index !== selectedIndex) setSelectedIndex(index);
  }, [pages, index, selectedIndex]);

  const root = useRef<HTMLDivElement>(null);
  const wide = useWidthAtLeast(root);
  const nodesReload = useRef<(() => void) | null>(null);
  // Home is built with the shell; every other page on its first visit, then
  // kept alive. Built all at once, the pages not looked at would hold their
  // code, state and node probes in an idle app's memory.
  const [visited, setVisited] = useState<ReadonlySet<ShellPageKey>>(() => new Set(['home']));
  const shownKey = pages[index];
  useLayoutEffect(() => {
    if (shownKey && !visited.has(shownKey)) setVisited(new Set([...visited, shownKey]));
  }, [shownKey, visited]);

  useEffect(() => {
    const refresh = new _ShellRefresh({ session, tunnel, lifecycle: platform().lifecycle });
    refresh.start();
    return () => {
      refresh.stop();
      // Nothing of the signed-in screens outlives the shell.
      popAllLyvraPages();
      dismissLyvraDialogs();
    };
  }, [session, tunnel]);

  const select = (key: ShellPageKey) => {
    const at = pages.indexOf(key);
    if (at >= 0) setSelectedIndex(at);
  };
  const goHome = () => select('home');
  const goAccount = () => select('account');

  const choosePhone = (i: number) => {
    setSelectedIndex(i);
    if (i === 1) nodesReload.current?.();
    if (pages[i] === 'account') void session.loadProfile();
  };
  const chooseRail = (i: number) => {
    const entry = railEntries[i]?.key;
    if (entry === 'plans') _openPlans();
    else if (entry) select(entry);
  };

  const render = (key: ShellPageKey): ReactNode => {
    switch (key) {
      case 'home':
        return <HomePage onGoAccount={goAccount} onGoPlans={_openPlans} />;
      case 'nodes':
        return <NodesTab reloadRef={nodesReload} onGoHome={goHome} />;
      case 'welfare':
        return <WelfarePage onGoPlans={_openPlans} />;
      case 'account':
        return <AccountTab onGoPlans={_openPlans} />;
    }
  };

  const stack = (
    <div className={css.stack}>
      {pages.map((key, i) => {
        const shown = i === index;
        const mounted = shown || visited.has(key);
        return (
          <div key={key} className={css.slot} data-shell-page={key} hidden={!shown} inert={!shown}>
            {mounted && <Suspense fallback={<LoadingView />}>{render(key)}</Suspense>}
          </div>
        );
      })}
    </div>
  );

  const destinations = pages.map((key) => ({ label: key === 'welfare' ? welfare.title : phoneLabels[key], icon: pageIcons[key] }));
  return (
    <ShellWideProvider value={wide}>
      <div ref={root} className={css.shell} data-layout={wide ? 'wide' : 'phone'}>
        {wide ? (
          <>
            <_DesktopSideNav selectedIndex={_railSelection(pages[index])} onSelect={chooseRail} />
            {stack}
          </>
        ) : (
          <>
            {stack}
            <_PhoneNavBar destinations={destinations} selectedIndex={index} onSelect={choosePhone} />
          </>
        )}
      </div>
    </ShellWideProvider>
  );
}
