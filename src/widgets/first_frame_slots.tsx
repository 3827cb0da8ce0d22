// The announcement bar and the ad slot as chunks of their own: the signed-in
// first frame only keeps their places (the configuration is read after it),
// so the shell's code does not carry them. Each is fetched once it is drawn,
// or ahead when the last start showed it; its place is kept meanwhile.
import { lazyScreen } from './lazy_screen';
import { FirstFrameReserve } from './first_frame';

const loadBar = () => import('./announcement_bar').then((m) => m.AnnouncementBar);
const loadAd = () => import('./ad_slot').then((m) => m.AdSlotView);

function AnnouncementPlace() {
  return <FirstFrameReserve kind="announcement" />;
}
function AdPlace() {
  return <FirstFrameReserve kind="ad" />;
}

export const LazyAnnouncementBar = lazyScreen(loadBar, { what: '公告', loading: AnnouncementPlace });
export const LazyAdSlot = lazyScreen(loadAd, { what: '推荐内容', loading: AdPlace });

/** Fetches the chunks of the places the last start had filled, ahead of the configuration's read. */
export function prefetchFirstFrameSlots(noted: { announcement: boolean; ad: boolean }): void {
  if (noted.announcement) void loadBar().catch(() => undefined);
  if (noted.ad) void loadAd().catch(() => undefined);
}
