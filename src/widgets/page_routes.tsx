// The pages a screen can open by name. The app hands the pushed-page openers to
// everything under the navigator; the main shell hands its pages a "plans" that
// shows the plans page in place on the wide layout. Screens read them with
// usePageRoutes(), so no screen imports another screen's folder to open it.
import { createContext, useContext } from 'react';

export type PageRoute = 'plans' | 'invite' | 'support' | 'devices' | 'orders' | 'settings' | 'home';
export type PageRoutes = Readonly<Record<PageRoute, () => void>>;

const unrouted = (name: PageRoute) => () => {
  throw new Error(`no page route "${name}": no PageRoutesProvider above this screen`);
};
const noRoutes: PageRoutes = Object.freeze({
  plans: unrouted('plans'),
  invite: unrouted('invite'),
  support: unrouted('support'),
  devices: unrouted('devices'),
  orders: unrouted('orders'),
  settings: unrouted('settings'),
  home: unrouted('home'),
});

const PageRoutesContext = createContext<PageRoutes>(noRoutes);
export const PageRoutesProvider = PageRoutesContext.Provider;

export function usePageRoutes(): PageRoutes {
  return useContext(PageRoutesContext);
}

/**
 * Where "home" leads from a pushed page (a finished purchase sends the user to
 * start there): the app holds the slot, the main shell fills it while shown.
 */
export interface HomeSlot {
  current: (() => void) | null;
}
export const HomeSlotContext = createContext<HomeSlot>({ current: null });
export const useHomeSlot = () => useContext(HomeSlotContext);

// The pages an "app://<name>" link of the configuration may open.
const linkNames: ReadonlySet<string> = new Set<PageRoute>(['plans', 'invite', 'support', 'devices']);

/** The opener an "app://" link names, looked up exactly as written; null for any other name. */
export function appLinkRoute(name: string, routes: PageRoutes): (() => void) | null {
  return linkNames.has(name) ? routes[name as PageRoute] : null;
}
