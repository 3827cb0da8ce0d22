// Views the first frame of the phone home does not draw, in chunks of their
// own: the progress views, the wide dashboard and the two sheets.
import type { TunnelController } from '../../core/vpn/tunnel_controller';

export const loadBusyView = () => import('./busy_view');
export const loadDesktopHome = () => import('./desktop_home');

/** Fetches the progress views ahead of the first connect. */
export function prefetchHomeViews(): void {
  void loadBusyView().catch(() => undefined);
}

export async function openConnectSheet(): Promise<void> {
  const { showConnectSheet } = await import('../connect/connect_sheet');
  await showConnectSheet();
}

export async function pickRoutingMode(tunnel: TunnelController): Promise<void> {
  const { _pickRoutingMode } = await import('./routing_sheet');
  await _pickRoutingMode(tunnel);
}
