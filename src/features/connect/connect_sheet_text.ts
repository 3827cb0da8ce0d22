// Status-line wording of the connect sheet. Only connect_sheet uses it; it
// sits in its own file so it can be tested without rendering the sheet.
import { userMessage } from '../../core/net/friendly_error';
import { connectNodeCode } from '../../core/vpn/node_choice';
import { findNode, startableProtocols } from '../../core/vpn/node_reader';
import type { Tunnel, TunnelFailure, TunnelState } from '../../core/vpn/tunnel_controller';
import { PROTOCOLS, protocolLabel, type ProtocolId } from '../../core/vpn/tunnel_types';
import { isolated } from '../../widgets/server_text';
import { failureText, failureWords } from '../../widgets/format/tunnel_failure';

const OFFLINE = failureWords.offline;
const UNREACHABLE = failureWords.unreachable;
const CUT = '连接被中断，请重试';
const BROKEN = failureWords.broken;
const RELOGIN = failureWords.sessionExpired;

const sheetRows: ReadonlyArray<readonly [string, string]> = [
  ['failed host lookup', OFFLINE],
  ['no address associated', OFFLINE],
  ['connection refused', '节点暂时不可用，请稍后重试'],
  ['network is unreachable', UNREACHABLE],
  ['no route to host', UNREACHABLE],
  ['connection closed', CUT],
  ['connection terminated', CUT],
  ['write failed', BROKEN],
  ['connection reset', BROKEN],
  ['broken pipe', BROKEN],
  ['socketexception', OFFLINE],
  ['clientexception', OFFLINE],
  ['timeout', '请求超时，请检查网络后重试'],
  ['还没有有效订阅', failureWords.noPlan],
  ['订阅已过期', failureWords.planExpired],
  ['在线设备数已达上限', failureWords.deviceLimit],
  ['访问令牌', RELOGIN],
  ['401', RELOGIN],
  ['刷新令牌', RELOGIN],
];

function matchRows(text: string, rows: ReadonlyArray<readonly [string, string]>): string | null {
  const lower = text.toLowerCase();
  return rows.find(([needle]) => lower.includes(needle))?.[1] ?? null;
}

/** The wording of a sign-in failure the session reports. */
export function _friendly(text: string): string {
  const hit = matchRows(text, sheetRows);
  if (hit !== null) return hit;
  if (text.toLowerCase().includes('apiexception')) {
    // "ApiException(400, 1002): message" → the message.
    const parts = text.split(':');
    return (parts[parts.length - 1] ?? '').trim();
  }
  return text;
}

// A text no row knows still passes the general wording, so a kernel or stack
// text such as "连接失败：Bad state: …" never reaches the screen in English.
function shownText(message: string): string {
  const worded = _friendly(message);
  return worded === message ? userMessage(message, failureWords.internal) : worded;
}

export type SheetAction = 'connect' | 'disconnect' | null;

/** The main button by tunnel state: label, and what a tap does (null = disabled). */
export function sheetMainButton(state: TunnelState): { label: string; action: SheetAction } {
  switch (state) {
    case 'connecting':
      return { label: '连接中…', action: null };
    case 'connected':
      return { label: '断开连接', action: 'disconnect' };
    case 'disconnecting':
      return { label: '断开中…', action: null };
    default:
      return { label: '连接', action: 'connect' };
  }
}

/** The status line; `isError` when it reports a tunnel failure. */
export function sheetStatus(
  tunnel: { state: TunnelState; failure: TunnelFailure | null },
  sessionMessage: string | null,
): { text: string; isError: boolean } {
  if (tunnel.state === 'connected') return { text: '已连接 · 流量已加密', isError: false };
  if (tunnel.state === 'connecting') return { text: '正在建立隧道…', isError: false };
  if (tunnel.failure) return { text: failureText(tunnel.failure), isError: true };
  return { text: sessionMessage ? shownText(sessionMessage) : '选择协议后建立隧道', isError: false };
}

/** True when the next connect names a node the loaded node list does not hold. */
export function nodeToAsk(t: Pick<Tunnel, 'selectedCode' | 'lastNode' | 'nodes'>): boolean {
  const code = connectNodeCode(t.selectedCode, t.lastNode);
  return code !== null && findNode(t.nodes, code) === undefined;
}

/**
 * The protocols the sheet offers: those of the node the next connect asks
 * for, as the node list has them; every protocol when the node is not listed
 * (the backend then picks a node that has the chosen one).
 */
export function offeredProtocols(t: Pick<Tunnel, 'selectedCode' | 'lastNode' | 'nodes'>): ProtocolId[] {
  const node = findNode(t.nodes, connectNodeCode(t.selectedCode, t.lastNode) ?? '');
  const offered = node ? startableProtocols(node) : [];
  return offered.length > 0 ? offered : PROTOCOLS.map((p) => p.id);
}

/** "节点 " + node name + " · " + the client address (WireGuard) or the protocol. */
export function sheetNodeLine(t: {
  nodeName: string | null;
  lastNode: { name: string } | null;
  nodeCode: string | null;
  clientAddress: string | null;
  protocol: string;
}): string {
  const name = t.nodeName || t.lastNode?.name || t.nodeCode || '-';
  return `节点 ${isolated(name)} · ${t.clientAddress || protocolLabel(t.protocol)}`;
}
