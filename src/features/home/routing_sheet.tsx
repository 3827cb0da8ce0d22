// The routing-mode picker as the home screen opens it.
import type { Tunnel } from '../../core/vpn/tunnel_controller';
import { showRoutingModeSheet } from '../../widgets/routing_mode_sheet';

/** Opens the sheet; a picked mode (the current one too) goes to the controller after the sheet has closed. */
export async function _pickRoutingMode(tunnel: Tunnel): Promise<void> {
  const id = await showRoutingModeSheet({ current: tunnel.routingMode, note: '修改后会自动重连生效' });
  if (id !== null) await tunnel.setRoutingMode(id);
}
