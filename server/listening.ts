// Listening sockets of the development backend: ports bound before anything
// else is created, servers that close with every socket they accepted, and the
// egress endpoints on a port of their own.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { egressHandler } from './egress.ts';

export function originOf(host: string, port: number): string {
  const h = host === '0.0.0.0' || host === '::' || host === '' ? '127.0.0.1' : host;
  return `http://${h.includes(':') ? `[${h}]` : h}:${port}`;
}

export function loopbackAliases(host: string, port: number): string[] {
  const h = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  if (h === '127.0.0.1' || h === 'localhost') return [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
  return [originOf(h, port)];
}

/** A port the server was told to use is taken (or may not be used). */
export class PortInUseError extends Error {
  constructor(
    readonly host: string,
    readonly port: number,
    /** The environment setting that names the port. */
    readonly setting: 'PORT' | 'EGRESS_PORT',
    readonly code: string,
  ) {
    super(
      code === 'EACCES'
        ? `${host}:${port} (${setting}) may not be used by this user`
        : `${host}:${port} (${setting}) is already in use`,
    );
    this.name = 'PortInUseError';
  }
}

export function listen(server: http.Server, port: number, host: string, setting: PortInUseError['setting']): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (e: NodeJS.ErrnoException) => {
      reject(e.code === 'EADDRINUSE' || e.code === 'EACCES' ? new PortInUseError(host, port, setting, e.code) : e);
    };
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

// closeAllConnections() does not reach upgraded sockets (the dev server's
// hot-reload WebSocket): without this, an open tab would keep close() waiting.
const openSockets = new WeakMap<http.Server, Set<Socket>>();

export function createTrackedServer(listener?: http.RequestListener): http.Server {
  const server = http.createServer(listener);
  const sockets = new Set<Socket>();
  openSockets.set(server, sockets);
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  return server;
}

export function closeServer(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) return resolve();
    server.close(() => resolve());
    server.closeAllConnections();
    for (const socket of openSockets.get(server) ?? []) socket.destroy();
  });
}

export interface EgressServer {
  /** The origin the client's egress probes are built against. */
  url: string;
  port: number;
  close(): Promise<void>;
}

/**
 * The egress endpoints on HOST:port (0 = any free port); on 127.0.0.1 also on
 * [::1] when that port can be had there, since "localhost" may resolve to ::1 first.
 */
export async function startEgressServer(host: string, port: number, allowOrigin: (origin: string) => boolean): Promise<EgressServer> {
  const servers = [createTrackedServer(egressHandler(allowOrigin))];
  const close = () => Promise.all(servers.map(closeServer)).then(() => undefined);
  try {
    const bound = await listen(servers[0]!, port, host, 'EGRESS_PORT');
    if (host === '127.0.0.1') {
      const v6 = createTrackedServer(egressHandler(allowOrigin));
      await listen(v6, bound, '::1', 'EGRESS_PORT').then(
        () => servers.push(v6),
        () => undefined,
      );
    }
    return { url: originOf(host, bound), port: bound, close };
  } catch (e) {
    await close();
    throw e;
  }
}
