// The tunnel as one state machine. Each state carries its own data; the one
// function `transition` decides every change from the table below, and the
// controller's dispatch is its only caller.
import type { ProtocolId } from '../../platform';
import type { TunnelFailure } from './tunnel_cause';
import type { TunnelState } from './tunnel_types';

/** The node a grant names; every field may be absent. */
export interface GrantNode {
  readonly code: string | null;
  readonly name: string | null;
  readonly region: string | null;
  readonly description: string | null;
}

/** A connect grant the backend holds for this device. */
export interface Grant {
  readonly protocol: ProtocolId;
  readonly node: GrantNode;
  /** WireGuard only: the public key the backend registered. */
  readonly pubkey: string | null;
  /** WireGuard only: the client address of the grant. */
  readonly clientAddress: string | null;
  readonly host: string;
  readonly port: number;
}

/** Why a connecting tunnel is waiting instead of running a step. */
export type WaitReason = 'signIn' | 'reconnect' | 'retry';

export type TunnelStatus =
  | { readonly kind: 'idle' }
  | {
      readonly kind: 'connecting';
      readonly attempt: number;
      readonly protocol: ProtocolId;
      /** Null while waiting: no step runs, nothing is shown as in progress. */
      readonly wait: WaitReason | null;
      /** When the running attempt began (the ring starts here); null while waiting. */
      readonly startedAt: number | null;
      /** How many of the three parts (grant, native start, exit check) have finished. */
      readonly stepsDone: 0 | 1 | 2;
      /** When each finished part finished. */
      readonly marks: readonly number[];
      readonly grant: Grant | null;
    }
  | {
      readonly kind: 'connected';
      readonly attempt: number;
      readonly protocol: ProtocolId;
      readonly grant: Grant;
      readonly startedAt: number;
      readonly connectedAt: number;
      /** `checking` once a liveness check failed, until one passes or the link is declared dead. */
      readonly link: 'ok' | 'checking';
    }
  | {
      readonly kind: 'disconnecting';
      readonly protocol: ProtocolId;
      readonly grant: Grant | null;
      readonly startedAt: number;
      /** Native stop, then the release, then the local clean-up. */
      readonly stepsDone: 0 | 1 | 2;
      readonly marks: readonly number[];
      /** The release runs on after the tunnel is down when the backend is slow. */
      readonly release: 'none' | 'running' | 'done' | 'background';
      /** A reconnect: the tunnel connects again once down. */
      readonly thenConnect: boolean;
    }
  | { readonly kind: 'failed'; readonly protocol: ProtocolId; readonly failure: TunnelFailure };

export type TunnelEvent =
  /** A connect attempt begins its steps (from a wait of the same attempt, or afresh). */
  | { readonly type: 'begin'; readonly attempt: number; readonly protocol: ProtocolId; readonly at: number }
  /** A connect is asked for but has to wait first (sign-in read, reconnect pause, retry pause). */
  | { readonly type: 'wait'; readonly attempt: number; readonly protocol: ProtocolId; readonly reason: WaitReason }
  | { readonly type: 'granted'; readonly attempt: number; readonly grant: Grant; readonly at: number }
  | { readonly type: 'started'; readonly attempt: number; readonly at: number }
  | { readonly type: 'up'; readonly attempt: number; readonly at: number }
  /** `attempt` names the connect that failed; omitted for a failure of the state as a whole. */
  | { readonly type: 'fail'; readonly attempt?: number; readonly failure: TunnelFailure; readonly protocol?: ProtocolId }
  | { readonly type: 'disconnect'; readonly at: number; readonly thenConnect?: boolean }
  | { readonly type: 'stopped'; readonly at: number }
  | { readonly type: 'release'; readonly release: 'running' | 'done' | 'background'; readonly at: number }
  | { readonly type: 'down' }
  | { readonly type: 'link'; readonly link: 'ok' | 'checking' }
  | { readonly type: 'signOut' };

export type EventType = TunnelEvent['type'];

/**
 * What each event does in each state: the state it leads to, or `ignore`
 * (late or harmless: a step of a called-off attempt, a disconnect while
 * idle) or `refuse` (a command the state does not allow; the caller is told).
 * A step event of an attempt other than the state's own is always ignored.
 */
export type Rule = TunnelState | 'ignore' | 'refuse';

export const TRANSITIONS: Readonly<Record<TunnelState, Readonly<Record<EventType, Rule>>>> = {
  idle: {
    begin: 'connecting', wait: 'connecting', granted: 'ignore', started: 'ignore', up: 'ignore', fail: 'failed',
    disconnect: 'ignore', stopped: 'ignore', release: 'ignore', down: 'ignore', link: 'ignore', signOut: 'idle',
  },
  connecting: {
    begin: 'connecting', wait: 'connecting', granted: 'connecting', started: 'connecting', up: 'connected', fail: 'failed',
    disconnect: 'disconnecting', stopped: 'ignore', release: 'ignore', down: 'ignore', link: 'ignore', signOut: 'idle',
  },
  connected: {
    begin: 'refuse', wait: 'connecting', granted: 'ignore', started: 'ignore', up: 'ignore', fail: 'failed',
    disconnect: 'disconnecting', stopped: 'ignore', release: 'ignore', down: 'ignore', link: 'connected', signOut: 'idle',
  },
  disconnecting: {
    begin: 'refuse', wait: 'connecting', granted: 'ignore', started: 'ignore', up: 'ignore', fail: 'failed',
    disconnect: 'ignore', stopped: 'disconnecting', release: 'disconnecting', down: 'idle', link: 'ignore', signOut: 'idle',
  },
  failed: {
    begin: 'connecting', wait: 'connecting', granted: 'ignore', started: 'ignore', up: 'ignore', fail: 'failed',
    disconnect: 'ignore', stopped: 'ignore', release: 'ignore', down: 'ignore', link: 'ignore', signOut: 'idle',
  },
};

export type TransitionResult =
  | { readonly outcome: 'moved'; readonly state: TunnelStatus }
  | { readonly outcome: 'ignored' | 'refused' };

const IGNORED = { outcome: 'ignored' } as const;
const REFUSED = { outcome: 'refused' } as const;

const attemptOf = (s: TunnelStatus): number | null => (s.kind === 'connecting' || s.kind === 'connected' ? s.attempt : null);
const protocolOf = (s: TunnelStatus, fallback: ProtocolId): ProtocolId => (s.kind === 'idle' ? fallback : s.protocol);

/** The next state for `event` in `state`, by the table; a pure function. */
export function transition(state: TunnelStatus, event: TunnelEvent): TransitionResult {
  const rule = TRANSITIONS[state.kind][event.type];
  if (rule === 'ignore') return IGNORED;
  if (rule === 'refuse') return REFUSED;
  const moved = (next: TunnelStatus): TransitionResult => ({ outcome: 'moved', state: next });
  const own = 'attempt' in event && event.attempt !== undefined ? event.attempt === attemptOf(state) : true;

  switch (event.type) {
    case 'begin':
      // Within a connect only its own wait may turn into its steps; a second
      // connect while one runs is refused.
      if (state.kind === 'connecting' && (!own || state.wait === null)) return REFUSED;
      return moved({ kind: 'connecting', attempt: event.attempt, protocol: event.protocol, wait: null, startedAt: event.at, stepsDone: 0, marks: [], grant: null });
    case 'wait':
      if (state.kind === 'connecting' && !own) return REFUSED;
      if (state.kind === 'disconnecting' && !state.thenConnect) return REFUSED;
      return moved({ kind: 'connecting', attempt: event.attempt, protocol: event.protocol, wait: event.reason, startedAt: null, stepsDone: 0, marks: [], grant: null });
    case 'granted':
      if (state.kind !== 'connecting' || !own || state.wait !== null || state.stepsDone !== 0) return IGNORED;
      return moved({ ...state, grant: event.grant, stepsDone: 1, marks: [event.at] });
    case 'started':
      if (state.kind !== 'connecting' || !own || state.stepsDone !== 1) return IGNORED;
      return moved({ ...state, stepsDone: 2, marks: [...state.marks, event.at] });
    case 'up':
      if (state.kind !== 'connecting' || !own || state.stepsDone !== 2 || state.grant === null || state.startedAt === null) return IGNORED;
      return moved({ kind: 'connected', attempt: state.attempt, protocol: state.protocol, grant: state.grant, startedAt: state.startedAt, connectedAt: event.at, link: 'ok' });
    case 'fail':
      if (event.attempt !== undefined && !own) return IGNORED;
      return moved({ kind: 'failed', protocol: event.protocol ?? protocolOf(state, 'vless-reality'), failure: event.failure });
    case 'disconnect':
      if (state.kind !== 'connecting' && state.kind !== 'connected') return IGNORED;
      return moved({
        kind: 'disconnecting',
        protocol: state.protocol,
        grant: state.grant,
        startedAt: event.at,
        stepsDone: 0,
        marks: [],
        release: 'none',
        thenConnect: event.thenConnect ?? false,
      });
    case 'stopped':
      if (state.kind !== 'disconnecting' || state.stepsDone !== 0) return IGNORED;
      return moved({ ...state, stepsDone: 1, marks: [event.at] });
    case 'release':
      // Only forward: running, then done or on in the background; done stays done.
      if (state.kind !== 'disconnecting' || state.stepsDone === 0 || state.release === 'done' || state.release === event.release) return IGNORED;
      if (event.release === 'running') return state.release === 'none' ? moved({ ...state, release: 'running' }) : IGNORED;
      if (state.stepsDone === 2) return moved({ ...state, release: event.release });
      return moved({ ...state, release: event.release, stepsDone: 2, marks: [...state.marks, event.at] });
    case 'down':
      return moved({ kind: 'idle' });
    case 'link':
      if (state.kind !== 'connected' || state.link === event.link) return IGNORED;
      return moved({ ...state, link: event.link });
    case 'signOut':
      return moved({ kind: 'idle' });
  }
}
