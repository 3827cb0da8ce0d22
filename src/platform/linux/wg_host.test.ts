import { PlatformException } from '../errors';
import type { StartTunnelArgs } from '../vpn_channel';
import { memoryHostStorage } from '../sim/host_storage';
import { tunnelRoutes } from './routes';
import { LinuxVpnHost } from './wg_host';

const SERVER_KEY = 'qUq6DpOYEJ6lfvXoJgbS0GYZ6lDi6BNp2Ye8ki5ooXE=';
const OWN_KEY = 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=';

function start(edit: (a: StartTunnelArgs & { params: Record<string, unknown> }) => void): StartTunnelArgs {
  const args = {
    protocol: 'wireguard' as const,
    host: '192.0.2.1',
    port: 51820,
    routeMode: 'global' as const,
    params: { address: '10.7.0.2/32', dns: '203.0.113.53', mtu: 1420, keepalive: 25, allowed_ips: '0.0.0.0/0', server_public_key: SERVER_KEY, private_key: OWN_KEY },
  };
  edit(args);
  return args;
}

// Each of these reaches `wg` as something else than meant, or not at all: the
// host refuses them before anything is started, whatever the app checked.
describe('the reference host refuses a WireGuard start before anything runs', () => {
  it.each<[string, (a: StartTunnelArgs & { params: Record<string, unknown> }) => void, string]>([
    ['port 99999 (wg would make it 34463)', (a) => (a.port = 99999), 'port'],
    ['an all-zero server key (wg adds no peer and says nothing)', (a) => (a.params.server_public_key = 'A'.repeat(43) + '='), 'server_public_key'],
    ['a server key with a non-canonical last digit', (a) => (a.params.server_public_key = SERVER_KEY.slice(0, 42) + 'F='), 'server_public_key'],
    ['a private key of 31 bytes', (a) => (a.params.private_key = OWN_KEY.slice(0, 40) + '=='), 'private_key'],
    ['no private key', (a) => delete a.params.private_key, 'private_key'],
    ['an endpoint "203.0.113.999"', (a) => (a.host = '203.0.113.999'), 'host'],
    ['an endpoint with a newline', (a) => (a.host = 'vpn.example.net\nx'), 'host'],
    ['empty allowed-ips (wg accepts them)', (a) => (a.params.allowed_ips = ''), 'allowed_ips'],
    ['a /33', (a) => (a.params.address = '10.7.0.2/33'), 'address'],
    ['MTU 1441', (a) => (a.params.mtu = 1441), 'mtu'],
    ['keepalive 65536', (a) => (a.params.keepalive = 65536), 'keepalive'],
    ['a line separator in a parameter', (a) => (a.params.dns = '203.0.113.53\u2028x'), 'dns'],
  ])('%s', async (_name, edit, field) => {
    const host = new LinuxVpnHost();
    const refused = await host.startTunnel(start(edit)).then(
      () => null,
      (e: unknown) => e,
    );
    expect(refused).toBeInstanceOf(PlatformException);
    expect((refused as PlatformException).code).toBe('INVALID_ARGS');
    // The message names the field, never the value.
    expect((refused as PlatformException).message).toMatch(new RegExp(`^(config field )?${field} `));
    expect(host.interfaceName).toBeNull();
    expect(await host.trafficStats()).toBeNull();
    await host.dispose();
  });

  it.each(['vless-reality', 'hysteria2'] as const)('a %s start is refused, saying there is no such kernel here', async (protocol) => {
    const host = new LinuxVpnHost();
    const refused = await host.startTunnel({ protocol, host: 'hk.example.net', port: 443, routeMode: 'smart', params: { password: 'x' } }).then(
      () => null,
      (e: unknown) => e as PlatformException,
    );
    expect(refused?.code).toBe('UNSUPPORTED_PROTOCOL');
    expect(refused?.message).toMatch(new RegExp(`^no ${protocol} kernel on the Linux reference host: it runs WireGuard only`));
    expect(await host.getLastError()).toBe(refused?.message);
    expect(await host.trafficStats()).toBeNull();
    expect(host.interfaceName).toBeNull();
    await host.dispose();
  });
});

describe('the tunnel routes leave the endpoint on the underlay', () => {
  const toBits = (ip: string) => ip.split('.').reduce((n, p) => n * 256 + Number(p), 0);
  const holds = (cidr: string, ip: string) => {
    const [base, bits] = cidr.split('/') as [string, string];
    const size = 2 ** (32 - Number(bits));
    return Math.floor(toBits(base) / size) === Math.floor(toBits(ip) / size);
  };

  it.each([
    ['0.0.0.0/0', '192.0.2.1', 32],
    ['0.0.0.0/0', '0.0.0.0', 32],
    ['10.0.0.0/8', '10.255.255.255', 24],
    ['10.0.0.0/8', '192.0.2.1', 1],
  ])('%s around the endpoint %s: %i routes, each address in exactly one but the endpoint in none', (cidr, endpoint, count) => {
    const routes = tunnelRoutes([cidr], endpoint, false);
    expect(routes).toHaveLength(count);
    for (const ip of ['0.0.0.0', '198.51.100.4', '10.0.0.1', '10.255.255.254', '127.0.0.1', '192.0.2.0', '192.0.2.2', '203.0.113.88', '255.255.255.255']) {
      const inside = holds(cidr, ip) && ip !== endpoint;
      expect(routes.filter((r) => holds(r, ip)).length, ip).toBe(inside ? 1 : 0);
    }
    expect(routes.filter((r) => holds(r, endpoint))).toEqual([]);
  });
});

describe('the reference host keeps no grant secret on disk', () => {
  it('a start cut off by a crash, even one an older build wrote in clear, is told without its private key', async () => {
    const storage = memoryHostStorage();
    // What a killed start of an older build left: the marker with the key in clear.
    await storage.write('pending_start.json', JSON.stringify(start(() => {})));
    const host = new LinuxVpnHost({ storage });
    const told = await host.takePendingStart();
    expect(told).toContain('"protocol":"wireguard"');
    expect(told).not.toContain(OWN_KEY);
    expect(await storage.read('crashed_start.json')).not.toContain(OWN_KEY);
    expect(await storage.read('pending_start.json')).toBeNull();
    await host.dispose();
  });
});
