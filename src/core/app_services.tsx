import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { useObservable } from './observable';
import type { SessionController } from './session/session_controller';
import type { TunnelController } from './vpn/tunnel_controller';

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

/** Hook: the session controller; the caller rebuilds on session notifications. */
function useSessionOf(): SessionController {
  return useServices().session;
}

/** Hook: the tunnel controller; the caller rebuilds on session (not tunnel) notifications. */
function useTunnelOf(): TunnelController {
  return useServices().tunnel;
}

// Both are hooks: call them at the top of a component, like any other hook.
export const AppServices = { sessionOf: useSessionOf, tunnelOf: useTunnelOf };
