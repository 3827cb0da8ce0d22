// What a signed-in user sees: the pages kept alive side by side, with the bottom
// bar on phones and the side rail on wide windows.
import Gift from 'lucide-react/icons/gift';
import Globe from 'lucide-react/icons/globe';
import House from 'lucide-react/icons/house';
import Tag from 'lucide-react/icons/tag';
import UserRound from 'lucide-react/icons/user-round';
import { Suspense, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useSession, useTunnel } from '../../bindings/app_services';
import { useConfigRepository } from '../../bindings/config_scope';
import { AppConfig } from '../../core/config/app_config';
import { noteFirstFrame } from '../../widgets/first_frame';
import { platform } from '../../platform';
import { LoadingView } from '../../widgets/loading_view';
import { lazyScreen } from '../../widgets/lazy_screen';
import { LazyAnnouncementBar as AnnouncementBar, prefetchFirstFrameSlots } from '../../widgets/first_frame_slots';
import { FIRST_FRAME_ATTRS } from '../../platform/browser/first_screen_hint';
import { openBackLayer, type BackLayerHandle } from '../../widgets/back_stack';
import { dismissLyvraDialogs } from '../../widgets/lyvra_dialog';
import { lyvraPageCount, popAllLyvraPages, setLyvraPagesBesideRail, useLyvraPageCount } from '../../widgets/navigator';
import { HomePage } from '../home/home_page';
import type { SideNavProps } from './desktop_side_nav';
import { _PhoneNavBar, type NavDestination } from './phone_nav_bar';
import { ShellWideProvider } from '../../widgets/shell_wide';
import { useWidthAtLeast } from './shell_layout';
import { _railSelection, _reselect, _stackPages, _welfareShown, railEntries, type ShellPageKey } from './shell_pages';
import { _ShellRefresh } from './shell_refresh';
import { PageRoutesProvider, useHomeSlot, usePageRoutes, type PageRoutes } from '../../widgets/page_routes';
import css from './main_shell.module.css';

// Home is the first screen and comes with the shell; the other pages load as their own chunks.
// A chunk that failed to load says so and loads again on the next visit.
const NodesTab = lazyScreen(() => import('../nodes/nodes_tab').then((m) => m.NodesTab), { what: '节点列表' });
const WelfarePage = lazyScreen(() => import('../welfare/welfare_page').then((m) => m.WelfarePage), { what: '福利页面' });
const AccountTab = lazyScreen(() => import('../account/account_tab').then((m) => m.AccountTab), { what: '账户页面' });
const PlansTab = lazyScreen(() => import('../plans/plans_tab').then((m) => m.PlansTab), { what: '套餐页面' });

// The rail is drawn on wide windows only, so phones never fetch it; a wide
// start fetches it beside the shell (src/app/first_screens.ts), so the first
// wide frame has it.
let sideNavLoaded: (typeof import('./desktop_side_nav'))['_DesktopSideNav'] | undefined;
export const loadSideNav = () => import('./desktop_side_nav').then((m) => (sideNavLoaded = m._DesktopSideNav));
const LazySideNav = lazyScreen(loadSideNav, { what: '导航栏', loading: SideNavPlace });

/** The rail's place while its chunk loads: its width and surface, nothing to tap. */
function SideNavPlace() {
  return <div className={css.sideNavPlace} aria-hidden="true" />;
}

// The loaded rail when there is one (drawn in the same render), else the lazy one; picked once per mount.
function SideNav(props: SideNavProps) {
  const [Nav] = useState(() => sideNavLoaded ?? LazySideNav);
  return <Nav {...props} />;
}

// What the last start showed (the head script's note on <html>) comes beside the configuration's read.
if (typeof document !== 'undefined') {
  const html = document.documentElement;
  prefetchFirstFrameSlots({ announcement: html.hasAttribute(FIRST_FRAME_ATTRS.announcement), ad: html.hasAttribute(FIRST_FRAME_ATTRS.ad) });
}

const phoneLabels: Record<Exclude<ShellPageKey, 'welfare'>, string> = { home: '首页', nodes: '节点', account: '我的', plans: '套餐' };
const pageIcons: Record<ShellPageKey, NavDestination['icon']> = { home: House, nodes: Globe, welfare: Gift, account: UserRound, plans: Tag };

export function MainShell() {
  const session = useSession();
  const tunnel = useTunnel();
  const configState = useConfigRepository().state;
  // Until the configuration is read from disk the welfare tab's place is kept, not guessed.
  const configKnown = configState !== null;
  const welfare = (configState?.config ?? AppConfig.empty()).welfare;
  const announcement = configState?.config.announcement ?? '';
  const pushed = usePageRoutes();

  const root = useRef<HTMLDivElement>(null);
  const wide = useWidthAtLeast(root);
  const welfareShown = _welfareShown(welfare);
  useEffect(() => {
    if (configKnown) noteFirstFrame({ welfare: welfareShown });
  }, [configKnown, welfareShown]);
  const pages = useMemo(() => _stackPages(welfareShown, wide), [welfareShown, wide]);
  const [selectedIndex, setSelectedIndex] = useState(0);
  const shownPages = useRef(pages);
  // The page shown before the plans page took its place, and the back step that returns there.
  const beforePlans = useRef<ShellPageKey>('home');
  const plansBack = useRef<BackLayerHandle | null>(null);
  const releasePlansBack = () => {
    plansBack.current?.release();
    plansBack.current = null;
  };
  // The page list changed (the welfare page came or went, the layout switched): keep the
  // same page, or clamp. The plans page leaving with the wide layout is pushed instead,
  // over the page it was opened from.
  const previousKey = shownPages.current[selectedIndex];
  const plansLeft = shownPages.current !== pages && previousKey === 'plans' && !pages.includes('plans');
  const index =
    shownPages.current === pages
      ? selectedIndex
      : plansLeft
        ? Math.max(0, pages.indexOf(beforePlans.current))
        : _reselect(shownPages.current, pages, selectedIndex);
  useLayoutEffect(() => {
    shownPages.current = pages;
    if (index !== selectedIndex) setSelectedIndex(index);
    if (plansLeft) {
      releasePlansBack();
      pushed.plans();
    }
  }, [pages, index, selectedIndex, plansLeft, pushed]);

  // Wide: pushed pages sit beside the rail, which stays usable; the pages under them do not.
  const covered = useLyvraPageCount() > 0;
  useLayoutEffect(() => {
    setLyvraPagesBesideRail(wide);
    return () => setLyvraPagesBesideRail(false);
  }, [wide]);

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
    // After a registration nothing has asked for the profile yet.
    session.ensureProfile();
    return () => {
      refresh.stop();
      releasePlansBack();
      // Nothing of the signed-in screens outlives the shell.
      popAllLyvraPages();
      dismissLyvraDialogs();
    };
  }, [session, tunnel]);

  const select = (key: ShellPageKey) => {
    const at = pages.indexOf(key);
    if (at < 0) return;
    if (key !== 'plans') releasePlansBack();
    else if (pages[index] !== 'plans') beforePlans.current = pages[index] ?? 'home';
    setSelectedIndex(at);
  };
  const selectRef = useRef(select);
  selectRef.current = select;
  // Where a finished purchase sends the user to start: the home tab, above every pushed page.
  const homeSlot = useHomeSlot();
  useEffect(() => {
    homeSlot.current = () => selectRef.current('home');
    return () => {
      homeSlot.current = null;
    };
  }, [homeSlot]);
  const goHome = () => select('home');
  const goAccount = () => select('account');

  // A plans button inside a page (renew, buy) on the wide layout: the plans page in place,
  // and the system back returns to the page it came from, as it would from a pushed page.
  const openPlansInPlace = () => {
    if (!pages.includes('plans') || lyvraPageCount() > 0) return false;
    if (pages[index] === 'plans') return true;
    select('plans');
    releasePlansBack();
    const handle = openBackLayer('page', () => {
      if (plansBack.current !== handle) return;
      plansBack.current = null;
      selectRef.current(beforePlans.current);
    });
    plansBack.current = handle;
    return true;
  };
  const openPlansRef = useRef(openPlansInPlace);
  openPlansRef.current = openPlansInPlace;
  // The plans page from inside the shell's pages (renew, buy, a welfare link): in
  // place beside the rail on wide windows, else pushed over the shell.
  const routes = useMemo<PageRoutes>(
    () => ({
      ...pushed,
      plans: () => {
        if (!openPlansRef.current()) pushed.plans();
      },
      home: () => {
        popAllLyvraPages();
        selectRef.current('home');
      },
    }),
    [pushed],
  );

  // Focus inside a page that was just hidden, or already dropped to the document (a
  // system back), moves into the page now shown; focus on the rail stays there.
  const stackRef = useRef<HTMLDivElement>(null);
  const shownIndex = useRef(index);
  useLayoutEffect(() => {
    const stack = stackRef.current;
    const active = document.activeElement;
    if (!stack || shownIndex.current === index) return;
    shownIndex.current = index;
    const lost = !active || active === document.body || (stack.contains(active) && active.closest('[data-shell-page][hidden]') !== null);
    if (lost) stack.querySelector<HTMLElement>('[data-shell-page]:not([hidden])')?.focus({ preventScroll: true });
  }, [index]);

  const choosePhone = (i: number) => {
    setSelectedIndex(i);
    if (i === 1) nodesReload.current?.();
    if (pages[i] === 'account') void session.loadProfile();
  };
  const chooseRail = (i: number) => {
    const entry = railEntries[i]?.key;
    if (!entry) return;
    // A rail entry leads out of the pages pushed over the content.
    popAllLyvraPages();
    select(entry);
  };

  const render = (key: ShellPageKey): ReactNode => {
    switch (key) {
      case 'home':
        return <HomePage onGoAccount={goAccount} onGoPlans={routes.plans} />;
      case 'nodes':
        return <NodesTab reloadRef={nodesReload} onGoHome={goHome} />;
      case 'welfare':
        return <WelfarePage onGoPlans={routes.plans} />;
      case 'account':
        return <AccountTab onGoPlans={routes.plans} />;
      case 'plans':
        return <PlansTab />;
    }
  };

  const stack = (
    <div ref={stackRef} className={css.stack} inert={covered}>
      {pages.map((key, i) => {
        const shown = i === index;
        const mounted = shown || visited.has(key);
        return (
          <div key={key} className={css.slot} data-shell-page={key} hidden={!shown} inert={!shown} tabIndex={-1}>
            {mounted && <Suspense fallback={<LoadingView />}>{render(key)}</Suspense>}
          </div>
        );
      })}
    </div>
  );

  const destinations = pages.map((key) => ({ label: key === 'welfare' ? welfare.title : phoneLabels[key], icon: pageIcons[key] }));
  const welfareEntry = welfareShown ? { title: welfare.title, subtitle: welfare.subtitle } : null;
  return (
    <PageRoutesProvider value={routes}>
      <ShellWideProvider value={wide}>
        <div ref={root} className={css.shell} data-layout={wide ? 'wide' : 'phone'}>
          {wide ? (
            <>
              <SideNav
                selectedIndex={_railSelection(pages[index])}
                onSelect={chooseRail}
                welfare={welfareEntry}
                welfareSelected={pages[index] === 'welfare'}
                onWelfare={() => {
                popAllLyvraPages();
                select('welfare');
              }}
                reserveWelfare={!configKnown}
              />
              <div className={css.wideMain}>
                {/* The announcement reaches wide windows too, above every rail page. */}
                {configKnown && announcement.trim() !== '' ? (
                  <div className={css.wideAnnouncement}>
                    <AnnouncementBar announcement={announcement} />
                  </div>
                ) : null}
                {stack}
              </div>
            </>
          ) : (
            <>
              {stack}
              <_PhoneNavBar destinations={destinations} selectedIndex={index} onSelect={choosePhone} reserveWelfare={!configKnown} />
            </>
          )}
        </div>
      </ShellWideProvider>
    </PageRoutesProvider>
  );
}
