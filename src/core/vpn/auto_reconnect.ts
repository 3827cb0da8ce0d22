// "自动重连": a live tunnel that dropped comes back by itself. The tunnel
// stays `connecting` through the pauses (waiting: no step shown as running)
// and the attempts; only when every attempt failed does it end `failed`.
import { runAttempt } from './connect_loader';
import { isFinalCause, type TunnelCause } from './tunnel_cause';
import { pause, type TunnelCore } from './tunnel_core';

/** Pauses before each attempt, on the injected clock: three attempts after 1 s, 2 s and 4 s. */
export const RECONNECT_PAUSES_MS: readonly number[] = [1_000, 2_000, 4_000];

/**
 * Takes over a tunnel that was `connected` and has dropped. A cancel or a
 * sign-out during a pause or an attempt ends it without a word of its own;
 * a failure that no retry can cure (sign-in, plan) ends it early.
 */
export async function reconnectAfterDrop(core: TunnelCore, dropCause: TunnelCause): Promise<void> {
  const status = core.status;
  if (status.kind !== 'connected') return;
  const protocol = status.protocol;
  const attempt = core.newAttempt();
  if (!core.dispatch({ type: 'wait', attempt: attempt.id, protocol, reason: 'retry' })) return core.discard(attempt);
  // The dead tunnel goes first, or the new grant request would have to pass through it.
  await core.stopEngineQuietly();

  let cause = dropCause;
  for (const [i, ms] of RECONNECT_PAUSES_MS.entries()) {
    if (i > 0 && !core.dispatch({ type: 'wait', attempt: attempt.id, protocol, reason: 'retry' })) return;
    await pause(ms, core.clock, attempt.signal);
    if (attempt.signal.aborted) return;
    if (!core.dispatch({ type: 'begin', attempt: attempt.id, protocol, at: core.now() })) return;
    const outcome = await runAttempt(core, attempt, protocol);
    if (outcome === null || outcome.up) return;
    cause = outcome.cause;
    if (isFinalCause(cause)) break;
  }
  core.dispatch({ type: 'fail', attempt: attempt.id, failure: { cause, oneTap: false } });
}
