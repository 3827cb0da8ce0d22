// Rules of node choice and the one-tap connect: which node a connect asks
// for, when a one-tap connect gives up, and what its failure leaves behind.
import type { LastNode } from '../storage/last_node';
import { friendlyKernelError } from './tunnel_wording';

/** Protocols a one-tap connect tries, in order. */
export const AUTO_CONNECT_PROTOCOLS: readonly string[] = ['vless-reality'];
export const AUTO_CONNECT_BUDGET_MS = 30_000;

// A failure about the account: trying another protocol would not help.
const STOP_WORDS = ['登录', '令牌', '订阅'];

/** The node a connect asks for: the chosen one, else the last one; null when neither names one. */
export function connectNodeCode(selectedCode: string | null, lastNode: LastNode | null): string | null {
  const code = selectedCode ?? lastNode?.code;
  return typeof code === 'string' && code !== '' ? code : null;
}

export function stopsAutoConnect(message: string | null): boolean {
  const text = message ?? '';
  return STOP_WORDS.some((w) => text.includes(w));
}

/** What a one-tap connect without success leaves: the error text and the protocol for the next retry. */
export function autoConnectFailure(message: string | null, lastNode: LastNode | null): { error: string; protocol: string } {
  const lastProtocol = lastNode?.protocol ?? '';
  return {
    error: message === null ? '连接失败' : friendlyKernelError(message),
    protocol: lastProtocol !== '' ? lastProtocol : 'vless-reality',
  };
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
