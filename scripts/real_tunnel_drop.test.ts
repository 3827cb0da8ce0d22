// A real WireGuard tunnel that the exit drops under a connected app: its
// liveness check notices and auto-reconnect does what the setting says. The
// app's timers run five times faster here (its 15 s checks every 3 s); the
// tunnel and the network keep real time. Needs what real_tunnel.test.ts needs.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevServer, type DevServer } from '../server/app';
import { EXIT_PUBLIC_IP, type PluggedClient } from '../server/real_exit';
import { Device, missingPrivileges, REAL_EGRESS_URL } from './tunnel_kit';

const missing = await missingPrivileges();
const skip = missing !== null && process.env.CI !== 'true';
if (skip) console.log(`real-tunnel drop tests skipped: ${missing}`);

const EMAIL = 'real-drop@example.com';
const PASSWORD = 'real-drop-123';
// The home's words for a tunnel that died under the user.
const LINK_LOST = '网络已断开，隧道不可用';

type Snapshot = { state: string; error: string | null; exitIp: string | null; clientAddress: string | null; interfaceName: string | null };
type Fetched = { status?: number; text?: string; error?: string };

describe.skipIf(skip)('a real WireGuard tunnel dropped by the exit', () => {
  let dir: string;
  let server: DevServer;
  const opened: Array<{ close(): Promise<void> } | Device> = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'lyvra-real-drop-'));
    server = await startDevServer({ port: 0, egressPort: 0, dataDir: dir, pbkdf2Iterations: 1000, realTunnel: true, demoEmail: EMAIL, demoPassword: PASSWORD });
    server.testing.grantSubscription(EMAIL, 30, 50);
  }, 30_000);

  // The exit's peer syncs that a test's requests set off end within that test.
  afterEach(async () => {
    await server?.realExit?.settled();
  });

  afterAll(async () => {
    for (const o of opened.reverse()) await (o instanceof Device ? o.quit() : o.close()).catch(() => undefined);
    await server?.close();
    await rm(dir, { recursive: true, force: true });
  }, 30_000);

  const exitHas = async (address: string | null) => (await server.realExit!.peerDump()).some((p) => p.allowedIps === address);

  async function device(options: { autoReconnect: boolean; timeScale: number }): Promise<{ client: PluggedClient; device: Device }> {
    const client = await server.realExit!.plugClient();
    opened.push(client);
    const d = await Device.start(client, { timeScale: options.timeScale });
    opened.push(d);
    const login = await d.call<{ ok: boolean }>({ op: 'login', email: EMAIL, password: PASSWORD, autoReconnect: options.autoReconnect });
    expect(login.ok).toBe(true);
    return { client, device: d };
  }

  it('the exit drops the peers mid-session: auto-reconnect on comes back, off ends failed', async () => {
    const [on, off] = await Promise.all([device({ autoReconnect: true, timeScale: 5 }), device({ autoReconnect: false, timeScale: 5 })]);
    const ups = await Promise.all([on.device.call<Snapshot>({ op: 'connect', protocol: 'wireguard' }), off.device.call<Snapshot>({ op: 'connect', protocol: 'wireguard' })]);
    expect(ups.map((u) => u.state)).toEqual(['connected', 'connected']);
    expect([await exitHas(ups[0]!.clientAddress), await exitHas(ups[1]!.clientAddress)]).toEqual([true, true]);

    // An operator ends the account's grants: the exit forgets both keys.
    server.testing.releaseGrants(EMAIL);
    await server.realExit!.sync();
    expect(await server.realExit!.peerDump()).toEqual([]);
    expect((await on.device.call<Fetched>({ op: 'fetch', url: `${REAL_EGRESS_URL}/ip` })).status).toBeUndefined();

    const [failed, back] = await Promise.all([
      off.device.call<Snapshot & { reached: boolean }>({ op: 'waitState', states: ['failed'], timeoutMs: 60_000 }),
      on.device.call<{ reached: boolean }>({ op: 'waitState', states: ['connecting'], timeoutMs: 60_000 }).then(() =>
        on.device.call<Snapshot & { reached: boolean }>({ op: 'waitState', states: ['connected'], timeoutMs: 30_000 }),
      ),
    ]);
    expect(failed.reached).toBe(true);
    expect(failed.error).toBe(LINK_LOST);
    expect(back).toMatchObject({ reached: true, state: 'connected', exitIp: EXIT_PUBLIC_IP });
    expect(back.interfaceName).not.toBe(ups[0]!.interfaceName);
    expect((await on.device.call<Fetched>({ op: 'fetch', url: `${REAL_EGRESS_URL}/ip` })).text).toBe(`${EXIT_PUBLIC_IP}\n`);
    await on.device.call({ op: 'disconnect' });
  }, 120_000);

});
