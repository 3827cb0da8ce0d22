// A real WireGuard tunnel that the exit drops under a connected app: its
// liveness check notices and auto-reconnect does what the setting says. The
// app's timers run five times faster here (its 15 s checks every 3 s); the
// tunnel and the network keep real time. Needs what real_tunnel.test.ts needs.
import { EXIT_PUBLIC_IP } from '../server/real_exit';
import { useRealTunnel } from './real_tunnel_fixture';
import { missingPrivileges, REAL_EGRESS_URL } from './tunnel_kit';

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
  const tunnel = useRealTunnel({ email: EMAIL, password: PASSWORD }, 'lyvra-real-drop-');
  const { exitHas, device } = tunnel;

  it('the exit drops the peers mid-session: auto-reconnect on comes back, off ends failed', async () => {
    const [on, off] = await Promise.all([device({ autoReconnect: true, timeScale: 5 }), device({ autoReconnect: false, timeScale: 5 })]);
    const ups = await Promise.all([on.device.call<Snapshot>({ op: 'connect', protocol: 'wireguard' }), off.device.call<Snapshot>({ op: 'connect', protocol: 'wireguard' })]);
    expect(ups.map((u) => u.state)).toEqual(['connected', 'connected']);
    expect([await exitHas(ups[0]!.clientAddress), await exitHas(ups[1]!.clientAddress)]).toEqual([true, true]);

    // An operator ends the account's grants: the exit forgets both keys.
    tunnel.server.testing.releaseGrants(EMAIL);
    await tunnel.server.realExit!.sync();
    expect(await tunnel.server.realExit!.peerDump()).toEqual([]);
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
