/*
 * Exercises the node list and the connect grants over HTTP against a running test server. Most
 * tests sign up a user, give the account paid time through the server's testing hooks, then post
 * to /v1/connect and check status, message and grant. Two tests also open the SQLite file
 * read-only to compare what was served with what was stored. The restart test manages its own
 * server and data directory instead of using the shared fixture.
 */
import Database from 'better-sqlite3';
import { x25519 } from '@noble/curves/ed25519.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startDevServer } from './app.ts';
import { PASSWORD, clientPublicKey, useTestServer } from './test_support.ts';

const FLAG_REGIONS = new Set('HK TW JP SG MY US CA GB UK DE FR NL RU KR AU IN TH VN PH ID TR BR AE CH SE IT ES PL FI NO'.split(' '));

describe('nodes and connect grants', () => {
  // The server is read from t inside each test, not here. Tests sign up the same address again and
  // again while users.email is unique, so they count on not inheriting accounts from one another.
  const t = useTestServer();

  it('lists loopback nodes across at least eight flag regions, with fault demonstrations', async () => {
    const { s } = t;
    const a = await s.signUp('ann@example.com');
    const r = await s.call('GET', '/v1/nodes', { token: a.access });
    const nodes = r.body.data!.nodes as Record<string, unknown>[];
    const regions = new Set(nodes.map((n) => n.region as string));
    // The set counts a region once however many nodes it has, and the filter ignores codes outside
    // FLAG_REGIONS, so neither repeats nor unknown codes help to reach eight.
    expect([...regions].filter((x) => FLAG_REGIONS.has(x)).length).toBeGreaterThanOrEqual(8);
    for (const n of nodes) {
      expect(['127.0.0.1', 'localhost', '::1']).toContain(n.host);
      expect(n).toEqual(
        expect.objectContaining({
          code: expect.any(String), name: expect.any(String), description: expect.any(String),
          protocols: expect.any(Array), load: expect.any(Number), port: expect.any(Number), rtt_ms: expect.any(Number),
        }),
      );
      // Connection parameters are handed out only with a grant, so the list must not reveal them.
      expect(n).not.toHaveProperty('params');
    }
    expect(nodes.some((n) => String(n.name).includes('故障演示'))).toBe(true);
    expect((await s.call('GET', '/v1/nodes')).status).toBe(401);
  });

  // Each row's setUp brings the fresh account into the state to be refused. The first does
  // nothing, because signing up alone gives no paid time.
  it.each([
    ['no plan', (_s: unknown) => undefined, '还没有有效订阅'],
    ['an expired plan', (s: { testing: { expireSubscription(e: string): void } }) => s.testing.expireSubscription('ann@example.com'), '订阅已过期'],
  ])('refuses a connect with %s in words the client recognises', async (_label, setUp, words) => {
    const { s } = t;
    const a = await s.signUp('ann@example.com');
    setUp(s);
    const r = await s.call('POST', '/v1/connect', { token: a.access, json: { protocol: 'vless-reality' } });
    expect(r.status).toBeGreaterThanOrEqual(400);
    // authenticate() uses 401 for token problems, so a missing or expired plan has to be told
    // apart by another status.
    expect(r.status).not.toBe(401);
    expect(r.body.message).toContain(words);
  });

  it('refuses a device beyond the plan limit until the other one disconnects', async () => {
    const { s } = t;
    const phone = await s.signUp('ann@example.com', PASSWORD, 'dev-phone');
    const tablet = await s.login('ann@example.com', PASSWORD, 'dev-tablet');
    // The last argument sets the device limit to 1, so the phone alone fills the plan.
    s.testing.grantSubscription('ann@example.com', 30, 1);
    const first = await s.call('POST', '/v1/connect', { token: phone.access, json: { protocol: 'vless-reality' } });
    expect(first.status).toBe(200);
    // reconnecting the same device is fine
    expect((await s.call('POST', '/v1/connect', { token: phone.access, json: { protocol: 'hysteria2' } })).status).toBe(200);
    // The phone has connected twice by now, with two protocols, yet holds one place. The tablet is
    // refused as the second device, not as a third connection.
    const refused = await s.call('POST', '/v1/connect', { token: tablet.access, json: { protocol: 'vless-reality' } });
    expect(refused.status).toBe(403);
    expect(refused.body.message).toContain('在线设备数已达上限');
    // No key is given, so the release goes by the calling device. The tablet's success on the next
    // line shows that the place became free at once.
    expect((await s.call('DELETE', '/v1/connect', { token: phone.access })).status).toBe(200);
    expect((await s.call('POST', '/v1/connect', { token: tablet.access, json: { protocol: 'vless-reality' } })).status).toBe(200);
  });

  it('grants vless-reality and hysteria2 with node and params; fault nodes carry their injection', async () => {
    const { s } = t;
    const a = await s.signUp('ann@example.com');
    s.testing.grantSubscription('ann@example.com', 30);
    for (const protocol of ['vless-reality', 'hysteria2']) {
      const r = await s.call('POST', '/v1/connect', { token: a.access, json: { protocol, node: 'hk-01' } });
      expect(r.status).toBe(200);
      const g = r.body.data as { node: Record<string, unknown>; params: Record<string, unknown> };
      expect(g.node).toMatchObject({ code: 'hk-01', host: '127.0.0.1', region: 'HK' });
      expect(typeof g.node.port).toBe('number');
      expect(Number.isInteger(g.params.port)).toBe(true);
      // hk-01 is a healthy node, so its params must carry no sim_ key; the fault nodes below are
      // recognised by exactly such keys.
      expect(Object.keys(g.params).some((k) => k.startsWith('sim_'))).toBe(false);
    }
    const nodes = (await s.call('GET', '/v1/nodes', { token: a.access })).body.data!.nodes as { code: string; name: string }[];
    // Fault nodes are looked up by their display name, and the code found in the list is sent
    // back, so the test does not depend on how those nodes are coded.
    const kernel = nodes.find((n) => n.name === '故障演示·内核错误')!;
    const g = await s.call('POST', '/v1/connect', { token: a.access, json: { protocol: 'vless-reality', node: kernel.code } });
    expect((g.body.data!.params as Record<string, unknown>).sim_kernel_error).toBe('bind: address already in use');
    const silent = nodes.find((n) => n.name.includes('无流量'))!;
    const g2 = await s.call('POST', '/v1/connect', { token: a.access, json: { protocol: 'hysteria2', node: silent.code } });
    expect((g2.body.data!.params as Record<string, unknown>).sim_no_traffic).toBe(true);

    // without a node, a healthy one is chosen
    const auto = await s.call('POST', '/v1/connect', { token: a.access, json: { protocol: 'vless-reality' } });
    expect(Object.keys(auto.body.data!.params as object).some((k) => k.startsWith('sim_'))).toBe(false);
  });

  it('registers a WireGuard peer against the node key pair and releases it by key', async () => {
    const { s } = t;
    const a = await s.signUp('ann@example.com');
    s.testing.grantSubscription('ann@example.com', 30);
    const pubkey = await clientPublicKey();
    const r = await s.call('POST', '/v1/connect', { token: a.access, json: { protocol: 'wireguard', node: 'jp-01', pubkey } });
    expect(r.status).toBe(200);
    const g = r.body.data as { node: Record<string, unknown>; client: Record<string, unknown> };
    expect(g.node).toMatchObject({ code: 'jp-01', host: '127.0.0.1' });
    expect(typeof g.node.port).toBe('number');
    // An X25519 public key is 32 bytes. Checking the decoded length catches a key that was cut
    // short or encoded twice.
    expect(Buffer.from(String(g.node.public_key), 'base64')).toHaveLength(32);
    // toEqual also fails on extra keys, so a new field in the client section must be added here.
    // The /32 suffix means the peer is given a single IPv4 address.
    expect(g.client).toEqual({
      address: expect.stringMatching(/\/32$/), dns: expect.any(String), mtu: expect.any(Number),
      keepalive: expect.any(Number), allowed_ips: expect.any(String),
    });

    // A second, read-only handle can look at the file while the server still has it open, because
    // the database runs in WAL mode.
    const db = new Database(path.join(s.dir, 'data', 'lyvra.db'), { readonly: true });
    try {
      const node = db.prepare("SELECT x25519_private, x25519_public FROM nodes WHERE code = 'jp-01'").get() as Record<string, string>;
      // the served key is the public half of the stored private key
      expect(Buffer.from(x25519.getPublicKey(Buffer.from(node.x25519_private!, 'base64'))).toString('base64')).toBe(g.node.public_key);
      // A function rather than a value: the query runs again on each call, so the same check can
      // be made before and after the release.
      const peer = () => db.prepare('SELECT peer_address, released_at FROM connections WHERE pubkey = ?').get(pubkey) as Record<string, unknown>;
      expect(peer()).toMatchObject({ peer_address: g.client.address, released_at: null });

      // Base64 keys may contain "+", "/" and "=". URLSearchParams escapes them; a bare "+" in a
      // query would be decoded as a space and the key would no longer match.
      const del = await fetch(`${s.apiUrl}/v1/connect?${new URLSearchParams({ pubkey })}`, {
        method: 'DELETE', headers: { Authorization: `Bearer ${a.access}` },
      });
      expect(del.status).toBe(200);
      // A release marks the row with a time instead of deleting it, which is why peer() still
      // finds it.
      expect(peer().released_at).not.toBeNull();
      // releasing twice is still fine
      const again = await fetch(`${s.apiUrl}/v1/connect?${new URLSearchParams({ pubkey })}`, {
        method: 'DELETE', headers: { Authorization: `Bearer ${a.access}` },
      });
      expect(again.status).toBe(200);
    } finally {
      db.close();
    }

    // two peers on one node get different addresses
    const other = await s.signUp('bob@example.com', PASSWORD, 'dev-bob');
    s.testing.grantSubscription('bob@example.com', 30);
    // Both grants are active on jp-01 at the same time, the case in which addresses could clash.
    // Separate users keep the device limit of one plan out of the result.
    const p1 = await s.call('POST', '/v1/connect', { token: a.access, json: { protocol: 'wireguard', node: 'jp-01', pubkey: await clientPublicKey() } });
    const p2 = await s.call('POST', '/v1/connect', { token: other.access, json: { protocol: 'wireguard', node: 'jp-01', pubkey: await clientPublicKey() } });
    expect((p1.body.data!.client as { address: string }).address).not.toBe((p2.body.data!.client as { address: string }).address);
  });

  it('makes node keys at first start, one pair per node, and keeps them across restarts', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lyvra-keys-'));
    // Opens and closes the file on each call, so no handle is left between server runs. Sorting by
    // code makes the two snapshots comparable item by item.
    const keysOf = () => {
      const db = new Database(path.join(dir, 'lyvra.db'), { readonly: true });
      try {
        return db.prepare('SELECT code, x25519_private FROM nodes ORDER BY code').all() as { code: string; x25519_private: string }[];
      } finally {
        db.close();
      }
    };
    try {
      // Port 0 lets the system pick free ports, so this server does not collide with others
      // running at the same time.
      const opts = { host: '127.0.0.1', port: 0, egressPort: 0, dataDir: dir, pbkdf2Iterations: 1000 };
      // Starting and closing without a single request is enough to show that the keys come from
      // startup itself.
      await (await startDevServer(opts)).close();
      const first = keysOf();
      // The set drops repeated private keys, so equal sizes mean that no two nodes share one.
      expect(new Set(first.map((k) => k.x25519_private)).size).toBe(first.length);
      await (await startDevServer(opts)).close();
      expect(keysOf()).toEqual(first);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // The first four rows spoil only the key: missing, too short, 31 bytes, and the URL-safe
  // alphabet. In the fourth, bytes 0xfb encode as "-_v7…", 43 characters plus "=", which is the
  // proper length of 44 for 32 bytes, so only the alphabet gives it away. The last row has a
  // well-formed key but asks hk-02 for a protocol it is refused for.
  it.each([
    [{ protocol: 'wireguard', node: 'jp-01' }, 400, '公钥'],
    [{ protocol: 'wireguard', node: 'jp-01', pubkey: 'abc' }, 400, '公钥'],
    [{ protocol: 'wireguard', node: 'jp-01', pubkey: Buffer.alloc(31).toString('base64') }, 400, '公钥'],
    [{ protocol: 'wireguard', node: 'jp-01', pubkey: Buffer.alloc(32, 0xfb).toString('base64url') + '=' }, 400, '公钥'],
    [{ protocol: 'openvpn' }, 400, '协议'],
    [{ protocol: 'vless-reality', node: 'xx-99' }, 404, '节点'],
    [{ protocol: 'wireguard', node: 'hk-02', pubkey: Buffer.alloc(32, 7).toString('base64') }, 400, '协议'],
  ])('refuses the connect body %j', async (body, status, words) => {
    const { s } = t;
    const a = await s.signUp('ann@example.com');
    // With paid time in place, a refusal can only come from the body and not from a missing
    // subscription.
    s.testing.grantSubscription('ann@example.com', 30);
    const r = await s.call('POST', '/v1/connect', { token: a.access, json: body });
    expect(r.status).toBe(status);
    expect(r.body.message).toContain(words);
  });
});
