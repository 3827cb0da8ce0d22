// The connect sequence: grant → tunnel config → native start → egress check →
// the kernel's verdict. An attempt runs under its own AbortSignal: once it no
// longer owns the tunnel (called off, signed out) it stops at its next step
// and undoes what it got late — a grant goes back, a native start is stopped.
import type { ConnectRequest } from '../net/api_client';
import { platform } from '../../platform';
import { delay } from '../../platform/clock';
import { LastNode } from '../storage/last_node';
import { sendKernelFailureTicket } from './diagnostics_tickets';
import { GrantRejected } from './grant_check';
import { connectNodeCode } from './node_choice';
import { fetchExitIp, measureLatency, verifyEgress } from './tunnel_checks';
import { causeOf, kernelCause, TunnelStop, type ConnectStepName, type TunnelCause } from './tunnel_cause';
import type { Attempt, TunnelCore } from './tunnel_core';
import { grantNode, grantTunnel } from './tunnel_grant';
import type { Grant } from './tunnel_state';
import type { ProtocolId, TunnelConfig } from './tunnel_types';
import type { WireguardKeyPair } from './wireguard_keys';

const CONNECT_BUDGET_MS = 25_000;
const GRANT_TIMEOUT_MS = 20_000;
const START_TIMEOUT_MS = 15_000;
const SETTLE_MS = 600;

/** How an attempt ended: up, failed with a cause, or called off (nothing to report). */
export type AttemptOutcome = { readonly up: true } | { readonly up: false; readonly cause: TunnelCause } | null;

/**
 * Runs the steps of `attempt`, which the caller has already begun (the state
 * is `connecting` with this attempt). The tunnel turns `connected` here; a
 * failure is returned for the caller to report, with the native tunnel
 * already stopped. `startedAt` is when the attempt began: the minimum shown
 * time and the budget count from it.
 */
export async function runAttempt(core: TunnelCore, attempt: Attempt, protocol: ProtocolId, startedAt: number = core.now()): Promise<AttemptOutcome> {
  const { signal } = attempt;
  const ensureAlive = (step: ConnectStepName) => {
    if (core.now() - startedAt > CONNECT_BUDGET_MS) throw new TunnelStop({ code: 'budget', step });
  };
  // The grant request and the native start while they are out; a time-out leaves them running.
  let granting: Promise<Record<string, unknown>> | null = null;
  let starting: Promise<void> | null = null;
  let pubkey: string | null = null;
  try {
    // A failed stop of an earlier run: the host goes first, or the grant request would pass through it.
    if (core.nativeUp) await core.stopEngineQuietly();
    // A release still on its way must not reach the backend after the new grant.
    await core.releaser.beforeNewGrant();
    if (signal.aborted) return null;

    const body: ConnectRequest = { protocol };
    const node = connectNodeCode(core.selectedCode, core.lastNode);
    if (node !== null) body.node = node;
    if (protocol === 'wireguard') {
      const pair = await generateWireguardKeyPair();
      if (signal.aborted) return null;
      core.wgPrivateKey = pair.privateKey;
      core.wgPublicKey = pair.publicKey;
      pubkey = pair.publicKey;
      body.pubkey = pair.publicKey;
    }

    ensureAlive('grant');
    granting = core.client.connectRaw(body);
    const answer = await core.withTimeout(granting, GRANT_TIMEOUT_MS);
    granting = null;
    await core.releaser.hold(pubkey);
    if (signal.aborted) {
      // Called off while the request was out: the grant goes back at once.
      releaseStray(core, attempt, pubkey);
      return null;
    }
    const tunnel = grantTunnel(protocol, answer, core.wgPrivateKey);
    const grant: Grant = { protocol, node: grantNode(answer), pubkey, clientAddress: tunnel.clientAddress, host: tunnel.host, port: tunnel.port };
    core.dispatch({ type: 'granted', attempt: attempt.id, grant, at: core.now() });
    const config: TunnelConfig = Object.freeze({ protocol, host: tunnel.host, port: tunnel.port, params: tunnel.params, routeMode: core.routingMode });

    // Clears a stale error of an earlier start on hosts where reading clears it.
    await core.engine.lastError();
    if (signal.aborted) return null;
    ensureAlive('start');
    core.hostOwner = attempt.id;
    starting = core.engine.start(config);
    await core.withTimeout(starting, START_TIMEOUT_MS);
    starting = null;
    core.nativeUp = true;
    if (signal.aborted) {
      // Called off while the host was starting: nothing may stay up.
      if (core.hostOwner === attempt.id) await core.stopEngineQuietly();
      return null;
    }
    core.dispatch({ type: 'started', attempt: attempt.id, at: core.now() });

    ensureAlive('verify');
    if (!(await verifyEgress(core, signal))) throw new TunnelStop({ code: 'noEgress' });
    if (signal.aborted) return null;
    void fetchExitIp(core, signal);

    await delay(SETTLE_MS, core.clock);
    const kernelError = await core.engine.lastError();
    if (signal.aborted) return null;
    if (kernelError !== null && kernelError !== '') return await kernelFailed(core, attempt, kernelError, protocol, config.params);

    await core.waitRestOfMinimum(startedAt, signal);
    if (signal.aborted) return null;
    if (!core.dispatch({ type: 'up', attempt: attempt.id, at: core.now() })) return null;
    const code = grant.node.code ?? '';
    if (code !== '') {
      const last = new LastNode(code, grant.node.name ?? code, protocol);
      core.lastNode = last;
      await last.save();
    }
    // Awaited, so that a connect has settled everything it started once it returns (the state is connected already).
    if (!signal.aborted) await measureLatency(core, config.host, config.port);
    return { up: true };
  } catch (e) {
    if (e instanceof GrantRejected) platform().debugLog(`[tunnel] grant refused: ${e.message}`);
    // A tunnel that carries nothing would swallow every later backend call.
    if (core.hostOwner === attempt.id) await undoStart(core, attempt, starting);
    // A grant that arrives after its time-out goes back.
    if (granting) void granting.then(() => releaseStray(core, attempt, pubkey), () => undefined);
    if (signal.aborted) return null;
    return { up: false, cause: causeOf(e) };
  }
}

/**
 * A grant this attempt got after it lost the tunnel. The device-wide release
 * would also end a newer attempt's grant, so while one runs only the
 * WireGuard key goes back.
 */
function releaseStray(core: TunnelCore, attempt: Attempt, pubkey: string | null): void {
  const status = core.status;
  const newer = (status.kind === 'connecting' || status.kind === 'connected') && status.attempt !== attempt.id;
  if (core.session.status !== 'loggedIn') return;
  void core.releaser.release(pubkey, { device: !newer });
}

/** Stops what the attempt started; a start that outlived its time-out is stopped when it comes up. */
async function undoStart(core: TunnelCore, attempt: Attempt, starting: Promise<void> | null): Promise<void> {
  await core.stopEngineQuietly();
  if (!starting) return;
  void starting.then(
    () => (core.hostOwner === attempt.id && core.status.kind !== 'connected' ? core.stopEngineQuietly() : undefined),
    () => undefined,
  );
}

/** The kernel came up with an error: stop it, and file a diagnostics ticket. */
async function kernelFailed(core: TunnelCore, attempt: Attempt, kernelError: string, protocol: ProtocolId, params: TunnelConfig['params']): Promise<AttemptOutcome> {
  // Taken now: a sign-out meanwhile forgets the key, and the ticket must still scrub it.
  const privateKey = core.wgPrivateKey;
  let configText = '(无)';
  try {
    configText = (await core.engine.lastConfig()) ?? '(无)';
  } catch {
    // keep "(无)"
  }
  await core.stopEngineQuietly();
  void fileTicket(core, { kernelError, protocol, configText, privateKey, params });
  return attempt.signal.aborted ? null : { up: false, cause: kernelCause(kernelError) };
}

async function fileTicket(core: TunnelCore, report: Parameters<typeof sendKernelFailureTicket>[2]): Promise<void> {
  // The user's choice in the settings: no automatic report while it is off.
  await core.userSettings.load();
  if (!core.userSettings.diagnostics) return;
  await sendKernelFailureTicket(core.client, core.engine, report);
}

/** A fresh X25519 pair; the caller keeps it in the fields. */
async function generateWireguardKeyPair(): Promise<WireguardKeyPair> {
  // The curve code loads only when a WireGuard connect needs it.
  const { newWireguardKeyPair } = await import('./wireguard_keys');
  return newWireguardKeyPair();
}
