// Taking the tunnel down: a disconnect, the call-off of a running connect and
// the sign-out's sweep, with the release of the backend's grant. Never raise;
// a failure shows in `state` and `error`.
import { userMessage } from '../net/friendly_error';
import type { TunnelCore } from './tunnel_core';

/**
 * Takes a connected tunnel down; while connecting, calls the attempt off
 * instead. Any other state changes nothing.
 */
export async function disconnectTunnel(core: TunnelCore): Promise<void> {
  core.liveness.stop();
  if (core.state === 'connecting') return cancelConnect(core);
  if (core.state !== 'connected') return;
  core.state = 'disconnecting';
  core.stepStartedAt = core.now();
  core.step = 1;
  core.stepsDone = 0;
  core.notify();
  try {
    try {
      await core.client.releaseGrant();
    } catch {
      // the backend forgets the grant on its own
    }
    core.step = 2;
    core.stepsDone = 1;
    core.notify();
    await core.engine.stop();
    core.nativeUp = false;
    await releaseWireguardKey(core);
    core.clientAddress = null;
    core.wgPublicKey = null;
    core.connectedAt = null;
    core.step = 3;
    core.stepsDone = 2;
    core.notify();
    await core.waitRestOfMinimum();
    core.state = 'idle';
    core.exitIp = null;
    core.speed.stop();
    core.heartbeat.stop();
    core.step = 0;
    core.stepsDone = 3;
  } catch (e) {
    core.error = userMessage(e, '断开失败，请重试');
    core.state = 'failed';
  }
  core.notify();
}

/**
 * The running connect is called off: nothing it does afterwards changes the
 * state, a native tunnel it started (or is starting) is stopped, its grant
 * is released, and after the usual 3 s the tunnel is `idle` without an
 * error. No connect can start meanwhile (`disconnecting`).
 */
async function cancelConnect(core: TunnelCore): Promise<void> {
  const run = core.connectRun;
  core.cancelledRun = ++core.connectRun;
  core.state = 'disconnecting';
  core.stepStartedAt = core.now();
  core.step = 1;
  core.stepsDone = 0;
  core.notify();
  try {
    // The host first: a tunnel that passes no traffic would swallow the release.
    if (core.nativeUp || core.startRun === run) {
      await core.engine.stop();
      core.nativeUp = false;
    }
    core.step = 2;
    core.stepsDone = 1;
    core.notify();
    if (core.grantRun === run) await releaseGrant(core);
    core.clientAddress = null;
    core.wgPublicKey = null;
    core.connectedAt = null;
    core.exitIp = null;
    core.step = 3;
    core.stepsDone = 2;
    core.notify();
    await core.waitRestOfMinimum();
    core.error = null;
    core.state = 'idle';
    core.speed.stop();
    core.heartbeat.stop();
    core.step = 0;
    core.stepsDone = 3;
  } catch (e) {
    core.error = userMessage(e, '断开失败，请重试');
    core.state = 'failed';
  }
  core.notify();
}

/**
 * Sign-out, by the user or forced: a connected tunnel is disconnected and a
 * running connect called off as usual; then whatever is left goes, whatever
 * the state — the monitors stop, the native tunnel is stopped even when
 * the fields say it is down (a stop may have failed), and the
 * session's WireGuard keys are forgotten. Ends `idle`. Never raises.
 */
export async function endTunnelSession(core: TunnelCore): Promise<void> {
  // A running connect is called off as the cancel button does it.
  if (core.state === 'connected' || core.state === 'connecting') await disconnectTunnel(core);
  const held = core.state === 'failed';
  core.cancelledRun = ++core.connectRun;
  core.liveness.stop();
  core.heartbeat.stop();
  core.speed.stop();
  // Stopped first: a dead tunnel would swallow the release requests.
  await core.stopEngineQuietly();
  if (held) await releaseGrant(core);
  core.wgPrivateKey = null;
  core.wgPublicKey = null;
  core.clientAddress = null;
  core.connectedAt = null;
  core.exitIp = null;
  core.error = null;
  core.step = 0;
  core.state = 'idle';
  core.notify();
}

/**
 * A called-off connect whose grant arrives afterwards gives it back, unless
 * a newer connect has begun (its grant replaced this one) or the session is
 * over (signing out released the device's grants).
 */
export async function releaseLate(core: TunnelCore, protocol: string, pubkey: string | null): Promise<void> {
  if (core.cancelledRun !== core.connectRun || core.session.status !== 'loggedIn') return;
  try {
    await core.client.releaseGrant();
    if (protocol === 'wireguard' && pubkey) await core.client.disconnectRaw(pubkey);
  } catch {
    // the backend forgets the grant on its own
  }
}

/**
 * A connect that failed: the native tunnel it started (or is still
 * starting) is stopped, then its grant goes back. The host goes first, or the
 * release would have to pass through a tunnel that carries nothing.
 */
export async function undoFailedConnect(core: TunnelCore, run: number, starting: Promise<void> | null): Promise<void> {
  if (core.startRun === run) {
    await core.stopEngineQuietly();
    // A start that outlived its time-out comes up later: it goes too, unless a newer connect owns the host by then.
    if (starting) {
      void starting.then(
        () => (core.connectRun === run && core.state !== 'connected' ? core.stopEngineQuietly() : undefined),
        () => undefined,
      );
    }
  }
  if (core.grantRun === run) await releaseGrant(core);
}

/** The late grant of a connect that has already failed goes back at once. */
export async function releaseAfterFailure(core: TunnelCore, protocol: string, pubkey: string | null): Promise<void> {
  if (core.session.status !== 'loggedIn') return;
  try {
    await core.client.releaseGrant();
    if (protocol === 'wireguard' && pubkey) await core.client.disconnectRaw(pubkey);
  } catch {
    // the backend forgets the grant on its own
  }
}

async function releaseGrant(core: TunnelCore): Promise<void> {
  core.grantRun = -1;
  try {
    await core.client.releaseGrant();
  } catch {
    // the backend forgets the grant on its own
  }
  await releaseWireguardKey(core);
}

async function releaseWireguardKey(core: TunnelCore): Promise<void> {
  if (core.protocol !== 'wireguard' || !core.wgPublicKey) return;
  try {
    await core.client.disconnectRaw(core.wgPublicKey);
  } catch {
    // the backend forgets the grant on its own
  }
}
