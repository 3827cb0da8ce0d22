// Page routes that record what was opened, for screens rendered without the shell.
import type { ReactNode } from 'react';
import { PageRoutesProvider, type PageRoute, type PageRoutes } from '../widgets/page_routes';

/**
 * `opened` is the live array the handlers push to, in call order with repeats kept: plans, plans,
 * home gives ['plans', 'plans', 'home'].
 */
export function recordingRoutes(): { routes: PageRoutes; opened: PageRoute[] } {
  const opened: PageRoute[] = [];
  // `void` drops the new length that push returns, so a handler yields undefined.
  const route = (name: PageRoute) => () => void opened.push(name);
  const routes: PageRoutes = {
    plans: route('plans'),
    invite: route('invite'),
    support: route('support'),
    devices: route('devices'),
    orders: route('orders'),
    settings: route('settings'),
    home: route('home'),
  };
  return { routes, opened };
}

/**
 * Screens below read `routes` from the provider, so their navigation lands in `opened`.
 */
export function WithRoutes({ routes, children }: { routes: PageRoutes; children?: ReactNode }) {
  return <PageRoutesProvider value={routes}>{children}</PageRoutesProvider>;
}
