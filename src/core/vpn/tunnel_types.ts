// The tunnel's value types, shared by the controller and its step modules.

export type TunnelState = 'idle' | 'connecting' | 'connected' | 'disconnecting' | 'failed';
export const TUNNEL_STATES: readonly TunnelState[] = ['idle', 'connecting', 'connected', 'disconnecting', 'failed'];

/** Protocol ids and the names shown for them. */
export const PROTOCOL_NAMES: Readonly<Record<string, string>> = {
  'vless-reality': 'Reality',
  hysteria2: 'Hysteria2',
  wireguard: 'WireGuard',
};

/** What the native host is started with. */
export interface TunnelConfig {
  readonly protocol: string;
  readonly host: string;
  readonly port: number;
  readonly params: Readonly<Record<string, unknown>>;
  readonly routeMode: string;
}

export type NodeMap = Record<string, unknown>;
