// What the screens are given: the session and the tunnel, and one domain
// service per thing they show or change. Screens reach the backend and the
// native host only through these, never through the transport.
import { backendDevices, type DevicesService } from './account/devices';
import { backendNodeList, type NodeListService } from './account/node_list';
import { backendOrders, type OrdersService } from './account/orders';
import { backendReferral, type ReferralService } from './account/referral';
import { backendTickets, type TicketsService } from './account/tickets';
import { diagnosticsService, type DiagnosticsService } from './diagnostics/diagnostics';
import type { Session } from './session/session';
import type { SessionController } from './session/session_controller';
import type { Tunnel } from './vpn/tunnel';
import type { TunnelController } from './vpn/tunnel_controller';

export interface AppServices {
  /** Screens see the session's state and commands, not its authentication service. */
  readonly session: Session;
  /** Screens see the tunnel's state and commands, not its engine or backend client. */
  readonly tunnel: Tunnel;
  readonly devices: DevicesService;
  readonly orders: OrdersService;
  readonly tickets: TicketsService;
  readonly referral: ReferralService;
  readonly nodeList: NodeListService;
  readonly diagnostics: DiagnosticsService;
}

/** The domain services over the session's backend client and the tunnel's engine. */
export function createAppServices(session: SessionController, tunnel: TunnelController): AppServices {
  const auth = session.auth;
  const api = auth.api;
  // This run's secrets stay with their owners: each masks its own.
  const redactKnown = (text: string) => auth.redactSecrets(tunnel.redactSecrets(text));
  return {
    session,
    tunnel,
    devices: backendDevices({ api, resolveDeviceId: () => auth.resolveDeviceId(), loadProfile: () => session.loadProfile() }),
    orders: backendOrders(api),
    tickets: backendTickets(api, redactKnown),
    referral: backendReferral(api),
    nodeList: backendNodeList(api),
    diagnostics: diagnosticsService({
      tunnel,
      engine: tunnel.engine,
      redactKnown,
    }),
  };
}
