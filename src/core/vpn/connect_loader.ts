// The connect sequence is a chunk of its own: a first screen is drawn and
// takes its first tap without it. Each attempt asks for it (a connect begun
// while the stored login is read fetches it meanwhile); once in, it stays.
import type { AttemptOutcome } from './connect_sequence';
import type { Attempt, TunnelCore } from './tunnel_core';
import type { ProtocolId } from './tunnel_types';

type Sequence = typeof import('./connect_sequence');
let loading: Promise<Sequence> | undefined;

/** Loads the sequence's code; a failed load is tried again by the next attempt. */
export function loadConnectSequence(): Promise<Sequence> {
  return (loading ??= import('./connect_sequence').catch((e: unknown) => {
    loading = undefined;
    throw e;
  }));
}

/** `runAttempt` of the sequence; code that could not be fetched fails the attempt as the network's fault. */
export async function runAttempt(core: TunnelCore, attempt: Attempt, protocol: ProtocolId): Promise<AttemptOutcome> {
  // The user has watched the attempt since it began, not since its code arrived.
  const startedAt = core.now();
  let sequence: Sequence;
  try {
    sequence = await loadConnectSequence();
  } catch {
    return attempt.signal.aborted ? null : { up: false, cause: { code: 'network', kind: 'offline' } };
  }
  return sequence.runAttempt(core, attempt, protocol, startedAt);
}
