// Reading one node map for the nodes screen. Entries come from the backend (or
// an old cache), so every key is read defensively: a wrong type gives the
// default instead of blanking the list.
import { readNode, type TunnelNode } from '../../core/vpn/node_reader';
import { protocolLabel as sharedProtocolLabel } from '../../core/vpn/tunnel_types';
import { LyvraColors } from '../../theme/lyvra_theme';
import type { NodeMap } from './nodes_tab_state';

/** The keys the rows and cards show: the one node reader's. */
export type NodeFields = Pick<TunnelNode, 'code' | 'name' | 'region' | 'description' | 'protocols' | 'load'>;

/** `name` falls back to `fallbackName(code)`. */
export function readNodeFields(node: NodeMap, fallbackName: (code: string) => string = (code) => code): NodeFields {
  const { code, name, region, description, protocols, load } = readNode(node, fallbackName);
  return { code, name, region, description, protocols, load };
}

export const protocolLabel = sharedProtocolLabel;

/** The second line of a phone row: the description, else the protocols, else "标准线路". */
export function rowSubtitle(f: NodeFields): string {
  if (f.description !== '') return f.description;
  if (f.protocols.length > 0) return f.protocols.map(protocolLabel).join(' · ');
  return '标准线路';
}

// The load word and its colour deliberately use different thresholds.
export function _loadWord(load: number): string {
  return load < 35 ? '低' : load < 70 ? '中' : '高';
}

/** Fixed colours of the load indicator; the low one is the palette's success green. */
export const LoadColors = Object.freeze({ low: LyvraColors.success, mid: '#D97706', high: '#DC2626' });

export function _loadColor(load: number): string {
  return load < 40 ? LoadColors.low : load < 75 ? LoadColors.mid : LoadColors.high;
}

// The load colours are too light for small words on white; the dot keeps them
// and the word takes the palette's text tone of the same band.
const LoadTextColors = Object.freeze({ low: LyvraColors.successText, mid: LyvraColors.warningText, high: LyvraColors.dangerText });

/** Colour of the load word: the text tone of `_loadColor`'s band. */
export function _loadTextColor(load: number): string {
  return load < 40 ? LoadTextColors.low : load < 75 ? LoadTextColors.mid : LoadTextColors.high;
}

/** The catalogue is announced against a fixed total of 38 nodes. */
const ANNOUNCED_TOTAL = 38;

export function _pendingNodesLabel(count: number): string {
  if (count <= 0) return '';
  const pending = ANNOUNCED_TOTAL - count;
  if (pending <= 0) return '';
  if (pending >= 30) return '30+ 节点待开放';
  const tens = Math.floor(pending / 10) * 10;
  return tens > 0 ? `${tens}+ 节点待开放` : '';
}

/** Distinct non-empty regions in the order they first appear. */
export function regionsOf(fields: readonly NodeFields[]): string[] {
  return [...new Set(fields.map((f) => f.region).filter((r) => r !== ''))];
}

/** Fill of a highlighted grid card (a fixed tint, lighter than surfaceSoft). */
export const CARD_HIGHLIGHT = '#FBF8FF';

/**
 * A latency as the card prints it. Anything at or beyond the probe's own time-out
 * (3 s; the backend's 999999 included) did not answer in time: "超时", never a
 * green figure.
 */
export function _latencyLabel(latency: number | null | undefined): { text: string; tone: 'none' | 'ok' | 'timeout' } {
  if (typeof latency !== 'number' || !Number.isFinite(latency) || latency < 0) return { text: '—', tone: 'none' };
  if (latency >= 3000) return { text: '超时', tone: 'timeout' };
  return { text: `${Math.round(latency)}ms`, tone: 'ok' };
}
