// Views the first frame of the phone home does not draw, in chunks of their
// own: the progress views, the failure card, the wide dashboard and the two sheets.
import { loadConnectSequence } from '../../core/vpn/connect_loader';
import type { Tunnel } from '../../core/vpn/tunnel_controller';

export const loadDesktopHome = () => import('./desktop_home');
export const loadFailureCard = () => import('./failure_card');

type BusyViewComponent = (typeof import('./busy_view'))['_BusyView'];
let busyView: BusyViewComponent | undefined;
let busyViewLoad: Promise<BusyViewComponent | undefined> | undefined;

/** The progress view, once its chunk has arrived. */
export const busyViewNow = (): BusyViewComponent | undefined => busyView;

/** Asks for the progress views' chunk: once, and again after a failed try. */
export function askForBusyView(): Promise<BusyViewComponent | undefined> {
  return (busyViewLoad ??= import('./busy_view').then(
    (m) => (busyView = m._BusyView),
    () => {
      busyViewLoad = undefined;
      return undefined;
    },
  ));
}

/** Fetches the progress views, and the connect sequence's code, ahead of the first connect. */
export function prefetchHomeViews(): void {
  void askForBusyView();
  loadConnectSequence().catch(() => undefined);
}

export async function openConnectSheet(): Promise<void> {
  const { showConnectSheet } = await import('../connect/connect_sheet');
  await showConnectSheet();
}

export async function pickRoutingMode(tunnel: Tunnel): Promise<void> {
  const { _pickRoutingMode } = await import('./routing_sheet');
  await _pickRoutingMode(tunnel);
}
