// The connect sequence: grant → tunnel config → native start → egress check →
// the kernel's verdict. One run at a time; a run that is no longer the newest
// (called off, signed out, or replaced) stops touching the fields.
import { platform, StateError } from '../../platform';
import { delay } from '../../platform/clock';
import { ApiException } from '../net/api_client';
import { LastNode } from '../storage/last_node';
import { sendKernelFailureTicket } from './diagnostics_tickets';
import { GrantRejected } from './grant_check';
import { connectNodeCode } from './node_choice';
import { fetchExitIp, measureLatency, verifyEgress } from './tunnel_checks';
import type { TunnelCore } from './tunnel_core';
import { grantNode, grantTunnel } from './tunnel_grant';
import { releaseAfterFailure, releaseLate, undoFailedConnect } from './tunnel_teardown';
import type { TunnelConfig } from './tunnel_types';
import { friendlyKernelError } from './tunnel_wording';
import type { WireguardKeyPair } from './wireguard_keys';

const CONNECT_BUDGET_MS = 25_000;
const GRANT_TIMEOUT_MS = 20_000;
const START_TIMEOUT_MS = 15_000;
const SETTLE_MS = 600;

/** How a connect attempt reports its failure; by default the tunnel ends `failed`. */
export type ConnectFailure = (error: string) => void;

/**
 * One connect at a time: a call while one is running, or while a disconnect
 * or a cancel runs, returns at once and changes nothing.
 */
export async function connectTunnel(core: TunnelCore, protocol: string): Promise<void> {
  // The shell can be on screen before the stored login has been read.
  if (core.session.restorePending) await core.session.whenSettled();
  if (core.state === 'connecting' || core.state === 'disconnecting') return;
  await connectAttempt(core, protocol, (error) => {
    core.error = error;
    core.state = 'failed';
    core.notify();
  });
}

/**
 * One attempt of the sequence, for a caller that already owns the tunnel
 * (a reconnect after a drop keeps the state `connecting` between attempts).
 * Answers the attempt's run: when it is no longer the newest afterwards,
 * the attempt was called off or taken over.
 */
export async function connectAttempt(core: TunnelCore, protocol: string, fail: ConnectFailure): Promise<number> {
  const run = ++core.connectRun;
  const startedAt = core.clock.now();
  try {
    await runConnect(core, protocol, run, startedAt, fail);
  } catch (e) {
    // Every step handles its own failures; this is only a last guard.
    if (run === core.connectRun) fail(friendlyKernelError(String(e)));
  }
  return run;
}

async function runConnect(core: TunnelCore, protocol: string, run: number, startedAt: number, fail: ConnectFailure): Promise<void> {
  if (core.session.status !== 'loggedIn') {
    fail('请先登录');
    return;
  }
  const previous = core.state;
  core.protocol = protocol;
  core.state = 'connecting';
  core.error = null;
  core.notify();
  if (core.nativeUp && (previous === 'failed' || previous === 'idle')) await core.stopEngineQuietly();

  const stale = () => run !== core.connectRun;
  const ensureAlive = (label: string) => {
    if (core.clock.now() - startedAt > CONNECT_BUDGET_MS) {
      throw new StateError(`连接超时（${label}），请检查网络后重试`);
    }
  };

  let config: TunnelConfig;
  let kernelError: string | null;
  // The native start and the grant request while they are out; a time-out leaves them running.
  let starting: Promise<void> | null = null;
  let granting: Promise<Record<string, unknown>> | null = null;
  const body: Record<string, unknown> = { protocol };
  try {
    if (stale()) return;
    const node = connectNodeCode(core.selectedCode, core.lastNode);
    if (node !== null) body.node = node;
    if (protocol === 'wireguard') {
      const pair = await generateWireguardKeyPair();
      // A sign-out while the curve code loaded: the pair belongs to no session.
      if (stale()) return;
      core.wgPrivateKey = pair.privateKey;
      core.wgPublicKey = pair.publicKey;
      body.pubkey = pair.publicKey;
    }
    core.stepStartedAt = core.now();
    core.step = 1;
    core.stepsDone = 0;
    core.notify();

    ensureAlive('申请配置');
    granting = core.client.connectRaw(body);
    const grant = await core.withTimeout(granting, GRANT_TIMEOUT_MS);
    granting = null;
    if (stale()) {
      // Called off while the request was out: the grant goes back at once.
      await releaseLate(core, protocol, typeof body.pubkey === 'string' ? body.pubkey : null);
      return;
    }
    core.grantRun = run;
    config = applyGrant(core, protocol, grant);
    core.stepsDone = 1;
    core.notify();

    // Clears a stale error of an earlier start on hosts where reading clears it.
    await core.engine.lastError();
    if (stale()) return;
    ensureAlive('启动内核');
    core.startRun = run;
    starting = core.engine.start(config);
    await core.withTimeout(starting, START_TIMEOUT_MS);
    starting = null;
    core.nativeUp = true;
    if (stale()) {
      // Called off while the host was starting: nothing may stay up.
      if (core.cancelledRun === core.connectRun) await core.stopEngineQuietly();
      return;
    }
    core.step = 2;
    core.stepsDone = 2;
    core.notify();

    ensureAlive('校验出口');
    await verifyEgress(core, stale);
    if (stale()) return;
    core.step = 3;
    void fetchExitIp(core, run);
    core.notify();

    await delay(SETTLE_MS, core.clock);
    kernelError = await core.engine.lastError();
    if (stale()) return;

    if (kernelError === null || kernelError === '') {
      await core.waitRestOfMinimum();
      if (stale()) return;
      core.error = null;
      core.step = 3;
      core.stepsDone = 3;
      core.connectedAt = core.now();
      core.state = 'connected';
      core.heartbeat.start();
      core.speed.start();
      const code = core.nodeCode ?? '';
      if (code !== '') {
        const last = new LastNode(code, core.nodeName ?? code, protocol);
        core.lastNode = last;
        await last.save();
        // Disconnected or signed out while the file was written.
        if (stale() || core.state !== 'connected') return;
      }
      core.liveness.start();
      void measureLatency(core, config.host, config.port);
      core.notify();
      return;
    }
  } catch (e) {
    if (stale()) return;
    // Names the refused field only; the values may hold anything.
    if (e instanceof GrantRejected) platform().debugLog(`[tunnel] grant refused: ${e.message}`);
    // A tunnel that carries nothing would swallow every later backend call.
    await undoFailedConnect(core, run, starting);
    // A grant that arrives after its time-out goes back, unless a newer connect has begun.
    if (granting) {
      const pubkey = typeof body.pubkey === 'string' ? body.pubkey : null;
      void granting.then(
        () => (run === core.connectRun ? releaseAfterFailure(core, protocol, pubkey) : undefined),
        () => undefined,
      );
    }
    if (stale()) return;
    fail(e instanceof ApiException ? e.message : friendlyKernelError(String(e)));
    return;
  }

  await kernelFailed(core, kernelError, protocol, config.params, stale, fail);
}

/** The node fields and the native host's config from a grant; raises on a malformed one. */
function applyGrant(core: TunnelCore, protocol: string, grant: Record<string, unknown>): TunnelConfig {
  const info = grantNode(grant);
  core.nodeCode = info.code;
  core.nodeName = info.name;
  core.nodeRegion = info.region;
  core.nodeDescription = info.description;

  const tunnel = grantTunnel(protocol, grant, core.wgPrivateKey);
  core.clientAddress = tunnel.clientAddress;
  return Object.freeze({
    protocol,
    host: tunnel.host,
    port: tunnel.port,
    params: tunnel.params,
    routeMode: core.routingMode,
  });
}

/** The kernel came up with an error: stop it, word it, and file a diagnostics ticket. */
async function kernelFailed(
  core: TunnelCore,
  kernelError: string,
  protocol: string,
  params: TunnelConfig['params'],
  stale: () => boolean,
  fail: ConnectFailure,
): Promise<void> {
  // Taken now: a sign-out meanwhile forgets the key, and the ticket must still scrub it.
  const privateKey = core.wgPrivateKey;
  let configText = '(无)';
  try {
    configText = (await core.engine.lastConfig()) ?? '(无)';
  } catch {
    // keep "(无)"
  }
  if (stale()) await core.stopEngineQuietly();
  else await undoFailedConnect(core, core.connectRun, null);
  // A sign-out meanwhile has reported for itself; the ticket still goes.
  if (!stale()) fail(friendlyKernelError(kernelError));
  // The user's choice in the settings: no automatic report while it is off.
  await core.userSettings.load();
  if (!core.userSettings.diagnostics) return;
  await sendKernelFailureTicket(core.client, core.engine, {
    kernelError,
    protocol,
    configText,
    privateKey,
    params,
  });
}

/** A fresh X25519 pair; the caller keeps it in the fields. */
async function generateWireguardKeyPair(): Promise<WireguardKeyPair> {
  // The curve code loads only when a WireGuard connect needs it.
  const { newWireguardKeyPair } = await import('./wireguard_keys');
  return newWireguardKeyPair();
}
