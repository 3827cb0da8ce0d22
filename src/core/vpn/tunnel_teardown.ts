// Taking the tunnel down: a disconnect, the call-off of a running connect and
// the sign-out's sweep. The native tunnel stops first and at once; the
// release of the grant runs on in the background when the backend is slow.
// Never raise; a failure shows in the state.
import type { TunnelCore } from './tunnel_core';

/**
 * Takes a connected tunnel down, or calls a running connect off. Any other
 * state changes nothing. With `thenConnect` the tunnel is left `connecting`
 * (waiting) instead of `idle`, for the reconnect that follows.
 */
export async function disconnectTunnel(core: TunnelCore, options: { thenConnect?: boolean } = {}): Promise<boolean> {
  const before = core.status;
  if (before.kind !== 'connected' && before.kind !== 'connecting') return false;
  const startedAt = core.now();
  if (!core.dispatch({ type: 'disconnect', at: startedAt, thenConnect: options.thenConnect ?? false })) return false;
  // The host first: a tunnel that passes no traffic would swallow the release.
  const startInFlight = before.kind === 'connecting' && core.hostOwner === before.attempt;
  if (core.nativeUp || before.kind === 'connected' || startInFlight) {
    if (!(await core.stopEngineQuietly()) && before.kind === 'connected') {
      core.dispatch({ type: 'fail', failure: { cause: { code: 'stopFailed' }, oneTap: false } });
      return false;
    }
  }
  core.dispatch({ type: 'stopped', at: core.now() });

  const grant = before.kind === 'connected' || before.kind === 'connecting' ? before.grant : null;
  if (grant) {
    core.dispatch({ type: 'release', release: 'running', at: core.now() });
    let answered = false;
    const releasing = core.releaser.release(grant.pubkey).then(() => {
      answered = true;
      core.dispatch({ type: 'release', release: 'done', at: core.now() });
    });
    // The user waits for the usual 3 s at most, never for a slow backend.
    await Promise.race([releasing, core.waitRestOfMinimum(startedAt)]);
    if (!answered) core.dispatch({ type: 'release', release: 'background', at: core.now() });
  } else {
    core.dispatch({ type: 'release', release: 'done', at: core.now() });
  }
  core.wgPublicKey = null;
  await core.waitRestOfMinimum(startedAt);
  if (core.status.kind !== 'disconnecting') return false;
  if (options.thenConnect) return true;
  core.dispatch({ type: 'down' });
  return true;
}

/**
 * Sign-out, by the user or forced: a connected tunnel is disconnected and a
 * running connect called off as usual; then whatever is left goes, whatever
 * the state — the native tunnel is stopped even when the fields say it is
 * down (a stop may have failed), the retries of a release end, and the
 * session's WireGuard keys are forgotten. Ends `idle`. Never raises.
 */
export async function endTunnelSession(core: TunnelCore): Promise<void> {
  const kind = core.status.kind;
  if (kind === 'connected' || kind === 'connecting') await disconnectTunnel(core);
  core.abortAll('signOut');
  core.dispatch({ type: 'signOut' });
  // Stopped first: a dead tunnel would swallow the release requests.
  await core.stopEngineQuietly();
  // Whatever the backend may still hold for this device goes back while the token is good.
  if (core.session.status === 'loggedIn') await core.releaser.releaseHeld();
  core.releaser.stop();
  core.wgPrivateKey = null;
  core.wgPublicKey = null;
  core.clientAddress = null;
  core.exitIp = null;
  core.notify();
}

