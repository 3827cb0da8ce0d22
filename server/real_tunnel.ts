// The real-tunnel mode switch: starts the WireGuard exit of real_exit.ts for
// a development server and keeps its peers in line with the open grants.
import type { Context } from 'hono';
import type http from 'node:http';
import type { ServerContext } from './context.ts';
import { egressHandler } from './egress.ts';
import { x25519 } from '@noble/curves/ed25519.js';
import { API_IP, EXIT_PORT, EXIT_PUBLIC_IP, RealExit, TUNNEL_PREFIX, type ExitPeer } from './real_exit.ts';

/** The origin the app is served at through the exit (the API address in the web namespace). */
export const REAL_TUNNEL_ORIGIN = `http://${API_IP}`;

/** A node offering WireGuard alone, whose grants lead through the real exit (any WireGuard grant does). */
export const REAL_TUNNEL_NODE = { code: 'wg-real', name: '真实出口 WireGuard', region: 'JP', description: '真实 WireGuard 隧道 · 开发环境' } as const;

function addRealNode(ctx: ServerContext): void {
  const { secretKey, publicKey } = x25519.keygen();
  ctx.db
    .prepare(
      `INSERT OR IGNORE INTO nodes (code, name, region, description, protocols, load, host, port, rtt_ms, params, sort_order, x25519_private, x25519_public)
       VALUES (?, ?, ?, ?, ?, 1, ?, ?, 20, '{}', -1, ?, ?)`,
    )
    .run(
      REAL_TUNNEL_NODE.code,
      REAL_TUNNEL_NODE.name,
      REAL_TUNNEL_NODE.region,
      REAL_TUNNEL_NODE.description,
      JSON.stringify(['wireguard']),
      EXIT_PUBLIC_IP,
      EXIT_PORT,
      Buffer.from(secretKey).toString('base64'),
      Buffer.from(publicKey).toString('base64'),
    );
}

/** Open WireGuard grants of accounts whose plan still runs: exactly the peers the exit may have. */
export function openExitPeers(ctx: ServerContext): ExitPeer[] {
  const rows = ctx.db
    .prepare(
      `SELECT c.pubkey AS pubkey, c.peer_address AS address FROM connections c JOIN users u ON u.id = c.user_id
        WHERE c.protocol = 'wireguard' AND c.released_at IS NULL AND c.pubkey IS NOT NULL
          AND c.peer_address LIKE ? AND u.expires_at IS NOT NULL AND u.expires_at > ?`,
    )
    .all(`${TUNNEL_PREFIX}%`, ctx.now()) as ExitPeer[];
  return rows;
}

const MAX_DOWNLOAD = 64 * 1024 * 1024;

/** Adds "/bytes/<n>" (n zero bytes, at most 64 MiB) for moving real traffic through the tunnel. */
function withDownloads(next: http.RequestListener, allowOrigin: (origin: string) => boolean): http.RequestListener {
  return (req, res) => {
    const m = /^\/bytes\/(\d{1,9})$/.exec(req.url ?? '');
    if (!m || req.method !== 'GET') return next(req, res);
    const origin = req.headers.origin;
    if (origin && allowOrigin(origin)) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
    }
    const n = Math.min(Number(m[1]), MAX_DOWNLOAD);
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': n, 'Cache-Control': 'no-store' });
    const chunk = Buffer.alloc(64 * 1024);
    let left = n;
    const pump = () => {
      while (left > 0) {
        const part = left >= chunk.length ? chunk : chunk.subarray(0, left);
        left -= part.length;
        if (!res.write(part)) return void res.once('drain', pump);
      }
      res.end();
    };
    pump();
  };
}

export async function startRealTunnel(ctx: ServerContext, api: http.Server, allowOrigin: (origin: string) => boolean): Promise<RealExit> {
  const exit = await RealExit.start({
    onApiConnection: (socket) => api.emit('connection', socket),
    egressHandler: withDownloads(egressHandler(allowOrigin), allowOrigin),
    peers: () => openExitPeers(ctx),
    log: (line) => (line.startsWith('[exit] peer sync failed') ? console.warn(line) : ctx.log(line)),
  });
  ctx.realExit = exit;
  addRealNode(ctx);
  await exit.sync();
  return exit;
}

/**
 * After a release: the peer leaves the exit once the answer is on its way,
 * or the answer itself could not reach a client that asked through the tunnel.
 */
export function syncAfterAnswer(ctx: ServerContext, c: Context): void {
  const exit = ctx.realExit;
  if (!exit) return;
  const outgoing = (c.env as { outgoing?: http.ServerResponse } | undefined)?.outgoing;
  if (!outgoing) {
    void exit.sync();
    return;
  }
  // Written to the socket is not yet through the tunnel: a moment for the exit to encrypt it.
  outgoing.once('finish', () => exit.syncSoon(100));
}
