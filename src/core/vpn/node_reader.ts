// The one reader of a node map (GET /v1/nodes, the node cache, a grant's
// node). Entries come from the backend or an old cache, so every key is read
// leniently: a wrong type gives the default instead of blanking a list, and a
// number sent as text ("50") reads as that number.
import type { ProtocolId } from '../../platform';
import { isProtocolId, type NodeMap } from './tunnel_types';

export interface TunnelNode {
  readonly code: string;
  readonly name: string;
  /** Upper case and trimmed: operators type "hk" and " HK " for one region. */
  readonly region: string;
  readonly description: string;
  /** As listed, unknown ids included. */
  readonly protocols: readonly string[];
  readonly load: number;
  readonly host: string;
  /** Null when absent. */
  readonly port: number | null;
  /** Latency measured by the server; null when absent. */
  readonly rttMs: number | null;
}

const text = (v: unknown): string | null =>
  typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : null;

function integer(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : null;
}

/** `name` falls back to `fallbackName(code)`. */
export function readNode(node: NodeMap, fallbackName: (code: string) => string = (code) => code): TunnelNode {
  const code = text(node.code) ?? '';
  const protocols = Array.isArray(node.protocols)
    ? node.protocols.map((p) => text(p) ?? (p == null ? '' : JSON.stringify(p))).filter((p) => p !== '')
    : [];
  return {
    code,
    name: text(node.name) ?? fallbackName(code),
    region: (text(node.region) ?? '').trim().toUpperCase(),
    description: text(node.description) ?? '',
    protocols,
    load: integer(node.load) ?? 0,
    host: text(node.host) ?? '',
    port: integer(node.port),
    rttMs: integer(node.rtt_ms),
  };
}

/** The protocols of a node this client can start, in the node's order. */
export function startableProtocols(node: Pick<TunnelNode, 'protocols'>): ProtocolId[] {
  return [...new Set(node.protocols.filter(isProtocolId))];
}

/** The node of `code` in a list, read; undefined when it is not listed. */
export function findNode(nodes: readonly NodeMap[], code: string): TunnelNode | undefined {
  if (code === '') return undefined;
  const hit = nodes.find((n) => text(n.code) === code);
  return hit ? readNode(hit) : undefined;
}
