// "自动重连": a live tunnel that dropped comes back by itself. The tunnel
// stays `connecting` (the progress view) through the pauses and attempts;
// only when every attempt failed does it end `failed`.
import { delay } from '../../platform/clock';
import { connectAttempt } from './connect_sequence';
import { stopsAutoConnect } from './node_choice';
import type { TunnelCore } from './tunnel_core';
import type { TunnelState } from './tunnel_types';

/** Pauses before each attempt, on the injected clock: three attempts after 1 s, 2 s and 4 s. */
export const RECONNECT_PAUSES_MS: readonly number[] = [1_000, 2_000, 4_000];

/**
 * Takes over a tunnel that was `connected` and has dropped. A cancel or a
 * sign-out during a pause or an attempt ends it without a word of its own;
 * a failure that no retry can cure (sign-in, subscription) ends it early.
 */
export async function reconnectAfterDrop(core: TunnelCore, dropError: string): Promise<void> {
  let run = ++core.connectRun;
  core.error = null;
  core.connectedAt = null;
  core.state = 'connecting';
  core.step = 0;
  core.stepsDone = 0;
  core.stepStartedAt = core.now();
  core.notify();
  // The dead tunnel goes first, or the new grant request would have to pass through it.
  await core.stopEngineQuietly();

  let error = dropError;
  for (const pause of RECONNECT_PAUSES_MS) {
    await delay(pause, core.clock);
    if (run !== core.connectRun) return;
    const outcome: { error: string | null } = { error: null };
    run = await connectAttempt(core, core.protocol, (e) => (outcome.error = e));
    if (run !== core.connectRun || (core.state as TunnelState) === 'connected' || outcome.error === null) return;
    error = outcome.error;
    if (stopsAutoConnect(error)) break;
    // The ring starts again for the next attempt.
    core.step = 0;
    core.stepsDone = 0;
  core.stepsDone = 0;
    core.stepStartedAt = core.now();
    core.notify();
  }
  core.error = error;
  core.state = 'failed';
  core.notify();
}
