// What the NodesTabState tests share: a loopback backend whose node list each
// test sets, a TCP acceptor for the probes, a manual notification scheduler,
// and a state over them that is disposed after the test.
import { createServer, type Server as HttpServer } from 'node:http';
import { createServer as createTcpServer, type Server as TcpServer } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { ApiClient } from '../core/net/api_client';
import { backendNodeList } from '../core/account/node_list';
import { NodesCache } from '../core/storage/nodes_cache';
import { NodesTabState, type NodeMap, type NotifyScheduler } from '../features/nodes/nodes_tab_state';
import { platform, type TcpConnector } from '../platform';
import { useTempPlatform } from './temp_platform';

type Answer = { status?: number; body: unknown } | 'hold';

/** A backend on loopback whose GET /v1/nodes answers what the test says. */
export async function startBackend() {
  let answer: () => Answer = () => ({ body: { code: 0, data: { nodes: [] } } });
  const held: ((nodes: unknown[]) => void)[] = [];
  let requests = 0;
  const server: HttpServer = createServer((_req, res) => {
    requests++;
    const a = answer();
    const send = (x: Exclude<Answer, 'hold'>) => {
      res.writeHead(x.status ?? 200, { 'content-type': 'application/json' });
      res.end(typeof x.body === 'string' ? x.body : JSON.stringify(x.body));
    };
    if (a === 'hold') held.push((nodes) => send({ body: { code: 0, data: { nodes } } }));
    else send(a);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}`,
    get requests() {
      return requests;
    },
    nodes(nodes: unknown[]) {
      answer = () => ({ body: { code: 0, data: { nodes } } });
    },
    answer(a: () => Answer) {
      answer = a;
    },
    /** Holds the next answers until the returned function answers them with `nodes`. */
    hold(nodes: unknown[]) {
      answer = () => 'hold';
      return () => {
        held.splice(0).forEach((send) => send(nodes));
      };
    },
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** A TCP listener that accepts and counts connections. */
export async function startAcceptor() {
  let accepted = 0;
  const server: TcpServer = createTcpServer((s) => {
    accepted++;
    s.destroy();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as { port: number }).port,
    get accepted() {
      return accepted;
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/** Batches into explicit flushes, so notification counts are exact. */
export function manualScheduler() {
  const queue: (() => void)[] = [];
  let scheduled = 0;
  const schedule: NotifyScheduler = (flush) => {
    scheduled++;
    let live = true;
    queue.push(() => live && flush());
    return () => {
      live = false;
    };
  };
  return {
    schedule,
    get scheduled() {
      return scheduled;
    },
    flush() {
      queue.splice(0).forEach((fn) => fn());
    },
  };
}

/** Wraps the platform's connector to record every attempt. */
export function recordingTcp() {
  const attempts: { host: string; port: number }[] = [];
  const tcp: TcpConnector = {
    connect(host, port, timeoutMs) {
      attempts.push({ host, port });
      return platform().tcp.connect(host, port, timeoutMs);
    },
  };
  return { tcp, attempts };
}

/** Lets a test wait for the cache writes it set off before its folder is removed. */
class TrackedCache extends NodesCache {
  readonly writes: Promise<void>[] = [];
  override save(nodes: readonly NodeMap[]): Promise<void> {
    const write = super.save(nodes);
    this.writes.push(write);
    return write;
  }
}

/** A temp platform, the backend and the acceptor per test, and the states made in it disposed after it. */
export function useNodesTab() {
  const temp = useTempPlatform();
  let backend: Awaited<ReturnType<typeof startBackend>>;
  let acceptor: Awaited<ReturnType<typeof startAcceptor>>;
  const cleanups: (() => Promise<void> | void)[] = [];

  beforeEach(async () => {
    backend = await startBackend();
    acceptor = await startAcceptor();
  });
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
    await backend.close();
    await acceptor.close();
  });

  function makeState(opts: { status?: string; fallbackPort?: number; tcp?: TcpConnector; scheduleNotify?: NotifyScheduler; probeTimeoutMs?: number } = {}) {
    const api = new ApiClient({ baseUrl: backend.url, timeouts: { requestMs: 2000, shortMs: 1000 } });
    const session = { status: opts.status ?? 'loggedIn' };
    const tunnel: { nodes: readonly NodeMap[] } = { nodes: [] };
    const cache = new TrackedCache();
    const state = new NodesTabState({
      session,
      nodeList: backendNodeList(api),
      tunnel,
      cache,
      probeTimeoutMs: opts.probeTimeoutMs ?? 200,
      fallbackPort: opts.fallbackPort ?? acceptor.port,
      scheduleNotify: opts.scheduleNotify ?? ((flush) => (queueMicrotask(flush), () => {})),
      ...(opts.tcp ? { tcp: opts.tcp } : {}),
    });
    const seen: { loading: boolean; refreshing: boolean; error: string | null; count: number }[] = [];
    state.addListener(() => seen.push({ loading: state.loading, refreshing: state.refreshing, error: state.error, count: state.nodes.length }));
    cleanups.push(async () => {
      state.dispose();
      await Promise.all(cache.writes);
    });
    return { state, tunnel, seen };
  }

  const node = (code: string, extra: NodeMap = {}): NodeMap => ({ code, name: code.toUpperCase(), host: '127.0.0.1', port: acceptor.port, ...extra });
  const cacheFile = () => join(temp.dir, 'nodes_cache.json');

  return {
    get backend() {
      return backend;
    },
    get acceptor() {
      return acceptor;
    },
    cleanups,
    makeState,
    node,
    cacheFile,
  };
}
