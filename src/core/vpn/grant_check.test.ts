/*
 * Takes a valid grant for one of three protocols, spoils or varies a single part of it, and looks
 * at which field grantTunnel refuses. The table goes through refusedField, which turns a
 * GrantRejected into the name of its field and an accepted grant into null. Refusals and accepted
 * values share that table, so a rule made too strict fails here just as one made too loose does.
 * Two smaller tests cover the wording of a refusal and the names that must not count as private
 * keys.
 */
import { GrantRejected, isPrivateKeyName } from './grant_check';
import { grantTunnel } from './tunnel_grant';
import type { ProtocolId } from './tunnel_types';

/**
 * Loose on purpose of the edits: they put in numbers, texts, lists or nested maps, and delete
 * fields, as an untyped server answer could.
 */
type Grant = Record<string, Record<string, unknown>>;

/**
 * Base64 of 32 bytes: 43 digits and one "=". The last digit, "E", leaves the two spare bits at
 * zero, which the row ending in "F=" relies on.
 */
const SERVER_KEY = 'qUq6DpOYEJ6lfvXoJgbS0GYZ6lDi6BNp2Ye8ki5ooXE=';
const OWN_KEY = 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=';

// Shaped as the development backend answers POST /v1/connect.
const grants: Record<ProtocolId, () => Grant> = {
  // A function for each protocol, not a shared object: the edits change the grant in place, and
  // one row's bad value would otherwise still be there in the next.
  wireguard: () => ({
    node: { code: 'jp-01', host: '203.0.113.7', port: 51820, public_key: SERVER_KEY },
    client: { address: '10.7.0.2/32', dns: '192.0.2.53', mtu: 1280, keepalive: 25, allowed_ips: '0.0.0.0/0, ::/0' },
  }),
  // Unlike WireGuard, which keeps its settings under client, the other two protocols carry theirs
  // under params, so their edits go there.
  hysteria2: () => ({
    node: { code: 'hk-01', host: 'hk.example.net', port: 443 },
    params: { password: 'mT4x-Qa9_pL2', sni: 'hk.example.net', insecure: false },
  }),
  'vless-reality': () => ({
    node: { code: 'hk-01', host: 'hk.example.net', port: 443 },
    params: { uuid: '1b7c6a4e-8f0d-4d39-9a51-3c2e7f6b0a12', flow: 'xtls-rprx-vision', sni: 'www.example.com', public_key: SERVER_KEY, short_id: '8a3f01bc' },
  }),
};

/** The refused field, or null when the grant is handed on. */
function refusedField(protocol: ProtocolId, edit: (g: Grant) => void): string | null {
  const grant = grants[protocol]!();
  edit(grant);
  try {
    // Only WireGuard gets a key of the device's own; the other protocols are built with null.
    grantTunnel(protocol, grant, protocol === 'wireguard' ? OWN_KEY : null);
    return null;
  } catch (e) {
    // Any other error is thrown on, so a mistake in an edit or a crash in grantTunnel fails the
    // row and cannot pass for a refusal.
    if (e instanceof GrantRejected) return e.field;
    throw e;
  }
}

describe('the fields of a grant that reach the native host', () => {
  it.each<[string, string, (g: Grant) => void, string | null]>([
    ['a Hysteria2 password with a newline', 'hysteria2', (g) => (g.params!.password = 'pw\nup = sh'), 'password'],
    ['a Reality uuid with a newline', 'vless-reality', (g) => (g.params!.uuid = '1b7c6a4e\n'), 'uuid'],
    ['an sni with CR LF', 'hysteria2', (g) => (g.params!.sni = 'a.example.net\r\nx'), 'sni'],
    ['a short_id with a newline', 'vless-reality', (g) => (g.params!.short_id = '8a3f\n01bc'), 'short_id'],
    ['a NUL', 'hysteria2', (g) => (g.params!.password = 'pw\u0000'), 'password'],
    ['a DEL', 'vless-reality', (g) => (g.params!.flow = 'xtls\u007f'), 'flow'],
    ['a NEL (U+0085)', 'vless-reality', (g) => (g.params!.sni = 'www.example.com\u0085x'), 'sni'],
    ['a line separator (U+2028)', 'hysteria2', (g) => (g.params!.password = 'pw\u2028x'), 'password'],
    ['a paragraph separator (U+2029)', 'vless-reality', (g) => (g.params!.uuid = 'u\u2029x'), 'uuid'],
    ['a tab inside a list entry', 'hysteria2', (g) => (g.params!.alpn = ['h3', 'h2\tx']), 'alpn'],
    ['a newline in a key', 'hysteria2', (g) => (g.params!['obfs\nup'] = 'x'), 'params'],
    ['WireGuard MTU -1', 'wireguard', (g) => (g.client!.mtu = -1), 'mtu'],
    ['WireGuard MTU 10⁹', 'wireguard', (g) => (g.client!.mtu = 1e9), 'mtu'],
    ['WireGuard MTU 1279', 'wireguard', (g) => (g.client!.mtu = 1279), 'mtu'],
    ['WireGuard MTU 1441 as text (above what a 1500-byte path leaves)', 'wireguard', (g) => (g.client!.mtu = '1441'), 'mtu'],
    ['WireGuard MTU 9000', 'wireguard', (g) => (g.client!.mtu = 9000), 'mtu'],
    ['WireGuard MTU 1280.5', 'wireguard', (g) => (g.client!.mtu = 1280.5), 'mtu'],
    ['WireGuard keepalive 10¹²', 'wireguard', (g) => (g.client!.keepalive = 1e12), 'keepalive'],
    ['WireGuard keepalive 65536', 'wireguard', (g) => (g.client!.keepalive = 65536), 'keepalive'],
    ['WireGuard keepalive -1', 'wireguard', (g) => (g.client!.keepalive = -1), 'keepalive'],
    ['the all-zero server key', 'wireguard', (g) => (g.node!.public_key = 'A'.repeat(43) + '='), 'server_public_key'],
    // "F" carries a set bit past the 32nd byte: decoders drop it, so two texts would name one key.
    ['a server key with a non-canonical last digit', 'wireguard', (g) => (g.node!.public_key = SERVER_KEY.slice(0, 42) + 'F='), 'server_public_key'],
    ['a server key of 31 bytes', 'wireguard', (g) => (g.node!.public_key = SERVER_KEY.slice(0, 40) + '=='), 'server_public_key'],
    ...['203.0.113.999', '203.0.113.07', 'a..example.net', '-a.example.net', 'a_b.example.net', `${'x'.repeat(64)}.example.net`, '[2001:db8::1]', '2001:db8::1', ''].map(
      (host): [string, string, (g: Grant) => void, string] => [`the WireGuard endpoint "${host}"`, 'wireguard', (g) => (g.node!.host = host), 'host'],
    ),
    ['a Reality host "203.0.113.999"', 'vless-reality', (g) => (g.node!.host = '203.0.113.999'), 'host'],
    ['WireGuard port 0', 'wireguard', (g) => (g.node!.port = 0), 'port'],
    ['WireGuard port 99999', 'wireguard', (g) => (g.node!.port = 99999), 'port'],
    ['a client address /33', 'wireguard', (g) => (g.client!.address = '10.7.0.2/33'), 'address'],
    ['an empty entry in allowed_ips', 'wireguard', (g) => (g.client!.allowed_ips = '0.0.0.0/0, '), 'allowed_ips'],
    ['no allowed_ips', 'wireguard', (g) => (g.client!.allowed_ips = ''), 'allowed_ips'],
    ['a DNS server given by name', 'wireguard', (g) => (g.client!.dns = 'dns.example.net'), 'dns'],
    ['a newline in the client address', 'wireguard', (g) => (g.client!.address = '10.7.0.2/32\nPostUp = x'), 'address'],
    ...['private_key', 'Private Key', 'privateKey', 'PRIVATE-KEY', 'wg_private_key', 'privkey', 'priv_key'].map(
      (name): [string, string, (g: Grant) => void, string] => [`a param named "${name}"`, 'vless-reality', (g) => (g.params![name] = 'c2VydmVyLWtleQ=='), 'params.private_key'],
    ),
    ['a private key nested in a param', 'hysteria2', (g) => (g.params!.obfs = { type: 'salamander', privateKey: 'x' }), 'params.private_key'],
    ['a private key in WireGuard params', 'wireguard', (g) => (g.params = { PrivateKey: 'x' }), 'params.private_key'],
    // Valid values are handed on.
    ['the grants as served', 'hysteria2', () => undefined, null],
    ['the Reality grant as served', 'vless-reality', () => undefined, null],
    ['the WireGuard grant as served', 'wireguard', () => undefined, null],
    ['WireGuard MTU 1440 and keepalive 65535', 'wireguard', (g) => Object.assign(g.client!, { mtu: 1440, keepalive: 65535 }), null],
    ['a WireGuard endpoint by a host name', 'wireguard', (g) => (g.node!.host = 'jp-01.example.net'), null],
    ['WireGuard MTU "1420" and keepalive 0', 'wireguard', (g) => Object.assign(g.client!, { mtu: '1420', keepalive: 0 }), null],
    ['no MTU and no keepalive', 'wireguard', (g) => (delete g.client!.mtu, delete g.client!.keepalive), null],
    ['non-ASCII text, a public key and a space', 'hysteria2', (g) => Object.assign(g.params!, { password: '密码 pw', public_key: SERVER_KEY }), null],
  ])('%s', (_name, protocol, edit, refused) => {
    // Private-key rows expect "params.private_key" however the name was spelled or nested:
    // "Private Key" and "PRIVATE-KEY" both shrink to "privatekey" before the comparison. That
    // search runs before the protocols part ways, which is why a WireGuard grant with such a param
    // is refused too.
    expect(refusedField(protocol as ProtocolId, edit)).toBe(refused);
  });

  it('names a refused field, never its value', () => {
    const grant = grants.hysteria2!();
    grant.params!.password = 'secret-pw\nPostUp = x';
    // The pattern is anchored at both ends, so a message with any part of the password added would
    // not match. It matters because runAttempt writes this message to the debug log.
    expect(() => grantTunnel('hysteria2', grant, null)).toThrow(/^config field password holds a control character$/);
  });

  // Near misses: with separators removed, none of these contains "privatekey" or "privkey".
  // "private" lacks the key part, and "public_key" has to pass because a Reality grant carries one
  // in its params.
  it.each(['public_key', 'server_public_key', 'key_id', 'private', 'keyring'])('%s is not a private-key name', (name) => {
    expect(isPrivateKeyName(name)).toBe(false);
  });
});
