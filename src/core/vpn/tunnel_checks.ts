// Checks of a new tunnel: the egress check the connect waits for, and the exit
// IP and the node latency it only starts. The monitors are in tunnel_monitors.
import { platform, StateError } from '../../platform';
import { delay } from '../../platform/clock';
import { lookUpExitIp, probeEgress } from './egress_probe';
import type { TunnelCore } from './tunnel_core';

const LATENCY_TIMEOUT_MS = 3_000;

/** Passes when one probe through the tunnel got any HTTP answer; raises otherwise. */
export async function verifyEgress(core: TunnelCore, stale: () => boolean): Promise<void> {
  const passed = await probeEgress(
    { ipv4Url: core.settings.egressIpv4Url, connectivityUrl: core.settings.connectivityCheckUrl },
    (ip) => {
      if (!stale()) core.exitIp = ip;
    },
    (ms) => delay(ms, core.clock),
  );
  if (!passed) throw new StateError('隧道已建立但无法上网（链路可能被运营商阻断）');
}

export async function fetchExitIp(core: TunnelCore, run: number): Promise<void> {
  try {
    const ip = await lookUpExitIp({
      primaryUrl: core.settings.exitIpPrimaryUrl,
      secondaryUrl: core.settings.exitIpSecondaryUrl,
    });
    if (ip === null) return;
    // An answer that arrives after this connect was called off, or after the
    // tunnel went down again, is about a tunnel that no longer exists.
    if (run !== core.connectRun || (core.state !== 'connecting' && core.state !== 'connected')) return;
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
