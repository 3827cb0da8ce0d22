// Where a welfare entry's URL leads: "app://" + name opens one of the app's
// own pages through the shell's routes, anything else leaves the app.
import FileText from 'lucide-react/icons/file-text';
import Gamepad from 'lucide-react/icons/gamepad-2';
import Gift from 'lucide-react/icons/gift';
import Globe from 'lucide-react/icons/globe';
import Headset from 'lucide-react/icons/headset';
import Store from 'lucide-react/icons/store';
import Tag from 'lucide-react/icons/tag';
import Tv from 'lucide-react/icons/tv';
import Wallet from 'lucide-react/icons/wallet';
import Wrench from 'lucide-react/icons/wrench';
import type { LyvraIcon } from '../../theme/lyvra_theme';
import type { WelfareItem } from '../../core/config/app_config';
import { isOpenableUrl, openExternalUrl } from '../../core/links/open_url';
import { appLinkRoute, type PageRoutes } from '../../widgets/page_routes';

const APP_SCHEME = 'app://';

/** Opens the entry's link. Unknown app routes and empty links do nothing; outside links are not awaited. */
export function openWelfareUrl(url: string, routes: PageRoutes): void {
  const text = typeof url === 'string' ? url.trim() : '';
  if (text === '') return;
  if (text.startsWith(APP_SCHEME)) {
    // Looked up exactly as written: "Plans" or "plans/" are not "plans".
    appLinkRoute(text.slice(APP_SCHEME.length), routes)?.();
    return;
  }
  void openExternalUrl(text);
}

/** Whether a link leads anywhere: one of the app's pages, or an outside link the opener accepts. */
export function welfareLinkUsable(url: string, routes: PageRoutes): boolean {
  const text = typeof url === 'string' ? url.trim() : '';
  if (text === '') return false;
  if (text.startsWith(APP_SCHEME)) return appLinkRoute(text.slice(APP_SCHEME.length), routes) !== null;
  return isOpenableUrl(text);
}

/** The entry as shown: a link that leads nowhere is dropped, so no "立即参与" or "查看" is drawn for it. */
export function withUsableLink(item: WelfareItem, routes: PageRoutes): WelfareItem {
  if (item.url === '' || welfareLinkUsable(item.url, routes)) return item;
  return new (item.constructor as new (fields: Partial<WelfareItem>) => WelfareItem)({ ...item, url: '' });
}

const icons: ReadonlyMap<string, LyvraIcon> = new Map<string, LyvraIcon>([
  ['wallet', Wallet],
  ['tag', Tag],
  ['globe', Globe],
  ['tv', Tv],
  ['build', Wrench],
  ['support', Headset],
  ['game', Gamepad],
  ['doc', FileText],
  ['store', Store],
]);

/** The icon of an entry without a picture; a gift for "gift" and every unknown name. */
export function welfareIcon(name: string): LyvraIcon {
  return icons.get(name) ?? Gift;
}
