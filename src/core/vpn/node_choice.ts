// Rules of node choice and the one-tap connect: which node a connect asks
// for, and what a one-tap connect's failure leaves behind.
import type { ProtocolId } from '../../platform';
import type { LastNode } from '../storage/last_node';
import { DEFAULT_PROTOCOL, isProtocolId } from './tunnel_types';

/** Protocols a one-tap connect tries, in order. */
export const AUTO_CONNECT_PROTOCOLS: readonly ProtocolId[] = [DEFAULT_PROTOCOL];
export const AUTO_CONNECT_BUDGET_MS = 30_000;

/** The node a connect asks for: the chosen one, else the last one; null when neither names one. */
export function connectNodeCode(selectedCode: string | null, lastNode: LastNode | null): string | null {
  const code = selectedCode ?? lastNode?.code;
  return typeof code === 'string' && code !== '' ? code : null;
}

/** The protocol a retry after a failed one-tap connect uses: the last node's, else the default. */
export function retryProtocol(lastNode: LastNode | null): ProtocolId {
  return isProtocolId(lastNode?.protocol) ? lastNode.protocol : DEFAULT_PROTOCOL;
}

/** The node fields at start-up: the stored last node fills only what nothing has filled yet. */
export function withLastNode(
  fields: { selectedCode: string | null; selectedName: string | null; nodeCode: string | null; nodeName: string | null },
  last: LastNode | null,
): typeof fields {
  const next = { ...fields };
  if (!last) return next;
  if (next.selectedCode === null || next.selectedCode === '') {
    next.selectedCode = last.code;
    next.selectedName = last.name;
  }
  if (next.nodeName === null) {
    next.nodeName = last.name;
    next.nodeCode = last.code;
  }
  return next;
}
