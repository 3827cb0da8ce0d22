// Checks of a new tunnel: the egress check the connect waits for, and the exit
// IP and the node latency it only starts. The monitors are in tunnel_monitors.
import { platform } from '../../platform';
import { delay } from '../../platform/clock';
import { lookUpExitIp, probeEgress } from './egress_probe';
import type { TunnelCore } from './tunnel_core';

const LATENCY_TIMEOUT_MS = 3_000;

/** True when one probe through the tunnel got any HTTP answer. */
export async function verifyEgress(core: TunnelCore, signal: AbortSignal): Promise<boolean> {
  return probeEgress(
    { ipv4Url: core.settings.egressIpv4Url, connectivityUrl: core.settings.connectivityCheckUrl },
    (ip) => {
      if (!signal.aborted) core.exitIp = ip;
    },
    (ms) => delay(ms, core.clock),
  );
}

export async function fetchExitIp(core: TunnelCore, signal: AbortSignal): Promise<void> {
  try {
    const ip = await lookUpExitIp({
      primaryUrl: core.settings.exitIpPrimaryUrl,
      secondaryUrl: core.settings.exitIpSecondaryUrl,
    });
    // An answer about a tunnel that was called off or went down meanwhile is about no tunnel.
    const kind = core.status.kind;
    if (ip === null || signal.aborted || (kind !== 'connecting' && kind !== 'connected')) return;
    core.exitIp = ip;
    core.notify();
  } catch {
    // the exit IP is a nicety
  }
}

/** TCP connect time to the node in whole milliseconds; null when it cannot be reached within 3 s. */
export async function measureLatency(core: TunnelCore, host: string, port: number): Promise<void> {
  const started = core.clock.now();
  try {
    await platform().tcp.connect(host, port, LATENCY_TIMEOUT_MS);
    core.latencyMs = Math.trunc(core.clock.now() - started);
  } catch {
    core.latencyMs = null;
  }
  core.notify();
}
