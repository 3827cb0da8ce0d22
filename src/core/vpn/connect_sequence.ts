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
import { releaseLate } from './tunnel_teardown';
import type { TunnelConfig } from './tunnel_types';
import { friendlyKernelError } from './tunnel_wording';
import type { WireguardKeyPair } from './wireguard_keys';

const CONNECT_BUDGET_MS = 25_000;
const GRANT_TIMEOUT_MS = 20_000;
const START_TIMEOUT_MS = 15_000;
const SETTLE_MS = 600;

/**
 * One connect at a time: a call while one is running, or while a disconnect
 * or a cancel runs, returns at once and changes nothing.
 */
export async function connectTunnel(core: TunnelCore, protocol: string): Promise<void> {
  // The shell can be on screen before the stored login has been read.
  if (core.session.restorePending) await core.session.whenSettled();
  if (core.state === 'connecting' || core.state === 'disconnecting') return;
  const run = ++core.connectRun;
  const startedAt = core.clock.now();
  try {
    await runConnect(core, protocol, run, startedAt);
  } catch (e) {
    // Every step handles its own failures; this is only a last guard.
    if (run !== core.connectRun) return;
    core.error = friendlyKernelError(String(e));
    core.state = 'failed';
    core.notify();
  }
}

async function runConnect(core: TunnelCore, protocol: string, run: number, startedAt: number): Promise<void> {
  if (core.session.status !== 'loggedIn') {
    core.error = '请先登录';
    core.state = 'failed';
    core.notify();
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
  try {
    if (stale()) return;
    const body: Record<string, unknown> = { protocol };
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
    core.notify();

    ensureAlive('申请配置');
    const grant = await core.withTimeout(core.client.connectRaw(body), GRANT_TIMEOUT_MS);
    if (stale()) {
      // Called off while the request was out: the grant goes back at once.
      await releaseLate(core, protocol, typeof body.pubkey === 'string' ? body.pubkey : null);
      return;
    }
    core.grantRun = run;
    config = applyGrant(core, protocol, grant);

    // Clears a stale error of an earlier start on hosts where reading clears it.
    await core.engine.lastError();
    if (stale()) return;
    ensureAlive('启动内核');
    core.startRun = run;
    await core.withTimeout(core.engine.start(config), START_TIMEOUT_MS);
    core.nativeUp = true;
    if (stale()) {
      // Called off while the host was starting: nothing may stay up.
      if (core.cancelledRun === core.connectRun) await core.stopEngineQuietly();
      return;
    }
    core.step = 2;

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
    core.error = e instanceof ApiException ? e.message : friendlyKernelError(String(e));
    core.state = 'failed';
    core.notify();
    return;
  }

  await kernelFailed(core, kernelError, protocol, stale);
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
async function kernelFailed(core: TunnelCore, kernelError: string, protocol: string, stale: () => boolean): Promise<void> {
  // Taken now: a sign-out meanwhile forgets the key, and the ticket must still scrub it.
  const privateKey = core.wgPrivateKey;
  let configText = '(无)';
  try {
    configText = (await core.engine.lastConfig()) ?? '(无)';
  } catch {
    // keep "(无)"
  }
  await core.stopEngineQuietly();
  // A sign-out meanwhile has reported for itself; the ticket still goes.
  if (!stale()) {
    core.error = friendlyKernelError(kernelError);
    core.state = 'failed';
    core.notify();
  }
  await sendKernelFailureTicket(core.client, core.engine, {
    kernelError,
    protocol,
    configText,
    privateKey,
  });
}

/** A fresh X25519 pair; the caller keeps it in the fields. */
async function generateWireguardKeyPair(): Promise<WireguardKeyPair> {
  // The curve code loads only when a WireGuard connect needs it.
  const { newWireguardKeyPair } = await import('./wireguard_keys');
  return newWireguardKeyPair();
}
