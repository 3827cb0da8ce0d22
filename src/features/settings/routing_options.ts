// The name of a routing mode as the settings show it: the one table in the tunnel core.
import { routingModeTitle, type RoutingMode } from '../../core/vpn/routing_mode';

/** The name shown for a mode. */
export function routingTitle(mode: RoutingMode): string {
  return routingModeTitle(mode);
}
