// The setting of a real-tunnel test file: a development backend with its real
// exit up before the file's tests and down after them, one account with a plan,
// and signed-in devices in client namespaces. Between tests the exit's peer
// syncs are stopped and awaited, so none runs into the next test or past the last.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { startDevServer, type DevServer } from '../server/app';
import type { PluggedClient } from '../server/real_exit';
import { Device } from './tunnel_kit';

export interface RealTunnelFixture {
  readonly server: DevServer;
  /** Whether the exit has a peer for this tunnel address. */
  exitHas(address: string | null): Promise<boolean>;
  /** A client namespace, closed after the file. */
  plugClient(): Promise<PluggedClient>;
  /** A device in a client namespace of its own, signed in to the account; both go after the file. */
  device(options?: { autoReconnect?: boolean; timeScale?: number }): Promise<{ client: PluggedClient; device: Device }>;
}

export function useRealTunnel(account: { email: string; password: string }, dirPrefix: string): RealTunnelFixture {
  let dir: string;
  let server: DevServer | undefined;
  const opened: Array<{ close(): Promise<void> } | Device> = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), dirPrefix));
    server = await startDevServer({ port: 0, egressPort: 0, dataDir: dir, pbkdf2Iterations: 1000, realTunnel: true, demoEmail: account.email, demoPassword: account.password });
    // Every test signs a device of its own in; none may be refused for the plan's device count.
    server.testing.grantSubscription(account.email, 30, 50);
  }, 30_000);

  beforeEach(() => server?.realExit?.resumeSync());
  afterEach(async () => {
    await server?.realExit?.pauseSync();
  });

  afterAll(async () => {
    for (const o of opened.reverse()) await (o instanceof Device ? o.quit() : o.close()).catch(() => undefined);
    await server?.close();
    await rm(dir, { recursive: true, force: true });
  }, 30_000);

  const fixture: RealTunnelFixture = {
    get server() {
      if (!server) throw new Error('the backend starts before the tests');
      return server;
    },
    exitHas: async (address) => (await fixture.server.realExit!.peerDump()).some((p) => p.allowedIps === address),
    async plugClient() {
      const client = await fixture.server.realExit!.plugClient();
      opened.push(client);
      return client;
    },
    async device(options = {}) {
      const client = await fixture.plugClient();
      const d = await Device.start(client, { timeScale: options.timeScale });
      opened.push(d);
      const login = await d.call<{ ok: boolean }>({ op: 'login', email: account.email, password: account.password, autoReconnect: options.autoReconnect });
      expect(login.ok).toBe(true);
      return { client, device: d };
    },
  };
  return fixture;
}
