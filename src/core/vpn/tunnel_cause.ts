// Why a tunnel is not up, as a typed code. Raw failures (a backend refusal, a
// platform error, the native kernel's own text) are classified here, once, at
// the boundary; the screens word the code and never read a text back.
import { ClientException, HandshakeException, JsonTypeError, SocketException, TimeoutException } from '../../platform/errors';
import { ApiException } from '../net/api_client';
import { GrantRejected, MalformedGrant } from './grant_errors';

/** The part of a connect that ran out of the connect's time budget. */
export type ConnectStepName = 'grant' | 'start' | 'verify';

export type KernelKind = 'addressInUse' | 'permission' | 'tun' | 'timeout' | 'config' | 'network' | 'other';
export type NetworkKind = 'offline' | 'unreachable' | 'broken';

export type TunnelCause =
  | { readonly code: 'signedOut' }
  | { readonly code: 'sessionExpired' }
  | { readonly code: 'noPlan' }
  | { readonly code: 'planExpired' }
  | { readonly code: 'deviceLimit' }
  /** Any other refusal of the backend, with the backend's own sentence. */
  | { readonly code: 'refused'; readonly message: string }
  | { readonly code: 'network'; readonly kind: NetworkKind }
  /** The grant request or the native start did not answer in time. */
  | { readonly code: 'timeout' }
  | { readonly code: 'budget'; readonly step: ConnectStepName }
  | { readonly code: 'noEgress' }
  | { readonly code: 'badGrant' }
  /** `detail` is the kernel's own text, kept for the unknown kind. */
  | { readonly code: 'kernel'; readonly kind: KernelKind; readonly detail: string }
  | { readonly code: 'linkLost' }
  /** The plan ended while connected and its grace period is over. */
  | { readonly code: 'planEnded' }
  | { readonly code: 'stopFailed' }
  | { readonly code: 'internal' };

export type CauseCode = TunnelCause['code'];

/** A failure as the tunnel keeps it: the cause and whether a one-tap connect reported it. */
export interface TunnelFailure {
  readonly cause: TunnelCause;
  readonly oneTap: boolean;
}

/** Failures about the account: another attempt or protocol cannot help. */
const FINAL: ReadonlySet<CauseCode> = new Set<CauseCode>(['signedOut', 'sessionExpired', 'noPlan', 'planExpired', 'planEnded']);

export function isFinalCause(cause: TunnelCause): boolean {
  return FINAL.has(cause.code);
}

/** A failure the tunnel's own steps raise; carries its cause through the sequence. */
export class TunnelStop extends Error {
  override readonly name = 'TunnelStop';
  constructor(readonly tunnelCause: TunnelCause) {
    super(`tunnel stopped: ${tunnelCause.code}`);
  }
}

// The backend's envelope codes (server/http.ts).
const BACKEND_CODES: Readonly<Record<number, CauseCode>> = {
  1401: 'sessionExpired',
  1003: 'sessionExpired',
  2001: 'noPlan',
  2002: 'planExpired',
  2003: 'deviceLimit',
};

const kernelRows: ReadonlyArray<readonly [string, KernelKind]> = [
  ['address already in use', 'addressInUse'],
  ['eaddrinuse', 'addressInUse'],
  ['permission', 'permission'],
  ['denied', 'permission'],
  ['operation not permitted', 'permission'],
  ['wintun', 'tun'],
  // A bare substring test: "tunnel" lands here too, on purpose.
  ['tun', 'tun'],
  ['timeout', 'timeout'],
  ['timed out', 'timeout'],
  ['config', 'config'],
  ['decode', 'config'],
  ['json', 'config'],
  ['no available network interface', 'network'],
];

/** The native kernel's own error text, classified. */
export function kernelCause(text: string): TunnelCause {
  const lower = text.toLowerCase();
  const hit = kernelRows.find(([needle]) => lower.includes(needle));
  return { code: 'kernel', kind: hit?.[1] ?? 'other', detail: text };
}

function networkKind(error: unknown): NetworkKind {
  const s = String(error).toLowerCase();
  if (s.includes('network is unreachable') || s.includes('no route to host')) return 'unreachable';
  if (s.includes('connection reset') || s.includes('broken pipe') || s.includes('write failed')) return 'broken';
  return 'offline';
}

/** Any error raised on the way of a connect, classified. */
export function causeOf(error: unknown): TunnelCause {
  if (error instanceof TunnelStop) return error.tunnelCause;
  if (error instanceof ApiException) {
    const code = error.statusCode === 401 ? 'sessionExpired' : BACKEND_CODES[error.code];
    if (code === 'sessionExpired' || code === 'noPlan' || code === 'planExpired' || code === 'deviceLimit') return { code };
    const message = error.message.trim();
    return { code: 'refused', message: message === '' ? '连接申请失败' : message };
  }
  if (error instanceof GrantRejected || error instanceof MalformedGrant || error instanceof JsonTypeError) return { code: 'badGrant' };
  if (error instanceof TimeoutException) return { code: 'timeout' };
  if (error instanceof SocketException || error instanceof ClientException || error instanceof HandshakeException) {
    return { code: 'network', kind: networkKind(error) };
  }
  // The native host's failure of a start: its text is the kernel's word.
  return kernelCause(String(error));
}
