// The Node platform: serves tests and tools. Files live under `supportDir`
// (without it the application-support lookup rejects), the native VPN host is
// the simulated one, and the clipboard, lifecycle and system bars are
// in-process stand-ins that tests can read and drive.
import * as os from 'node:os';
import type { Clock } from '../clock';
import { createHandlerChannel, fileHostStorage, memoryHostStorage, SimVpnHost } from '../sim';
import { createLocalLocks } from '../local_locks';
import type { Platform } from '../types';
import type { VpnChannel } from '../vpn_channel';
import { createNodeFileSystem } from './files';
import { createNodeHttpClient } from './http';
import { createNodeKeyStore } from './key_store';
import { ManualLifecycle, MemoryClipboard, RecordingSystemUi } from './local_ui';
import { nodeTcpConnector } from './tcp';

export interface NodePlatformOptions {
  supportDir?: string;
  env?: Record<string, string | undefined>;
  cwd?: string;
  hostName?: string;
  /** 32 bytes; a fresh random key per platform object when absent. */
  keyStoreKey?: Uint8Array;
  /** Replaces the simulated host behind "lyvra/vpn" (the host still exists as `sim`). */
  vpnChannel?: VpnChannel;
  /** Clock of the simulated host; the system clock (fake-timer aware) by default. */
  clock?: Clock;
  /** Where `debugLog` lines go; the console's debug stream by default. */
  debugLog?: (line: string) => void;
}

export interface NodePlatform extends Platform {
  /** The simulated native VPN host, with its network gate and opened URLs. */
  readonly sim: SimVpnHost;
  readonly clipboard: MemoryClipboard;
  readonly systemUi: RecordingSystemUi;
  /** Fires the lifecycle's resume listeners, as a return to the foreground would. */
  resume(): void;
}

export function createNodePlatform(options: NodePlatformOptions = {}): NodePlatform {
  const files = createNodeFileSystem({ supportDir: options.supportDir });
  const env = options.env ?? process.env;
  const lifecycle = new ManualLifecycle();
  const sim = new SimVpnHost({
    storage: options.supportDir ? fileHostStorage(files, () => files.applicationSupportDir()) : memoryHostStorage(),
    clock: options.clock,
  });
  const vpnChannel = options.vpnChannel ?? createHandlerChannel(sim);

  return {
    files,
    createHttpClient: (httpOptions) => sim.gate.wrap(createNodeHttpClient(httpOptions)),
    tcp: nodeTcpConnector,
    keyStore: createNodeKeyStore(options.keyStoreKey),
    clipboard: new MemoryClipboard(),
    lifecycle,
    systemUi: new RecordingSystemUi(),
    locks: createLocalLocks(),
    vpnChannel,
    sim,
    env: (name) => env[name],
    cwd: () => options.cwd ?? process.cwd(),
    hostName: () => options.hostName ?? os.hostname(),
    debugLog: options.debugLog ?? ((line) => console.debug(line)),
    resume: () => lifecycle.resume(),
  };
}
