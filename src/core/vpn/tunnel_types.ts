// The tunnel's value types and the one table of protocols, shared by the
// controller, its step modules and the screens.
import { PROTOCOL_IDS, type ProtocolId, type RouteModeId } from '../../platform';

export type { ProtocolId } from '../../platform';

export type TunnelState = 'idle' | 'connecting' | 'connected' | 'disconnecting' | 'failed';
export const TUNNEL_STATES: readonly TunnelState[] = ['idle', 'connecting', 'connected', 'disconnecting', 'failed'];

export interface ProtocolInfo {
  readonly id: ProtocolId;
  /** The short name every screen shows for it. */
  readonly label: string;
  /** The full name of the protocol card. */
  readonly title: string;
  readonly note: string;
}

/** The protocols, in the order they are offered; one-tap connects use the first. */
export const PROTOCOLS: readonly ProtocolInfo[] = Object.freeze([
  { id: 'vless-reality', label: 'Reality', title: 'VLESS + Vision + Reality', note: 'TLS 指纹伪装 · 抗主动探测' },
  { id: 'hysteria2', label: 'Hysteria2', title: 'Hysteria2', note: '基于 QUIC · 弱网与高延迟下更稳' },
  { id: 'wireguard', label: 'WireGuard', title: 'WireGuard', note: '轻量内核 · 每次连接使用新密钥' },
]);

export const DEFAULT_PROTOCOL: ProtocolId = 'vless-reality';

export function isProtocolId(v: unknown): v is ProtocolId {
  return typeof v === 'string' && (PROTOCOL_IDS as readonly string[]).includes(v);
}

export function protocolInfo(id: ProtocolId): ProtocolInfo {
  return PROTOCOLS.find((p) => p.id === id)!;
}

/** The shown name of a protocol id; an id this client does not know is shown as it came. */
export function protocolLabel(id: string | null | undefined): string {
  return isProtocolId(id) ? protocolInfo(id).label : (id ?? '');
}

/** What the native host is started with. */
export interface TunnelConfig {
  readonly protocol: ProtocolId;
  readonly host: string;
  readonly port: number;
  readonly params: Readonly<Record<string, unknown>>;
  readonly routeMode: RouteModeId;
}

export type NodeMap = Record<string, unknown>;
