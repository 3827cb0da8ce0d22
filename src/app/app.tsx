import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import type { ApiClient } from '../core/net/api_client';
import type { ConfigRepository } from '../core/config/config_repository';
import { AppServicesProvider } from '../core/app_services';
import { ConfigScope } from '../core/config/config_scope';
import { useObservable } from '../core/observable';
import type { SessionController } from '../core/session/session_controller';
import { LyvraBackground, LyvraThemeProvider, buildLyvraTheme } from '../theme/lyvra_theme';
import { LyvraDialogHost } from '../widgets/lyvra_dialog';
import { handleSystemBack } from '../widgets/back_stack';
import { LyvraNavigator } from '../widgets/navigator';
import { platform } from '../platform';
import { LyvraSnackBarHost } from '../widgets/snack_bar';
import { createRootServices, type RootServices } from './root_services';
import { LoadingView } from '../widgets/loading_view';
import { loadLoginPage, loadMainShell } from './first_screens';
import './app.css';

// Screens are split by chunk so the first screen loads only what it shows.
const LoginPage = lazy(() => loadLoginPage().then((m) => ({ default: m.LoginPage })));
const MainShell = lazy(() => loadMainShell().then((m) => ({ default: m.MainShell })));

export function LyvraApp(props: { repository: ConfigRepository; api: ApiClient }) {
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
  // The device's back button goes through the same back stack as the browser's.
  useEffect(() => platform().lifecycle.onBackButton?.(handleSystemBack), []);

  return (
    <AppServicesProvider session={services.session} tunnel={services.tunnel}>
      <ConfigScope repository={repository}>
        <LyvraThemeProvider theme={theme}>
          <div class="lyvra-app">
            <LyvraBackground />
            <div class="lyvra-navigator">
              <LyvraNavigator>
                <HomeContent session={services.session} />
              </LyvraNavigator>
            </div>
            <LyvraDialogHost />
            <LyvraSnackBarHost />
          </div>
        </LyvraThemeProvider>
      </ConfigScope>
    </AppServicesProvider>
  );
}

function HomeContent({ session }: { session: SessionController }) {
  const [, rebuild] = useState(0);
  useObservable(session);
  if (session.status !== 'restoring' && performance.getEntriesByName('lyvra-session-settled').length === 0) {
    performance.mark('lyvra-session-settled');
  }
  let screen;
  switch (session.status) {
    case 'restoring':
      return <LoadingView />;
    case 'loggedIn':
      screen = <MainShell />;
      break;
    default:
      screen = <LoginPage onLoggedIn={() => rebuild((n) => n + 1)} />;
  }
  return <Suspense fallback={<LoadingView />}>{screen}</Suspense>;
}
