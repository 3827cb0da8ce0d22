// Pure rules of the home screens: the texts they derive from the tunnel.
// Kept apart from the views so the tables can be tested without rendering.
import { flagOf } from '../../widgets/flags';
import { firstGraphemes } from '../../core/text/graphemes';
import { connectNodeCode } from '../../core/vpn/node_choice';
import { findNode } from '../../core/vpn/node_reader';
import { PROTOCOLS, protocolLabel, routingModeTitle, type RoutingMode, type Tunnel, type TunnelState } from '../../core/vpn/tunnel_controller';
import { failureText, failureWords, needsPlan } from '../../widgets/format/tunnel_failure';
import { isolated } from '../../widgets/server_text';

/** The controller fields the home rules read; tests pass plain objects. */
export type TunnelView = Pick<
  Tunnel,
  | 'state'
  | 'protocol'
  | 'nodeCode'
  | 'nodeName'
  | 'nodeRegion'
  | 'selectedCode'
  | 'selectedName'
  | 'selectedRegion'
  | 'nodeDescription'
  | 'latencyMs'
  | 'lastNode'
  | 'nodes'
  | 'exitIp'
  | 'failure'
  | 'current'
  | 'connectedAt'
>;

export const isBusy = (state: TunnelState) => state === 'connecting' || state === 'disconnecting';

const pad2 = (n: number) => `${n}`.padStart(2, '0');

/** Time since `t` as hours:minutes:seconds; "" without a time. Hours may grow beyond two digits. */
export function _durationText(t: Date | null | undefined, now: number = Date.now()): string {
  if (!t) return '';
  const ms = now - t.getTime();
  // A start in the future (a clock set back) reads as zero, never as negative time.
  const total = Number.isFinite(ms) ? Math.max(0, Math.floor(ms / 1000)) : 0;
  const hours = Math.floor(total / 3600);
  return `${pad2(hours)}:${pad2(Math.floor(total / 60) % 60)}:${pad2(total % 60)}`;
}

/** As `_durationText`, "00:00:00" without a time. */
export function _dur(t: Date | null | undefined, now: number = Date.now()): string {
  return t ? _durationText(t, now) : '00:00:00';
}

/** Bytes per second as text. */
export function _fmtSpeed(n: number): string {
  if (!(n > 0)) return '0 B/s';
  const v = Math.trunc(n);
  if (v < 1024) return `${v} B/s`;
  if (v < 1_048_576) return `${(v / 1024).toFixed(1)} KB/s`;
  return `${(v / 1_048_576).toFixed(2)} MB/s`;
}

/** An IPv4 address with its last two and a half octets hidden; "—" for anything else. */
export function _maskIp(text: string | null | undefined): string {
  if (!text) return '—';
  const parts = text.split('.');
  if (parts.length !== 4) return '—';
  const second = Array.from(parts[1] ?? '')[0] ?? '';
  return `${parts[0]}.${second}.*.*`;
}

/** Protocol id → the short name shown. */
export const _protoLabel = protocolLabel;

/** Routing mode id → its name. */
export function routingModeName(mode: RoutingMode): string {
  return routingModeTitle(mode);
}

const regionRules: ReadonlyArray<readonly [string, string]> = [
  ['香港', 'HK'],
  ['亚太', 'AP'],
  ['日本', 'JP'],
  ['新加坡', 'SG'],
  ['美国', 'US'],
];

/** A short region code for a node name: known words first, else its first two characters. */
export function _regionOf(name: string): string {
  const upper = name.toUpperCase();
  for (const [word, code] of regionRules) {
    if (name.includes(word) || upper.includes(code)) return code;
  }
  return firstGraphemes(name, 2).toUpperCase();
}

/** The connected node's name and region code ("" when unknown). */
export function proxyNameParts(t: TunnelView): { name: string; region: string } {
  const code = t.nodeCode || t.selectedCode || '';
  let name = t.nodeName || t.selectedName || '';
  let region = t.nodeRegion || '';
  if (name === '' || region === '') {
    const hit = findNode(t.nodes, code);
    if (hit) {
      if (name === '') name = hit.name;
      if (region === '') region = hit.region;
    }
  }
  return { name, region: name === '' ? '' : region };
}

/** The connected node's name, with its flag when the region is known. */
export function proxyNameOf(t: TunnelView): string {
  const { name, region } = proxyNameParts(t);
  if (name === '') return '';
  return region !== '' ? `${flagOf(region)} ${isolated(name)}` : isolated(name);
}

/** The server host of the current node, else the exit IP seen through the tunnel. */
export function _proxyHost(t: TunnelView): string | null {
  const code = t.nodeCode || t.selectedCode || '';
  const host = findNode(t.nodes, code)?.host ?? '';
  if (host !== '') return host;
  return t.exitIp;
}

export function _proxyIp(t: TunnelView): string {
  return _maskIp(_proxyHost(t));
}

export type PillTone = 'idle' | 'info' | 'success';

/** True while connected with a failed liveness check: the link is being checked, not known to be secure. */
export function linkChecking(t: Pick<TunnelView, 'current'>): boolean {
  return t.current.kind === 'connected' && t.current.link === 'checking';
}

/** The sentence for the tunnel's failure (none: a general one). */
export function failureWording(t: Pick<TunnelView, 'failure'>): string {
  return t.failure ? failureText(t.failure) : failureWords.internal;
}

/** The status pill: text and tone (dot, fill, outline and text colour follow the tone). */
export function statusPill(t: Pick<TunnelView, 'state' | 'failure' | 'connectedAt' | 'current'>, now: number = Date.now()): { text: string; tone: PillTone } {
  switch (t.state) {
    case 'connecting':
      return { text: '连接中…', tone: 'info' };
    case 'connected':
      if (linkChecking(t)) return { text: '正在检查连接…', tone: 'info' };
      return { text: '已连接 · ' + _durationText(t.connectedAt, now), tone: 'success' };
    case 'disconnecting':
      return { text: '断开中…', tone: 'info' };
    case 'failed':
      return { text: failureWording(t), tone: 'idle' };
    default:
      return { text: '未连接', tone: 'idle' };
  }
}

/** The dial's label, which is also its accessible name. */
export function dialLabel(state: TunnelState): string {
  if (state === 'connected') return '已连接';
  return isBusy(state) ? '处理中…' : '点击连接';
}

/** The line under the dial's label. */
export function dialNodeLine(t: TunnelView): string {
  if (t.state === 'connected') return '节点：' + proxyNameOf(t);
  if (t.lastNode || t.nodeCode || t.nodeName) return '上次使用：' + isolated(t.lastNode?.name || t.nodeName || t.nodeCode || '');
  return '尚未使用过节点';
}

/** The error card's message; a plan-related failure shows the subscribe card instead. */
export function failureCard(t: Pick<TunnelView, 'state' | 'failure'>): { kind: 'subscribe' } | { kind: 'error'; message: string } | null {
  if (t.state !== 'failed') return null;
  if (needsPlan(t.failure)) return { kind: 'subscribe' };
  return { kind: 'error', message: failureWording(t) };
}

/** The failure card's reason: its title already says "连接失败", so the sentence does not say it again. */
export function failureReason(message: string): string {
  const reason = message.startsWith('连接失败：') ? message.slice('连接失败：'.length).trim() : message;
  return reason === '' ? message : reason;
}

export const errorTips = Object.freeze([
  '确认当前网络可访问外网（先关闭再打开一次 Wi-Fi）',
  `换一个协议再试（${PROTOCOLS.map((p) => p.label).join(' / ')}）`,
  '节点维护中时稍后重试，或在「节点」页换一个',
]);

export interface ShownNode {
  /** "" when no node is named: the backend then picks one. */
  code: string;
  name: string;
  region: string;
  description: string;
  /** Only for the node the tunnel is connected to. */
  latencyMs: number | null;
}

/**
 * The one node the wide "当前节点" panels show: while the tunnel is up (or
 * going down) the node it runs through; otherwise the node the next connect
 * asks for — the chosen one, else the last one.
 */
export function shownNode(t: TunnelView): ShownNode {
  const live = t.state === 'connected' || t.state === 'disconnecting';
  const code = live ? (t.nodeCode ?? '') : (connectNodeCode(t.selectedCode, t.lastNode) ?? '');
  const listed = findNode(t.nodes, code);
  const isTunnelNode = code === '' || code === (t.nodeCode ?? '');
  let name = '';
  if (!live && code !== '' && code === t.selectedCode) name = t.selectedName ?? '';
  if (name === '' && !live && t.lastNode?.code === code) name = t.lastNode.name;
  if (name === '' && isTunnelNode) name = t.nodeName ?? '';
  if (name === '') name = listed?.name || code;
  let region = '';
  if (!live && code !== '' && code === t.selectedCode) region = t.selectedRegion ?? '';
  if (region === '') region = listed?.region ?? '';
  if (region === '' && isTunnelNode) region = t.nodeRegion ?? '';
  const description = listed?.description || (isTunnelNode ? (t.nodeDescription ?? '') : '');
  return { code, name, region, description, latencyMs: live || isTunnelNode ? t.latencyMs : null };
}
