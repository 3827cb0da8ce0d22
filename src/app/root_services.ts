import type { ApiClient } from '../core/net/api_client';
import type { ConfigStore } from '../core/config/config_repository';
import { AuthService } from '../core/auth/auth_service';
import { UsageReporter } from '../core/account/usage_report';
import { AuthStore } from '../core/auth/auth_store';
import { SessionController } from '../core/session/session_controller';
import { PlatformVpnEngine } from '../core/vpn/vpn_engine';
import { TunnelController, type TunnelControllerOptions, type TunnelState } from '../core/vpn/tunnel_controller';
import { platform } from '../platform';
import { createAppServices, type AppServices } from '../core/app_services';

/** What the root creates once and keeps for the life of the process. */
export interface RootServices {
  session: SessionController;
  tunnel: TunnelController;
  /** What the screens are given. */
  app: AppServices;
  /** The tunnel state last seen by the root's tunnel listener. */
  readonly lastTunnelState: TunnelState;
  /** Removes the root's tunnel listener (root disposal). */
  dispose(): void;
}

/**
 * The root's start-up, in order: services, the tunnel-disconnect hook, the
 * tunnel listener, then the start operations without waiting for them.
 */
export function createRootServices(
  api: ApiClient,
  repository: Pick<ConfigStore, 'bootstrap' | 'refresh'>,
  tunnelOptions: TunnelControllerOptions = {},
): RootServices {
  const session = new SessionController(new AuthService(api, new AuthStore()));
  const tunnel = new TunnelController(api, new PlatformVpnEngine(), session, tunnelOptions);
  // Both kinds of sign-out: a connected tunnel is disconnected first, and no
  // native tunnel or WireGuard key outlives the session, whatever the state.
  session.onDisconnectTunnel = () => tunnel.endSession();
  let lastTunnelState: TunnelState = tunnel.state;
  const _syncTrayState = () => {
    if (tunnel.state !== lastTunnelState) lastTunnelState = tunnel.state;
  };
  tunnel.addListener(_syncTrayState);
  // The next start draws its first screen before any script has read the
  // stored login: the shell only when this sign-in is kept on disk.
  const _noteFirstScreen = () => {
    if (session.status === 'restoring') return;
    const kept = session.status === 'loggedIn' && session.signInKept;
    platform().firstScreenHint?.write(kept ? 'shell' : 'login');
  };
  session.addListener(_noteFirstScreen);

  // "本月已用" counts what the tunnel carried: its growth is reported while connected.
  const usage = new UsageReporter({ tunnel, engine: tunnel.engine, report: (bytes) => session.auth.api.reportUsage(bytes) });
  usage.start();

  void session.bootstrap();
  void tunnel.loadLastNode();
  void tunnel.userSettings.load();
  void repository.bootstrap().then(() => repository.refresh());

  return {
    session,
    tunnel,
    app: createAppServices(session, tunnel),
    get lastTunnelState() {
      return lastTunnelState;
    },
    dispose: () => {
      usage.stop();
      tunnel.removeListener(_syncTrayState);
      session.removeListener(_noteFirstScreen);
    },
  };
}
