// A client device for the real-tunnel mode: the app's services on the Node
// platform, with the Linux reference host behind "lyvra/vpn". It runs inside a
// client network namespace (see tunnel_kit.ts) and is driven over IPC by the
// tunnel check and the tests: each message is a command, each answer a result.
import { installPlatform, VPN_METHOD_NAMES, type VpnMethodHandlers } from '../src/platform';
import { systemClock, type Clock } from '../src/platform/clock';
import { LinuxVpnHost } from '../src/platform/linux/wg_host';
import { createNodePlatform } from '../src/platform/node';
import { createNodeHttpClient } from '../src/platform/node/http';
import { createHandlerChannel, fileHostStorage } from '../src/platform/sim';
import { AuthService } from '../src/core/auth/auth_service';
import { AuthStore } from '../src/core/auth/auth_store';
import { ApiClient } from '../src/core/net/api_client';
import { SessionController } from '../src/core/session/session_controller';
import { UserSettings } from '../src/core/storage/user_settings';
import { TunnelController, type ProtocolId } from '../src/core/vpn/tunnel_controller';
import { PlatformVpnEngine } from '../src/core/vpn/vpn_engine';
import { failureText } from '../src/widgets/format/tunnel_failure';

export interface DeviceSetup {
  apiUrl: string;
  egressUrl: string;
  /** The app's data folder; the launcher removes it after this process has ended, however it ended. */
  dataDir: string;
  /** The app's timers run this many times faster (the monitors' 15 s become 3 s at 5); 1 by default. */
  timeScale?: number;
}

/** The app's own time, sped up; the tunnel, the kernel and the network keep real time. */
function scaledClock(k: number): Clock {
  if (k === 1) return systemClock;
  const t0 = Date.now();
  return {
    now: () => t0 + (Date.now() - t0) * k,
    setTimeout: (fn, ms) => setTimeout(fn, ms / k),
    clearTimeout: (h) => clearTimeout(h),
    setInterval: (fn, ms) => setInterval(fn, ms / k),
    clearInterval: (h) => clearInterval(h),
  };
}

export type DeviceCommand =
  | { op: 'login'; email: string; password: string; autoReconnect?: boolean }
  | { op: 'connect'; protocol: ProtocolId; node?: string }
  | { op: 'disconnect' }
  | { op: 'state' }
  | { op: 'stats' }
  | { op: 'steps' }
  | { op: 'fetch'; url: string }
  | { op: 'waitState'; states: string[]; timeoutMs: number }
  | { op: 'quit' };

const setup = JSON.parse(process.argv[2] ?? '{}') as DeviceSetup;
const dir = setup.dataDir;
// The channel answers from the host, which needs the platform's files: filled in below.
const handlers = {} as VpnMethodHandlers;
const platform = createNodePlatform({ supportDir: dir, env: {}, vpnChannel: createHandlerChannel(handlers) });
const host = new LinuxVpnHost({
  storage: fileHostStorage(platform.files, () => platform.files.applicationSupportDir()),
  sim: platform.sim,
  privateMounts: true,
  scratchDir: dir,
});
for (const m of VPN_METHOD_NAMES) {
  Object.assign(handlers, { [m]: (a: never) => (host[m] as (a: never) => Promise<unknown>).call(host, a) });
}
handlers.startTunnel = async (a) => {
  probe.upAt = 0;
  probe.firstProbeMs = null;
  const answer = await host.startTunnel(a);
  probe.upAt = Date.now();
  return answer;
};
// For the figures: when the host's start answered, and the app's first egress answer after it.
const probe = { upAt: 0, firstProbeMs: null as number | null };
const plainHttp = platform.createHttpClient;
platform.createHttpClient = (options) => {
  const client = plainHttp(options);
  return {
    send: async (request) => {
      const res = await client.send(request);
      if (probe.upAt > 0 && probe.firstProbeMs === null && request.url.startsWith(setup.egressUrl)) probe.firstProbeMs = Date.now() - probe.upAt;
      return res;
    },
  };
};
installPlatform(platform);

const clock = scaledClock(setup.timeScale ?? 1);
// Request time-outs stay real: a busy machine must not fail a request the app would wait for.
const api = new ApiClient({ baseUrl: setup.apiUrl });
const session = new SessionController(new AuthService(api, new AuthStore()), { clock });
const userSettings = new UserSettings();
const e = setup.egressUrl;
const tunnel = new TunnelController(api, new PlatformVpnEngine(), session, {
  clock,
  userSettings,
  settings: { egressIpv4Url: e, connectivityCheckUrl: e, exitIpPrimaryUrl: e, exitIpSecondaryUrl: e },
});
session.onDisconnectTunnel = () => tunnel.endSession();

function snapshot() {
  return {
    state: tunnel.state,
    // The typed cause, as text for the checker's messages.
    // The words the screens show for the failure.
    error: tunnel.failure ? failureText(tunnel.failure) : null,
    exitIp: tunnel.exitIp,
    upRate: tunnel.upRate,
    downRate: tunnel.downRate,
    clientAddress: tunnel.clientAddress,
    interfaceName: host.interfaceName,
    daemonPid: host.daemonPid,
    figures: { ...host.figures, firstProbeMs: probe.firstProbeMs },
  };
}

function waitState(states: string[], timeoutMs: number): Promise<boolean> {
  if (states.includes(tunnel.state)) return Promise.resolve(true);
  return new Promise((resolve) => {
    const off = tunnel.subscribe(() => {
      if (!states.includes(tunnel.state)) return;
      clearTimeout(timer);
      off();
      resolve(true);
    });
    const timer = setTimeout(() => {
      off();
      resolve(false);
    }, timeoutMs);
  });
}

async function handle(c: DeviceCommand): Promise<unknown> {
  switch (c.op) {
    case 'login': {
      const ok = await session.login(c.email, c.password);
      if (c.autoReconnect !== undefined) await userSettings.setAutoReconnect(c.autoReconnect);
      return { ok, status: session.status };
    }
    case 'connect': {
      if (c.node) await tunnel.selectNode(c.node, c.node);
      const started = Date.now();
      await tunnel.connect(c.protocol);
      return { ...snapshot(), connectMs: Date.now() - started };
    }
    case 'disconnect': {
      const started = Date.now();
      await tunnel.disconnect();
      return { ...snapshot(), disconnectMs: Date.now() - started };
    }
    case 'state':
      return snapshot();
    case 'steps':
      return { steps: await host.getStepLog(), lastError: await host.getLastError() };
    case 'stats':
      return { totals: await host.trafficStats() };
    case 'waitState':
      return { reached: await waitState(c.states, c.timeoutMs), ...snapshot() };
    case 'fetch': {
      // Straight through the platform's HTTP client, as the app's own requests go.
      const started = Date.now();
      try {
        const res = await createNodeHttpClient({ connectTimeoutMs: 4_000, maxBodyBytes: 64 * 1024 * 1024 }).send({
          method: 'GET',
          url: c.url,
          headers: { Connection: 'close' },
          timeoutMs: 20_000,
        });
        return { status: res.status, bytes: res.body.length, text: res.body.length < 200 ? new TextDecoder().decode(res.body) : '', ms: Date.now() - started };
      } catch (err) {
        return { error: String(err), ms: Date.now() - started };
      }
    }
    case 'quit':
      await host.dispose();
      setImmediate(() => process.exit(0));
      return { ok: true };
  }
}

process.on('message', (m: { id: number; command: DeviceCommand }) => {
  handle(m.command).then(
    (value) => process.send!({ id: m.id, value }),
    (err: unknown) => process.send!({ id: m.id, error: String(err) }),
  );
});
process.on('disconnect', () => void host.dispose().finally(() => process.exit(0)));
process.send!({ id: 0, value: { ready: true } });
