// The app through a real WireGuard tunnel: the development backend with its
// real exit, the app's services with the Linux reference host in client
// namespaces. Needs root, /dev/net/tun, wireguard-go and wg; skipped with one
// line outside CI where they are missing.
import { mkdtemp, rm, stat, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { x25519 } from '@noble/curves/ed25519.js';
import { causeOf } from '../src/core/vpn/tunnel_cause';
import { causeText } from '../src/widgets/format/tunnel_failure';
import { run } from '../src/platform/linux/netns';
import { LinuxVpnHost } from '../src/platform/linux/wg_host';
import { startDevServer } from '../server/app';
import { EXIT_ENDPOINT, EXIT_PORT, EXIT_PUBLIC_IP, type PluggedClient } from '../server/real_exit';
import { useRealTunnel } from './real_tunnel_fixture';
import { census, Device, missingPrivileges, REAL_EGRESS_URL } from './tunnel_kit';

const missing = await missingPrivileges();
const skip = missing !== null && process.env.CI !== 'true';
if (skip) console.log(`real-tunnel tests skipped: ${missing}`);

const EMAIL = 'real-tunnel@example.com';
const PASSWORD = 'real-tunnel-123';

type Snapshot = { state: string; error: string | null; exitIp: string | null; clientAddress: string | null; upRate: number; downRate: number; interfaceName: string | null; daemonPid: number | null };
type Fetched = { status?: number; bytes?: number; text?: string; error?: string; ms: number };

const key = () => Buffer.from(x25519.getPublicKey(x25519.utils.randomSecretKey())).toString('base64');
const secret = () => Buffer.from(x25519.utils.randomSecretKey()).toString('base64');

async function linksIn(ns: PluggedClient): Promise<string> {
  return (await run('ip', ['-o', 'link', 'show'], { ns })).stdout;
}

/** The namespace's links once `name` is gone (the kernel unregisters a closed TUN link a moment later), or after 3 s. */
async function linksWithout(ns: PluggedClient, name: string): Promise<string> {
  let links = await linksIn(ns);
  for (let i = 0; i < 60 && links.includes(name); i++) {
    await new Promise((r) => setTimeout(r, 50));
    links = await linksIn(ns);
  }
  return links;
}

/** Gone, or only a zombie this sandbox's init has not reaped yet. */
async function processGone(pid: number): Promise<boolean> {
  for (let i = 0; i < 100; i++) {
    const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => null);
    if (status === null || /^State:\s+Z/m.test(status)) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return false;
}

describe.skipIf(skip)('a real WireGuard tunnel', () => {
  const { exitHas, plugClient, device } = useRealTunnel({ email: EMAIL, password: PASSWORD }, 'lyvra-real-tunnel-');

  it('connects, carries traffic the counters and rates show, and disconnects leaving no route out', async () => {
    const { client, device: d } = await device();
    const outside = await d.call<Fetched>({ op: 'fetch', url: `${REAL_EGRESS_URL}/ip` });
    expect(outside.status).toBeUndefined();

    const up = await d.call<Snapshot>({ op: 'connect', protocol: 'wireguard' });
    expect(up).toMatchObject({ state: 'connected', error: null, exitIp: EXIT_PUBLIC_IP });
    expect(await linksIn(client)).toContain(up.interfaceName!);
    expect((await d.call<Fetched>({ op: 'fetch', url: `${REAL_EGRESS_URL}/ip` })).text).toBe(`${EXIT_PUBLIC_IP}\n`);

    const before = (await d.call<{ totals: string }>({ op: 'stats' })).totals.split(':').map(Number);
    const moved = await d.call<Fetched>({ op: 'fetch', url: `${REAL_EGRESS_URL}/bytes/2097152` });
    expect(moved.bytes).toBe(2_097_152);
    const after = (await d.call<{ totals: string }>({ op: 'stats' })).totals.split(':').map(Number);
    // WireGuard counts the encrypted packets: the payload plus a few per cent, never less.
    expect(after[1]! - before[1]!).toBeGreaterThanOrEqual(2_097_152);
    expect(after[1]! - before[1]!).toBeLessThan(2_097_152 * 1.15);
    // The speed probe reads the same counters once a second: once it has a
    // baseline (its first reading), a download shows in the next rate.
    await new Promise((r) => setTimeout(r, 2_200));
    await d.call({ op: 'fetch', url: `${REAL_EGRESS_URL}/bytes/4194304` });
    let rates = await d.call<Snapshot>({ op: 'state' });
    for (let i = 0; i < 30 && rates.downRate === 0; i++) {
      await new Promise((r) => setTimeout(r, 100));
      rates = await d.call<Snapshot>({ op: 'state' });
    }
    expect(rates.downRate).toBeGreaterThan(500_000);
    expect(await exitHas(up.clientAddress)).toBe(true);

    const down = await d.call<Snapshot>({ op: 'disconnect' });
    expect(down).toMatchObject({ state: 'idle', error: null, interfaceName: null });
    expect(await linksIn(client)).not.toContain(up.interfaceName!);
    expect(await processGone(up.daemonPid!)).toBe(true);
    const routes = (await run('ip', ['route', 'show', 'table', 'all'], { ns: client })).stdout;
    expect(routes).not.toMatch(/dev lyv/);
    expect((await d.call<Fetched>({ op: 'fetch', url: `${REAL_EGRESS_URL}/ip` })).status).toBeUndefined();
    // Released: the exit no longer knows the client's key.
    expect(await exitHas(up.clientAddress)).toBe(false);
  }, 60_000);

  it('a wrong server key: no handshake, refused within 10 s in words the app shows, nothing left up', async () => {
    const client = await plugClient();
    const host = new LinuxVpnHost({ ns: client });
    const started = Date.now();
    const refused = await host
      .startTunnel({
        protocol: 'wireguard',
        host: EXIT_ENDPOINT,
        port: EXIT_PORT,
        routeMode: 'global',
        params: { address: '10.7.0.250/32', mtu: 1420, keepalive: 25, allowed_ips: '0.0.0.0/0', server_public_key: key(), private_key: secret() },
      })
      .then(() => null, (e: unknown) => e);
    // The bound runs from the peer being set, when the handshake can first
    // happen: bringing the link up before that (a dozen ip and wg commands)
    // takes seconds of its own on a loaded machine.
    expect(Date.now() - started - host.figures.upMs).toBeLessThan(10_000);
    expect(String(refused)).toMatch(/HANDSHAKE_TIMEOUT/);
    expect(causeText(causeOf(refused))).toBe('连接超时，请检查网络后重试');
    expect(host.interfaceName).toBeNull();
    expect(await linksIn(client)).not.toMatch(/lyv[0-9a-f]{8}/);
    await host.dispose();
  }, 20_000);

  it('a plan that runs out takes the peer off the exit: the device can no longer send a byte through it', async () => {
    // A backend of its own: the other tests' account keeps its plan.
    const own = await mkdtemp(join(tmpdir(), 'lyvra-real-expiry-'));
    const expiring = await startDevServer({ port: 0, egressPort: 0, dataDir: own, pbkdf2Iterations: 1000, realTunnel: true, demoEmail: 'expiry@example.com', demoPassword: PASSWORD });
    try {
      const client = await expiring.realExit!.plugClient();
      const d = await Device.start(client);
      try {
        await d.call({ op: 'login', email: 'expiry@example.com', password: PASSWORD });
        const up = await d.call<Snapshot>({ op: 'connect', protocol: 'wireguard' });
        expect(up.state).toBe('connected');
        expect((await expiring.realExit!.peerDump()).map((p) => p.allowedIps)).toEqual([up.clientAddress]);
        expiring.testing.expireSubscription('expiry@example.com');
        await expiring.realExit!.sync();
        expect(await expiring.realExit!.peerDump()).toEqual([]);
        expect((await d.call<Fetched>({ op: 'fetch', url: `${REAL_EGRESS_URL}/ip` })).status).toBeUndefined();
      } finally {
        await d.quit();
        await client.close();
      }
    } finally {
      await expiring.close();
      await rm(own, { recursive: true, force: true });
    }
  }, 60_000);

  it('a host killed mid-session leaves no tunnel, process, socket or route behind', async () => {
    const { client, device: d } = await device();
    const up = await d.call<Snapshot>({ op: 'connect', protocol: 'wireguard' });
    expect(up.state).toBe('connected');
    const name = up.interfaceName!;
    await d.kill();
    expect(await processGone(up.daemonPid!)).toBe(true);
    expect(await linksWithout(client, name)).not.toContain(name);
    expect((await run('ip', ['route', 'show', 'table', 'all'], { ns: client })).stdout).not.toMatch(/dev lyv/);
    const left = await census([name]);
    expect(left.processes).toEqual([]);
    expect(left.sockets).toEqual([]);
    expect(await stat(`/run/wireguard/${name}.sock`).then(() => true, () => false)).toBe(false);
  }, 60_000);
});
