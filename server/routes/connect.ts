import crypto from 'node:crypto';
import type { Hono } from 'hono';
import type { Caller, ServerContext } from '../context.ts';
import { authenticate, touchDevice } from '../context.ts';
import { ApiError, Codes, badRequest, notFound, ok, readJsonObject, str } from '../http.ts';
import { syncAfterAnswer } from '../real_tunnel.ts';

export const PROTOCOLS = ['vless-reality', 'hysteria2', 'wireguard'] as const;
type Protocol = (typeof PROTOCOLS)[number];

interface NodeRow {
  code: string;
  name: string;
  region: string;
  description: string;
  /**
   * Both this and "params" hold JSON text and must be parsed before use: "protocols" is an array
   * of names, "params" an object that is empty for an ordinary node.
   */
  protocols: string;
  load: number;
  host: string;
  port: number;
  rtt_ms: number;
  params: string;
  x25519_public: string;
}

const WG_PORT = 51820;
const HY2_PORT = 8443;
// Client addresses come from a documentation range: the simulated tunnel
// never routes them anywhere.
const WG_NET = '198.51.100.';
const WG_DNS = '192.0.2.53';

/**
 * Copies field by field on purpose: the row comes from SELECT * and so also holds x25519_private,
 * which the type does not mention. Spreading the row here would send it to clients.
 */
export function nodeMap(n: NodeRow) {
  return {
    code: n.code,
    name: n.name,
    region: n.region,
    description: n.description,
    protocols: JSON.parse(n.protocols) as string[],
    load: n.load,
    host: n.host,
    port: n.port,
    rtt_ms: n.rtt_ms,
  };
}

/** Standard Base64 (with padding) of exactly 32 bytes, as an X25519 public key is sent. */
export function isX25519Key(text: string): boolean {
  // 43 Base64 digits carry 258 bits, which is 32 bytes and two spare bits, so a key of 31 or 33
  // bytes cannot fit the pattern.
  return /^[A-Za-z0-9+/]{43}=$/.test(text) && Buffer.from(text, 'base64').length === 32;
}

export function releaseDeviceConnections(ctx: ServerContext, deviceRow: number): number {
  // Rows already released keep their first release time and are not counted, so a second call
  // returns 0.
  return ctx.db
    .prepare('UPDATE connections SET released_at = ? WHERE device_row = ? AND released_at IS NULL')
    .run(ctx.now(), deviceRow).changes;
}

function listNodes(ctx: ServerContext): NodeRow[] {
  return ctx.db.prepare('SELECT * FROM nodes WHERE enabled = 1 ORDER BY sort_order, code').all() as NodeRow[];
}

function checkSubscription(ctx: ServerContext, caller: Caller): void {
  const { user } = caller;
  // Null means there is no subscription at all; it gets its own code, so a client can tell "buy a
  // plan" from "renew".
  if (user.expires_at === null) {
    throw new ApiError(403, Codes.noSubscription, '还没有有效订阅，请先购买套餐');
  }
  if (user.expires_at <= ctx.now()) {
    throw new ApiError(403, Codes.subscriptionExpired, '订阅已过期，请续费后再连接');
  }
}

function checkDeviceLimit(ctx: ServerContext, caller: Caller): void {
  // A stored limit of 0 still allows one device.
  const limit = Math.max(1, caller.user.device_limit);
  const since = ctx.now() - ctx.settings.onlineWindowMs;
  // Counts the user's other devices that hold an open connection, are not revoked and were seen
  // within the online window. The calling device is left out, so it can reconnect at the limit:
  // with a limit of 2, one other device passes and two are refused.
  const others = ctx.db
    .prepare(
      `SELECT COUNT(DISTINCT c.device_row) AS n FROM connections c JOIN devices d ON d.id = c.device_row
        WHERE c.user_id = ? AND c.released_at IS NULL AND c.device_row <> ?
          AND d.revoked_at IS NULL AND d.last_seen > ?`,
    )
    .get(caller.user.id, caller.deviceRow, since) as { n: number };
  if (others.n >= limit) {
    throw new ApiError(403, Codes.deviceLimit, `在线设备数已达上限（${limit} 台），请先断开或下线其他设备`);
  }
}

function pickNode(ctx: ServerContext, protocol: Protocol, code: string): NodeRow {
  const nodes = listNodes(ctx);
  // A named node is taken as asked, whatever its load or fault parameters; this is how the
  // demonstration nodes can be reached.
  if (code !== '') {
    const node = nodes.find((n) => n.code === code);
    if (!node) throw notFound('节点不存在或已下线');
    if (!(JSON.parse(node.protocols) as string[]).includes(protocol)) throw badRequest('该节点不支持所选协议');
    return node;
  }
  // Without a choice: the least loaded node that offers the protocol and is not a fault demonstration.
  const healthy = nodes.filter(
    (n) => (JSON.parse(n.protocols) as string[]).includes(protocol) && Object.keys(JSON.parse(n.params) as object).length === 0,
  );
  // With the seeded nodes, WireGuard gets fr-01 at load 9, ahead of kr-01 at 12. Equal loads keep
  // the listing order, as the sort is stable.
  healthy.sort((a, b) => a.load - b.load);
  const best = healthy[0];
  if (!best) throw new ApiError(503, Codes.unavailable, '暂无可用节点，请稍后重试');
  return best;
}

function allocatePeerAddress(ctx: ServerContext, nodeCode: string): string {
  // One real exit serves every WireGuard node: its addresses are shared by all
  // of them. An address released a moment ago may still carry the answer to
  // the grant that replaced it, so it waits a minute before it is given again.
  const prefix = ctx.realExit?.addressPrefix ?? WG_NET;
  const rows = ctx.realExit
    ? ctx.db
        .prepare('SELECT peer_address FROM connections WHERE (released_at IS NULL OR released_at > ?) AND peer_address IS NOT NULL')
        .all(ctx.now() - 60_000)
    : ctx.db
        .prepare('SELECT peer_address FROM connections WHERE node_code = ? AND released_at IS NULL AND peer_address IS NOT NULL')
        .all(nodeCode);
  const used = new Set((rows as { peer_address: string }[]).map((r) => r.peer_address));
  for (let host = 2; host < 255; host++) {
    const addr = `${prefix}${host}/32`;
    if (!used.has(addr)) return addr;
  }
  throw new ApiError(503, Codes.unavailable, '节点繁忙，请稍后重试或更换节点');
}

function grant(ctx: ServerContext, caller: Caller, protocol: Protocol, node: NodeRow, pubkey: string) {
  const now = ctx.now();
  const nodeInfo = { code: node.code, name: node.name, region: node.region, description: node.description, host: node.host };
  return ctx.db.transaction(() => {
    // One tunnel per device: a new grant replaces whatever the device held.
    releaseDeviceConnections(ctx, caller.deviceRow);
    const insert = ctx.db.prepare(
      `INSERT INTO connections (user_id, device_row, node_code, protocol, pubkey, peer_address, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    if (protocol === 'wireguard') {
      // The same key may not be registered twice on one node, even by another device.
      ctx.db
        .prepare('UPDATE connections SET released_at = ? WHERE node_code = ? AND pubkey = ? AND user_id = ? AND released_at IS NULL')
        .run(now, node.code, pubkey, caller.user.id);
      const taken = ctx.db
        .prepare('SELECT 1 FROM connections WHERE node_code = ? AND pubkey = ? AND released_at IS NULL')
        .get(node.code, pubkey);
      if (taken) throw badRequest('该 WireGuard 公钥已被使用，请重新连接');
      const address = allocatePeerAddress(ctx, node.code);
      insert.run(caller.user.id, caller.deviceRow, node.code, protocol, pubkey, address, now);
      if (ctx.realExit) {
        const real = ctx.realExit.grantFields(address);
        return { protocol, node: { ...nodeInfo, ...real.node }, client: real.client };
      }
      return {
        protocol,
        node: { ...nodeInfo, port: WG_PORT, public_key: node.x25519_public },
        client: { address, dns: WG_DNS, mtu: 1280, keepalive: 25, allowed_ips: '0.0.0.0/0, ::/0' },
      };
    }
    insert.run(caller.user.id, caller.deviceRow, node.code, protocol, null, null, now);
    const faults = JSON.parse(node.params) as Record<string, unknown>;
    const params =
      protocol === 'vless-reality'
        ? {
            port: node.port,
            uuid: crypto.randomUUID(),
            flow: 'xtls-rprx-vision',
            security: 'reality',
            sni: 'localhost',
            fingerprint: 'chrome',
            public_key: node.x25519_public,
            short_id: crypto.randomBytes(4).toString('hex'),
            ...faults,
          }
        : {
            port: HY2_PORT,
            password: crypto.randomBytes(16).toString('base64url'),
            sni: 'localhost',
            insecure: false,
            up_mbps: 100,
            down_mbps: 500,
            ...faults,
          };
    return { protocol, node: { ...nodeInfo, port: node.port }, params };
  })();
}

export function registerConnectRoutes(app: Hono, ctx: ServerContext): void {
  const max = ctx.settings.maxBodyBytes;

  app.get('/v1/nodes', (c) => {
    authenticate(ctx, c);
    return ok(c, { nodes: listNodes(ctx).map(nodeMap) });
  });

  app.post('/v1/connect', async (c) => {
    const caller = authenticate(ctx, c);
    const body = await readJsonObject(c, max);
    const protocol = str(body, 'protocol', { label: '协议', required: true, max: 32 });
    if (!(PROTOCOLS as readonly string[]).includes(protocol)) throw badRequest('不支持的协议');
    const nodeCode = str(body, 'node', { label: '节点', max: 64 });
    // Type-checked for every protocol; only WireGuard needs and uses it.
    const pubkey = str(body, 'pubkey', { label: 'WireGuard 公钥', required: protocol === 'wireguard', max: 64 });
    if (protocol === 'wireguard' && !isX25519Key(pubkey)) throw badRequest('WireGuard 公钥格式不正确');
    checkSubscription(ctx, caller);
    checkDeviceLimit(ctx, caller);
    const node = pickNode(ctx, protocol as Protocol, nodeCode);
    touchDevice(ctx, caller.deviceRow);
    const answer = grant(ctx, caller, protocol as Protocol, node, pubkey);
    // The new peer is on the exit before the device hears of its grant; a
    // replaced one goes once the answer is out (it may travel through it).
    await ctx.realExit?.sync({ addOnly: true });
    syncAfterAnswer(ctx, c);
    return ok(c, answer);
  });

  app.delete('/v1/connect', (c) => {
    const caller = authenticate(ctx, c);
    // A raw "+" in the query reads as a blank; Base64 has no blanks, so put it back.
    const pubkey = c.req.query('pubkey')?.replace(/ /g, '+');
    if (pubkey === undefined) {
      const released = releaseDeviceConnections(ctx, caller.deviceRow);
      syncAfterAnswer(ctx, c);
      return ok(c, { released });
    }
    if (!isX25519Key(pubkey)) throw badRequest('WireGuard 公钥格式不正确');
    // Releasing is idempotent; a key the caller never registered simply releases nothing.
    const released = ctx.db
      .prepare('UPDATE connections SET released_at = ? WHERE user_id = ? AND pubkey = ? AND released_at IS NULL')
      .run(ctx.now(), caller.user.id, pubkey).changes;
    syncAfterAnswer(ctx, c);
    return ok(c, { released });
  });
}
