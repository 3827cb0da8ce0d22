/*
 * Fills an empty node table with a fixed set of demonstration nodes. seedNodes checks the row
 * count, then writes the whole list in one transaction, turning protocols and parameters into JSON
 * text and making a key pair per node. The connect routes later parse that text and give the
 * public key to clients. Some nodes carry fault parameters, and those same parameters keep them
 * out of the automatic choice.
 */
import { x25519 } from '@noble/curves/ed25519.js';
import type { Db } from './db.ts';

interface SeedNode {
  code: string;
  name: string;
  region: string;
  description: string;
  protocols: string[];
  /**
   * The automatic choice takes the lowest value. The fault nodes have 5, below every ordinary
   * node, and would win if their parameters did not exclude them.
   */
  load: number;
  port: number;
  rtt_ms: number;
  /** Fault injection understood by the simulated native host. */
  params?: Record<string, unknown>;
}

/**
 * Must match the names in PROTOCOLS of the connect routes, since nodes are matched by these exact
 * strings. The fault nodes leave out WireGuard, whose grant does not pass node parameters on to
 * the client.
 */
const ALL = ['vless-reality', 'hysteria2', 'wireguard'];

// Every seeded host is loopback: the client's latency probes must never leave
// the machine. Closed loopback ports fail at once, so the clients fall back to
// "rtt_ms", which gives each region a believable latency.
const SEED_NODES: SeedNode[] = [
  { code: 'hk-01', name: '香港 01', region: 'HK', description: 'IPLC 专线 · 低延迟', protocols: ALL, load: 32, port: 443, rtt_ms: 38 },
  { code: 'hk-02', name: '香港 02', region: 'HK', description: 'BGP 中转 · 流媒体解锁', protocols: ['vless-reality', 'hysteria2'], load: 61, port: 443, rtt_ms: 45 },
  { code: 'tw-01', name: '台湾 01', region: 'TW', description: '原生 IP · 巴哈姆特可用', protocols: ALL, load: 27, port: 443, rtt_ms: 56 },
  { code: 'jp-01', name: '东京 01', region: 'JP', description: '软银线路 · 游戏优化', protocols: ALL, load: 44, port: 443, rtt_ms: 72 },
  { code: 'jp-02', name: '大阪 01', region: 'JP', description: '晚高峰稳定', protocols: ['vless-reality', 'wireguard'], load: 18, port: 443, rtt_ms: 80 },
  { code: 'kr-01', name: '首尔 01', region: 'KR', description: '新节点 · 韩区服务', protocols: ALL, load: 12, port: 443, rtt_ms: 68 },
  { code: 'sg-01', name: '新加坡 01', region: 'SG', description: '东南亚枢纽', protocols: ALL, load: 53, port: 443, rtt_ms: 95 },
  { code: 'us-01', name: '洛杉矶 01', region: 'US', description: 'CN2 GIA · 美区流媒体', protocols: ALL, load: 71, port: 443, rtt_ms: 158 },
  { code: 'us-02', name: '圣何塞 01', region: 'US', description: '大带宽下载', protocols: ['vless-reality', 'hysteria2'], load: 39, port: 443, rtt_ms: 172 },
  { code: 'gb-01', name: '伦敦 01', region: 'GB', description: '英区 BBC iPlayer', protocols: ALL, load: 24, port: 443, rtt_ms: 210 },
  { code: 'de-01', name: '法兰克福 01', region: 'DE', description: '新节点 · 欧洲中转', protocols: ALL, load: 15, port: 443, rtt_ms: 225 },
  { code: 'fr-01', name: '巴黎 01', region: 'FR', description: '欧洲备用线路', protocols: ['vless-reality', 'wireguard'], load: 9, port: 443, rtt_ms: 232 },
  { code: 'au-01', name: '悉尼 01', region: 'AU', description: '澳洲本地服务', protocols: ['vless-reality', 'hysteria2'], load: 20, port: 443, rtt_ms: 190 },
  // Demonstration nodes that fail on purpose, for trying the client's error paths.
  {
    code: 'fault-kernel', name: '故障演示·内核错误', region: 'HK', description: '连接后内核报错：地址被占用',
    protocols: ['vless-reality', 'hysteria2'], load: 5, port: 443, rtt_ms: 40,
    params: { sim_kernel_error: 'bind: address already in use' },
  },
  {
    code: 'fault-notraffic', name: '故障演示·无流量', region: 'JP', description: '隧道建立但没有流量',
    protocols: ['vless-reality', 'hysteria2'], load: 5, port: 443, rtt_ms: 75,
    params: { sim_no_traffic: true },
  },
  {
    code: 'fault-hang', name: '故障演示·启动卡住', region: 'SG', description: '内核启动后无响应',
    protocols: ['vless-reality', 'hysteria2'], load: 5, port: 443, rtt_ms: 99,
    params: { sim_start_hang: true },
  },
  {
    code: 'fault-drop', name: '故障演示·连接后断流', region: 'US', description: '连接 20 秒后断流',
    protocols: ['vless-reality', 'hysteria2'], load: 5, port: 443, rtt_ms: 160,
    params: { sim_drop_after_ms: 20000 },
  },
];

/** Fills the node table on the first start; each node gets its own key pair. */
export function seedNodes(db: Db): void {
  const count = (db.prepare('SELECT COUNT(*) AS n FROM nodes').get() as { n: number }).n;
  // A single existing row is enough to skip seeding, so later edits to the list do not reach a
  // database that already has nodes. It also keeps the existing keys unchanged across restarts.
  if (count > 0) return;
  const insert = db.prepare(`
    INSERT INTO nodes (code, name, region, description, protocols, load, host, port, rtt_ms, params, sort_order,
                       x25519_private, x25519_public)
    VALUES (@code, @name, @region, @description, @protocols, @load, @host, @port, @rtt_ms, @params, @sort_order,
            @x25519_private, @x25519_public)`);
  // All or nothing: if a failed run left some rows behind, the count above would be above zero
  // next time and the rest would never be added.
  db.transaction(() => {
    SEED_NODES.forEach((n, i) => {
      // Both halves are 32 raw bytes, stored as padded Base64 of 44 characters. The private half
      // is kept in the row, so code that reads whole rows must choose which fields it sends out.
      const { secretKey, publicKey } = x25519.keygen();
      // A node without parameters is stored as "{}", which parses to an object with no keys, the
      // sign of an ordinary node. The position in the list becomes the sort order, so moving an
      // entry changes where clients see it.
      insert.run({
        code: n.code,
        name: n.name,
        region: n.region,
        description: n.description,
        protocols: JSON.stringify(n.protocols),
        load: n.load,
        host: '127.0.0.1',
        port: n.port,
        rtt_ms: n.rtt_ms,
        params: JSON.stringify(n.params ?? {}),
        sort_order: i,
        x25519_private: Buffer.from(secretKey).toString('base64'),
        x25519_public: Buffer.from(publicKey).toString('base64'),
      });
    });
  })();
}
