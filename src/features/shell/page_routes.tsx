// The pushed pages of the signed-in app, one opener each. The app hands them to
// the screens as page routes (widgets/page_routes.tsx).
import type { ComponentType, ReactNode } from 'react';
import { lazyScreen } from '../../widgets/lazy_screen';
import { popAllLyvraPages, pushLyvraPage, type LyvraPageOptions } from '../../widgets/navigator';
import type { PageRoutes } from '../../widgets/page_routes';

const Nothing = () => null;

// A page whose chunk failed says so with "重试", and loads again the next time it is opened.
function lazyPage(load: () => Promise<ComponentType>): () => ReactNode {
  const Page = lazyScreen(load, { what: '页面', loading: Nothing });
  return () => <Page />;
}

function opener(load: () => Promise<ComponentType>, options: Omit<LyvraPageOptions, 'render'> = {}) {
  const render = lazyPage(load);
  // Building an opener loads nothing: the import starts when the pushed page first renders, and
  // the fallback stays blank until it resolves.
  return () => pushLyvraPage({ ...options, render });
}

export const openPlansPage = opener(() => import('../plans/plans_tab').then((m) => m.PlansTab), { title: '套餐', background: 'bgAlt' });
export const openInvitePage = opener(() => import('../account/invite_page').then((m) => m.InvitePage), { title: '邀请好友' });
export const openSupportPage = opener(() => import('../account/support_page').then((m) => m.SupportPage), { background: 'bgAlt' });
export const openDevicesPage = opener(() => import('../account/devices_page').then((m) => m.DevicesPage));
export const openOrdersPage = opener(() => import('../account/orders_page').then((m) => m.OrdersPage), { background: 'bgAlt' });
export const openSettingsPage = opener(() => import('../settings/settings_page').then((m) => m.SettingsPage), { title: '设置', background: 'bgAlt' });

/** Every route as a pushed page; "home" closes them all (the app also has the shell show its home tab). */
export const pushedPageRoutes: PageRoutes = Object.freeze({
  home: () => popAllLyvraPages(),
  plans: () => void openPlansPage(),
  invite: () => void openInvitePage(),
  support: () => void openSupportPage(),
  devices: () => void openDevicesPage(),
  orders: () => void openOrdersPage(),
  settings: () => void openSettingsPage(),
});
