import { createContext, useContext, useMemo, type ReactNode } from 'react';
import type { SessionController } from '../core/session/session_controller';
import type { TunnelController } from '../core/vpn/tunnel_controller';
import { useObservable } from './use_observable';

interface Services {
  session: SessionController;
  tunnel: TunnelController;
  version: number;
}

const ServicesContext = createContext<Services | null>(null);

/**
 * The outermost scope: observes the session (its dependants rebuild on every
 * session notification) and carries the tunnel as a plain reference, so tunnel
 * changes do not travel through here.
 */
export function AppServicesProvider(props: { session: SessionController; tunnel: TunnelController; children?: ReactNode }) {
  const { session, tunnel } = props;
  const version = useObservable(session).version;
  const value = useMemo(() => ({ session, tunnel, version }), [session, tunnel, version]);
  return <ServicesContext.Provider value={value}>{props.children}</ServicesContext.Provider>;
}

function useServices(): Services {
  const s = useContext(ServicesContext);
  if (!s) throw new Error('Bad state: AppServices is not above this view');
  return s;
}

/** The session controller; the caller rebuilds on session notifications. */
export function useSession(): SessionController {
  return useServices().session;
}

/** The tunnel controller; the caller rebuilds on session (not tunnel) notifications. */
export function useTunnel(): TunnelController {
  return useServices().tunnel;
}
