// One typed schema for the "lyvra/vpn" method channel. The caller, the
// simulated host and test fakes are all typed from it.

export const VPN_CHANNEL_NAME = 'lyvra/vpn';

export type ProtocolId = 'vless-reality' | 'hysteria2' | 'wireguard';
export type RouteModeId = 'smart' | 'global' | 'direct';

export interface StartTunnelArgs {
  protocol: ProtocolId;
  host: string;
  port: number;
  params: Readonly<Record<string, unknown>>;
  routeMode: RouteModeId;
}

/** Method name → argument map and answer. `null` stands for "none". */
export interface VpnMethods {
  startTunnel: { args: StartTunnelArgs; result: null };
  stopTunnel: { args: undefined; result: null };
  trafficStats: { args: undefined; result: string | null };
  getLastError: { args: undefined; result: string | null };
  getStepLog: { args: undefined; result: string | null };
  getExitInfo: { args: undefined; result: string | null };
  getLastConfig: { args: undefined; result: string | null };
  takePendingStart: { args: undefined; result: string | null };
  clearPendingStart: { args: undefined; result: boolean | null };
  getDeviceId: { args: undefined; result: string | null };
  openUrl: { args: { url: string }; result: boolean | null };
}

export type VpnMethodName = keyof VpnMethods;
export type VpnArgs<M extends VpnMethodName> = VpnMethods[M]['args'];
export type VpnResult<M extends VpnMethodName> = VpnMethods[M]['result'];

/** A failure is a PlatformException (./errors). */
export interface VpnChannel {
  invokeMethod<M extends VpnMethodName>(
    method: M,
    ...args: VpnArgs<M> extends undefined ? [] : [VpnArgs<M>]
  ): Promise<VpnResult<M>>;
}

/** What a host (the simulated one, a test fake, the Android bridge) implements. */
export type VpnMethodHandlers = {
  [M in VpnMethodName]: (args: VpnArgs<M>) => Promise<VpnResult<M>>;
};

export const PROTOCOL_IDS: readonly ProtocolId[] = ['vless-reality', 'hysteria2', 'wireguard'];
export const ROUTE_MODE_IDS: readonly RouteModeId[] = ['smart', 'global', 'direct'];

/** Every method of the channel, in the order of the schema above. */
export const VPN_METHOD_NAMES: readonly VpnMethodName[] = [
  'startTunnel',
  'stopTunnel',
  'trafficStats',
  'getLastError',
  'getStepLog',
  'getExitInfo',
  'getLastConfig',
  'takePendingStart',
  'clearPendingStart',
  'getDeviceId',
  'openUrl',
];

export function isVpnMethodName(name: unknown): name is VpnMethodName {
  return typeof name === 'string' && (VPN_METHOD_NAMES as readonly string[]).includes(name);
}
