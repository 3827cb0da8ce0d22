import { Suspense, useEffect, useRef, useState } from 'react';
import type { ApiClient } from '../core/net/api_client';
import type { ConfigRepository } from '../core/config/config_repository';
import { ConfigFreshness } from '../core/config/config_freshness';
import { AppServicesProvider } from '../bindings/app_services';
import { ConfigScope } from '../bindings/config_scope';
import { useObservable } from '../bindings/use_observable';
import type { SessionController } from '../core/session/session_controller';
import { LyvraBackground, LyvraThemeProvider, buildLyvraTheme } from '../theme/lyvra_theme';
import { LyvraDialogHost } from '../widgets/lyvra_dialog';
import { handleSystemBack } from '../widgets/back_stack';
import { LyvraNavigator } from '../widgets/navigator';
import { HomeSlotContext, PageRoutesProvider, type HomeSlot, type PageRoutes } from '../widgets/page_routes';
import { popAllLyvraPages } from '../widgets/navigator';
import { pushedPageRoutes } from '../features/shell/page_routes';
import { platform } from '../platform';
import { LyvraSnackBarHost } from '../widgets/snack_bar';
import { createRootServices, type RootServices } from './root_services';
import { LoadingView } from '../widgets/loading_view';
import { lazyScreen } from '../widgets/lazy_screen';
import type { FirstScreen } from '../platform';
import { loadedLoginPage, loadedMainShell, loadLoginPage, loadMainShell } from './first_screens';
import './app.css';

// Screens are split by chunk so the first screen loads only what it shows.
// A first screen whose chunk failed says what failed, with "重试".
const LazyLoginPage = lazyScreen(() => loadLoginPage().then((m) => m.LoginPage), { what: '登录页面' });
const LazyMainShell = lazyScreen(() => loadMainShell().then((m) => m.MainShell), { what: '首页' });

// Each picks, once per mount, the loaded module (drawn in the same render, as
// the page's prerendered markup needs) or the lazy one: a switch between the
// two would remount the screen.
function LoginScreen(props: { onLoggedIn: () => void }) {
  const [Page] = useState(() => loadedLoginPage()?.LoginPage ?? LazyLoginPage);
  return <Page {...props} />;
}
function ShellScreen() {
  const [Shell] = useState(() => loadedMainShell()?.MainShell ?? LazyMainShell);
  return <Shell />;
}

export interface LyvraAppProps {
  repository: ConfigRepository;
  api: ApiClient;
  /**
   * The screen the page's markup already shows: drawn while the stored login
   * is read, instead of the loading view, and replaced if the read disagrees.
   */
  firstScreen?: FirstScreen | undefined;
}

export function LyvraApp(props: LyvraAppProps) {
  const { repository, api } = props;
  const [services] = useState<RootServices>(() => createRootServices(api, repository));
  const [theme] = useState(() => buildLyvraTheme());
  const crashChecked = useRef(false);

  useEffect(() => {
    // Runs after the first frame has been drawn, once.
    if (crashChecked.current) return;
    crashChecked.current = true;
    const id = requestAnimationFrame(() => void services.tunnel.checkPreviousCrash());
    return () => cancelAnimationFrame(id);
  }, [services]);
  useEffect(() => () => services.dispose(), [services]);
  // "home" from a pushed page: every page closes and the shell shows its home tab.
  const [homeSlot] = useState<HomeSlot>(() => ({ current: null }));
  const [routes] = useState<PageRoutes>(() =>
    Object.freeze({
      ...pushedPageRoutes,
      home: () => {
        popAllLyvraPages();
        homeSlot.current?.();
      },
    }),
  );
  // Prices and texts change on the backend: ask again on return to the foreground and at the document's interval.
  useEffect(() => {
    const freshness = new ConfigFreshness(repository, platform().lifecycle);
    freshness.start();
    return () => freshness.stop();
  }, [repository]);
  // The device's back button goes through the same back stack as the browser's.
  useEffect(() => platform().lifecycle.onBackButton?.(handleSystemBack), []);

  return (
    <AppServicesProvider services={services.app}>
      <ConfigScope repository={repository}>
        <LyvraThemeProvider theme={theme}>
          <div class="lyvra-app">
            <LyvraBackground />
            <div class="lyvra-navigator">
              <HomeSlotContext.Provider value={homeSlot}>
                <PageRoutesProvider value={routes}>
                  <LyvraNavigator>
                    <HomeContent session={services.session} firstScreen={props.firstScreen} />
                  </LyvraNavigator>
                </PageRoutesProvider>
              </HomeSlotContext.Provider>
            </div>
            <LyvraDialogHost />
            <LyvraSnackBarHost />
          </div>
        </LyvraThemeProvider>
      </ConfigScope>
    </AppServicesProvider>
  );
}

function HomeContent({ session, firstScreen }: { session: SessionController; firstScreen: FirstScreen | undefined }) {
  const [, rebuild] = useState(0);
  useObservable(session);
  if (session.status !== 'restoring' && performance.getEntriesByName('lyvra-session-settled').length === 0) {
    performance.mark('lyvra-session-settled');
  }
  let status = session.status;
  if (status === 'restoring' && firstScreen) status = firstScreen === 'shell' ? 'loggedIn' : 'loggedOut';
  let screen;
  switch (status) {
    case 'restoring':
      return <LoadingView />;
    case 'loggedIn':
      screen = <ShellScreen />;
      break;
    default:
      screen = <LoginScreen onLoggedIn={() => rebuild((n) => n + 1)} />;
  }
  return <Suspense fallback={<LoadingView />}>{screen}</Suspense>;
}
