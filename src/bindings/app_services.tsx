import { createContext, useContext, useMemo, type ReactNode } from 'react';
import type { DevicesService } from '../core/account/devices';
import type { NodeListService } from '../core/account/node_list';
import type { OrdersService } from '../core/account/orders';
import type { ReferralService } from '../core/account/referral';
import type { TicketsService } from '../core/account/tickets';
import type { AppServices } from '../core/app_services';
import type { DiagnosticsService } from '../core/diagnostics/diagnostics';
import type { Session } from '../core/session/session';
import type { Tunnel } from '../core/vpn/tunnel_controller';
import { useObservable } from './use_observable';

interface Scope {
  services: AppServices;
  version: number;
}

const ServicesContext = createContext<Scope | null>(null);

/**
 * The outermost scope: observes the session (its dependants rebuild on every
 * session notification) and carries the tunnel and the domain services as
 * plain references, so tunnel changes do not travel through here.
 */
export function AppServicesProvider(props: { services: AppServices; children?: ReactNode }) {
  const { services } = props;
  const version = useObservable(services.session).version;
  const value = useMemo(() => ({ services, version }), [services, version]);
  return <ServicesContext.Provider value={value}>{props.children}</ServicesContext.Provider>;
}

function useServices(): AppServices {
  const s = useContext(ServicesContext);
  if (!s) throw new Error('Bad state: AppServices is not above this view');
  return s.services;
}

/** The session controller; the caller rebuilds on session notifications. */
export function useSession(): Session {
  return useServices().session;
}

/** The tunnel; the caller rebuilds on session (not tunnel) notifications. */
export function useTunnel(): Tunnel {
  return useServices().tunnel;
}

export function useDevices(): DevicesService {
  return useServices().devices;
}

export function useOrders(): OrdersService {
  return useServices().orders;
}

export function useTickets(): TicketsService {
  return useServices().tickets;
}

export function useReferral(): ReferralService {
  return useServices().referral;
}

export function useNodeList(): NodeListService {
  return useServices().nodeList;
}

export function useDiagnostics(): DiagnosticsService {
  return useServices().diagnostics;
}
