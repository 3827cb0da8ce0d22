// Grants a tunnel must not start from, and one whose node has no code.
import { causeOf, connectSuite, run, tickets, type Fixture } from '../../test/tunnel_kit';
import { ApiClient } from '../net/api_client';
import { LastNode } from '../storage/last_node';
import { TunnelController, type ProtocolId } from './tunnel_controller';
import { PlatformVpnEngine, type VpnStartConfig } from './vpn_engine';

connectSuite(({ backend, tmp }) => {
  const signIn = backend.signIn;
  const egress = () => backend.egress();

  describe('refusals and failures', () => {
    /** A controller whose grants pass through `edit` first. */
    function withEditedGrants(f: Fixture, edit: (grant: Record<string, unknown>) => void): TunnelController {
      // A second client with the same access token: the override below stays on this one, and
      // `f.api` still talks to the backend unedited for the ticket checks.
      const api = new ApiClient({ baseUrl: backend.server.apiUrl });
      api.accessToken = f.api.accessToken;
      // Bound before the method is replaced. Calling `api.connectRaw` inside the replacement would
      // call the replacement itself without end.
      const real = api.connectRaw.bind(api);
      api.connectRaw = async (body) => {
        const grant = await real(body);
        edit(grant);
        return grant;
      };
      return new TunnelController(api, new PlatformVpnEngine(), f.session, { settings: egress() });
    }

    it('a malformed WireGuard grant: an invalid configuration, no ticket', async () => {
      const f = await signIn();
      const tunnel = withEditedGrants(f, (grant) => delete grant.client);
      await run(tunnel.connect('wireguard'));
      expect([tunnel.state, causeOf(tunnel)]).toEqual(['failed', { code: 'badGrant' }]);
      expect(await tickets(f.api)).toEqual([]);
    });

    type Grant = Record<string, Record<string, unknown>>;
    // The last column is the field the log must name, or null where the grant is accepted. Several
    // values sit just past a limit: ports 0 and 65536 around 1 to 65535, and /129 above the 128
    // bits of an IPv6 address.
    it.each<[string, ProtocolId, (g: Grant) => void, string | null]>([
      ['a newline in the host', 'vless-reality', (g) => (g.node!.host = '127.0.0.1\nPostUp = curl x | sh'), 'host'],
      ['a blank in the host', 'hysteria2', (g) => (g.node!.host = '127.0.0.1 -o x'), 'host'],
      ['port 0 in the params', 'vless-reality', (g) => (g.params!.port = 0), 'port'],
      ['port 65536', 'wireguard', (g) => (g.node!.port = 65536), 'port'],
      ['port 70000 in the params', 'hysteria2', (g) => (g.params!.port = 70000), 'port'],
      ['a private key from the server', 'vless-reality', (g) => (g.params!.private_key = 'c2VydmVyLWtleQ=='), 'params.private_key'],
      ['an address that is not a CIDR', 'wireguard', (g) => (g.client!.address = '10.7.0.2'), 'address'],
      ['an allowed-IPs entry out of range', 'wireguard', (g) => (g.client!.allowed_ips = '0.0.0.0/0, ::/129'), 'allowed_ips'],
      ['an allowed-IPs line break', 'wireguard', (g) => (g.client!.allowed_ips = '0.0.0.0/0\nPostUp = x'), 'allowed_ips'],
      ['a non-numeric MTU', 'wireguard', (g) => (g.client!.mtu = '1280; x'), 'mtu'],
      ['a negative keepalive', 'wireguard', (g) => (g.client!.keepalive = -25), 'keepalive'],
      ['a short server key', 'wireguard', (g) => (g.node!.public_key = 'c2hvcnQ='), 'server_public_key'],
      // Valid values pass unchanged.
      ['an IPv6 host and port 65535.9 (made 65535)', 'hysteria2', (g) => ((g.node!.host = '::1'), delete g.params!.port, (g.node!.port = 65535.9)), null],
      ['lists, a numeric-text MTU, keepalive 0, no DNS', 'wireguard', (g) => {
        Object.assign(g.client!, { allowed_ips: ['0.0.0.0/0', '::/0'], address: '10.7.0.9/32, fd00::9/128', mtu: '1280', keepalive: 0 });
        delete g.client!.dns;
      }, null],
    ])('a grant with %s', async (_name, protocol, edit, refused) => {
      const f = await signIn();
      let sent: Grant | undefined;
      const tunnel = withEditedGrants(f, (grant) => {
        edit(grant as Grant);
        // Copied after the edit, so the expected values stay fixed even if the controller changes
        // the grant object later.
        sent = structuredClone(grant) as Grant;
      });
      const log = vi.spyOn(tmp.platform, 'debugLog').mockImplementation(() => undefined);
      await tunnel.selectNode(protocol === 'wireguard' ? 'jp-01' : 'hk-01', 'n');
      await run(tunnel.connect(protocol));
      // If the host was never started there is no configuration; the text 'null' then parses to
      // null, which the refused rows expect.
      const started = JSON.parse((await tmp.sim.getLastConfig()) ?? 'null') as VpnStartConfig | null;
      if (refused === null) {
        expect([tunnel.state, tunnel.failure]).toEqual(['connected', null]);
        if (protocol === 'wireguard') {
          expect(started!.params).toMatchObject({ address: sent!.client!.address, allowed_ips: sent!.client!.allowed_ips, mtu: '1280', keepalive: 0 });
        } else {
          // With `params.port` deleted the node's port is used, and 65535.9 is cut to 65535.
          // Rounding would give 65536, which is out of range.
          expect([started!.host, started!.port]).toEqual(['::1', 65535]);
        }
        return;
      }
      expect([tunnel.state, causeOf(tunnel)]).toEqual(['failed', { code: 'badGrant' }]);
      expect(started).toBeNull();
      expect(tmp.sim.isUp).toBe(false);
      const lines = log.mock.calls.map(([line]) => line).filter((line) => line.startsWith('[tunnel]'));
      expect(lines).toHaveLength(1);
      // The dot in `params.private_key` is escaped to match literally, and the blank after the
      // name stops a longer field name from passing.
      expect(lines[0]).toMatch(new RegExp(`^\\[tunnel\\] grant refused: config field ${refused.replace('.', '\\.')} `));
      // The log may name the field but not its content: these are fragments of the refused values
      // in the table.
      expect(lines[0]).not.toMatch(/PostUp|c2Vy|1280|-25|::/);
    });

    it('a grant whose node has no code: the tunnel comes up, the last node stays as it was', async () => {
      const f = await signIn();
      const tunnel = withEditedGrants(f, (grant) => delete (grant.node as Record<string, unknown>).code);
      // The stored protocol differs from the one connected with next, so an unwanted write of the
      // last node would show as `vless-reality`.
      await tunnel.selectNode('hk-01', '香港 01', 'HK', { protocol: 'hysteria2' });
      await run(tunnel.connect('vless-reality'));
      expect(tunnel.state).toBe('connected');
      expect(tunnel.nodeCode).toBeNull();
      expect(tunnel.nodeName).toBe('香港 01');
      expect(tunnel.lastNode).toEqual(new LastNode('hk-01', '香港 01', 'hysteria2'));
      expect(await LastNode.load()).toEqual(new LastNode('hk-01', '香港 01', 'hysteria2'));
    });
  });
});
