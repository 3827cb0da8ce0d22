import { createServer, type Server as HttpServer } from 'node:http';
import { createServer as createTcpServer, type Server as TcpServer } from 'node:net';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ApiClient } from '../../core/net/api_client';
import { NodesCache } from '../../core/storage/nodes_cache';
import type { TcpConnector } from '../../platform';
import { platform } from '../../platform';
import { useTempPlatform } from '../../test/temp_platform';
import { startSilentPorts } from '../../test/silent_ports';
import { backendNodeList } from '../../core/account/node_list';
import { NodesTabState, type NodeMap, type NotifyScheduler } from './nodes_tab_state';
import { refusingPort } from '../../../server/test_support';

// --- loopback fixtures -------------------------------------------------------

type Answer = { status?: number; body: unknown } | 'hold';

/** A backend on loopback whose GET /v1/nodes answers what the test says. */
async function startBackend() {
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
async function startAcceptor() {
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
function manualScheduler() {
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
function recordingTcp() {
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

// --- tests -------------------------------------------------------------------

describe('NodesTabState', () => {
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

  it('starts without a cache: spinner, then the backend list, written to disk, handed to the tunnel and probed', async () => {
    const nodes = [node('hk-1'), node('jp-1', { rtt_ms: 30 }), node('us-1')];
    backend.nodes(nodes);
    const { state, tunnel, seen } = makeState();
    expect(state.loading).toBe(true);
    expect(state.nodes).toEqual([]);

    state.initState();
    await vi.waitFor(() => expect(state.latency.size).toBe(3));

    expect(seen[0]).toEqual({ loading: true, refreshing: false, error: null, count: 0 });
    expect(seen.find((s) => s.count === 3)).toMatchObject({ loading: false, refreshing: false, error: null });
    expect(state.nodes.map((n) => n.code)).toEqual(['hk-1', 'jp-1', 'us-1']);
    expect(tunnel.nodes).toBe(state.nodes);
    for (const code of ['hk-1', 'jp-1', 'us-1']) expect(state.latency.get(code)).toEqual(expect.any(Number));
    await vi.waitFor(async () => expect(JSON.parse(await readFile(cacheFile(), 'utf8')).nodes).toEqual(nodes));
  });

  it('shows the cached list at once and keeps it silently when the backend is unreachable', async () => {
    const cached = [node('sg-1'), node('de-1')];
    await new NodesCache().save(cached);
    await backend.close();
    const { state, tunnel, seen } = makeState();

    state.initState();
    await vi.waitFor(() => expect(seen.at(-1)).toMatchObject({ refreshing: false, count: 2 }));
    await vi.waitFor(() => expect(state.latency.size).toBe(2));

    expect(seen[0]).toEqual({ loading: false, refreshing: false, error: null, count: 2 });
    expect(seen[1]).toEqual({ loading: false, refreshing: true, error: null, count: 2 });
    expect(state.error).toBeNull();
    expect(state.nodes).toEqual(cached);
    expect(tunnel.nodes).toEqual(cached);
    expect(state.latency.get('sg-1')).toEqual(expect.any(Number));
  });

  it.each([
    ['an unreachable backend', null, '无法连接服务器，请检查网络后重试'],
    ['a refusal from the backend', { status: 200, body: { code: 5001, message: ' 节点维护中 ' } }, '节点维护中'],
    ['an answer that is not JSON', { status: 200, body: '<html>oops' }, '服务器返回数据异常，请稍后重试或升级客户端'],
  ])('without a cache, %s gives the worded error', async (_label, answer, wording) => {
    if (answer === null) await backend.close();
    else backend.answer(() => answer);
    const { state } = makeState();

    state.initState();
    await vi.waitFor(() => expect(state.loading).toBe(false));

    expect(state.error).toBe(wording);
    expect(state.nodes).toEqual([]);
    expect(state.refreshing).toBe(false);
  });

  it('keeps the list without an error when a reload fails, and clears the error of an earlier failure on the next try', async () => {
    backend.answer(() => ({ status: 500, body: '' }));
    const { state } = makeState();
    await state._load();
    expect(state.error).not.toBeNull();

    backend.nodes([node('a')]);
    await state._load({ silent: false });
    expect(state.error).toBeNull();
    expect(state.nodes).toHaveLength(1);

    backend.answer(() => ({ status: 502, body: '' }));
    await state._load();
    expect(state).toMatchObject({ error: null, loading: false, refreshing: false });
    expect(state.nodes).toHaveLength(1);
  });

  it('clears the list without asking the backend when nobody is logged in', async () => {
    await new NodesCache().save([node('a')]);
    const { state, seen } = makeState({ status: 'loggedOut' });

    state.initState();
    await vi.waitFor(() => expect(seen.at(-1)).toMatchObject({ count: 0, loading: false }));

    expect(backend.requests).toBe(0);
    expect(state.refreshing).toBe(false);
    expect(state.error).toBeNull();
  });

  it('after the view is gone, only writes the cache: no notification, no tunnel list, no probes', async () => {
    const fresh = [node('late')];
    const release = backend.hold(fresh);
    const { state, tunnel, seen } = makeState();
    state.initState();
    await vi.waitFor(() => expect(backend.requests).toBe(1));
    const notified = seen.length;

    state.dispose();
    release();
    await vi.waitFor(async () => expect(await new NodesCache().load()).toEqual(fresh));
    state.reload();
    // Give a wrongly started probe time to show up.
    await new Promise((r) => setTimeout(r, 50));

    expect(seen).toHaveLength(notified);
    expect(tunnel.nodes).toEqual([]);
    expect(acceptor.accepted).toBe(0);
    expect(state.latency.size).toBe(0);
  });

  it('lets the last answer to arrive win when loads overlap', async () => {
    const release = backend.hold([node('old')]);
    const { state } = makeState();
    const first = state._load();
    await vi.waitFor(() => expect(backend.requests).toBe(1));
    backend.nodes([node('new-1'), node('new-2')]);
    await state._load();
    expect(state.nodes).toHaveLength(2);
    release();
    await first;
    expect(state.nodes.map((n) => n.code)).toEqual(['old']);
  });

  describe('latency probes', () => {
    it('falls back to the second port when the node refuses its own', async () => {
      const refused = await refusingPort();
      const rec = recordingTcp();
      backend.nodes([node('hk', { port: refused })]);
      const { state } = makeState({ tcp: rec.tcp });

      await state._load();
      await vi.waitFor(() => expect(state.latency.has('hk')).toBe(true));

      expect(state.latency.get('hk')).toEqual(expect.any(Number));
      expect(rec.attempts.map((a) => a.port)).toEqual([refused, acceptor.port]);
      expect(acceptor.accepted).toBe(1);
    });

    it('tries the node port and the fallback twice each against a host that never answers, then uses rtt_ms', async () => {
      const silent = await startSilentPorts(2);
      cleanups.push(silent.close);
      const [a, b] = silent.ports as [number, number];
      const rec = recordingTcp();
      backend.nodes([
        node('rtt-85', { port: a, rtt_ms: 85 }),
        node('rtt-float', { port: a, rtt_ms: 42.9 }),
        node('rtt-neg', { port: a, rtt_ms: -1 }),
        node('rtt-none', { port: a }),
        node('rtt-text', { port: a, rtt_ms: '85' }),
      ]);
      const { state } = makeState({ tcp: rec.tcp, fallbackPort: b, probeTimeoutMs: 150 });

      const started = Date.now();
      await state._load();
      await vi.waitFor(() => expect(state.latency.size).toBe(5), { timeout: 3000 });
      const elapsed = Date.now() - started;

      expect(Object.fromEntries(state.latency)).toEqual({ 'rtt-85': 85, 'rtt-float': 42, 'rtt-neg': null, 'rtt-none': null, 'rtt-text': null });
      // Per node: its port, the fallback, its port, the fallback.
      const ports = rec.attempts.map((x) => x.port);
      expect(ports).toHaveLength(20);
      expect(ports.filter((p) => p === a)).toHaveLength(10);
      expect(ports.slice(0, 5)).toEqual([a, a, a, a, a]);
      // Four time-outs in a row per node, all nodes at the same time.
      expect(elapsed).toBeGreaterThanOrEqual(4 * 150 - 20);
      expect(elapsed).toBeLessThan(4 * 150 + 1000);
    });

    it('skips nodes without a text code or host and probes a node without a port on 443 first', async () => {
      const rec = recordingTcp();
      backend.nodes([
        { code: 'no-host', port: acceptor.port },
        { code: 'blank-host', host: '', port: acceptor.port },
        { code: 'num-host', host: 127, port: acceptor.port },
        { code: 7, host: '127.0.0.1', port: acceptor.port },
        { host: '127.0.0.1', port: acceptor.port },
        { code: 'no-port', host: '127.0.0.1' },
      ]);
      const { state } = makeState({ tcp: rec.tcp });

      await state._load();
      await vi.waitFor(() => expect(state.latency.has('no-port')).toBe(true));

      expect([...state.latency.keys()]).toEqual(['no-port']);
      expect(rec.attempts[0]).toEqual({ host: '127.0.0.1', port: 443 });
      expect(rec.attempts.every((x) => x.port === 443 || x.port === acceptor.port)).toBe(true);
    });

    it('overwrites an earlier number with none when the node stops answering', async () => {
      backend.nodes([node('a')]);
      const { state } = makeState({ fallbackPort: await refusingPort() });
      await state._load();
      await vi.waitFor(() => expect(state.latency.get('a')).toEqual(expect.any(Number)));

      backend.nodes([node('a', { port: await refusingPort() })]);
      await state._load();
      await vi.waitFor(() => expect(state.latency.get('a')).toBeNull());
    });
  });

  it('a latency round is running from the notification that ends its load until its last result', async () => {
    const answers: Array<() => void> = [];
    const tcp: TcpConnector = { connect: () => new Promise<void>((resolve) => answers.push(resolve)) };
    backend.nodes([node('hk-1'), node('jp-1')]);
    const { state } = makeState({ tcp });
    const probingAtEachNotification: boolean[] = [];
    state.addListener(() => probingAtEachNotification.push(state.probing));

    await state._load();
    expect(probingAtEachNotification.at(-1)).toBe(true);
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    answers[0]!();
    await vi.waitFor(() => expect(state.latency.size).toBe(1));
    expect(state.probing).toBe(true);
    answers[1]!();
    await vi.waitFor(() => expect(probingAtEachNotification.at(-1)).toBe(false));
    expect(state.latency.size).toBe(2);
  });

  it('coalesces 500 probe results into one notification per scheduled flush', async () => {
    const scheduler = manualScheduler();
    backend.nodes(Array.from({ length: 500 }, (_, i) => node(`n${i}`)));
    const { state, seen } = makeState({ scheduleNotify: scheduler.schedule });

    await state._load();
    const afterLoad = seen.length;
    await vi.waitFor(() => expect(state.latency.size).toBe(500), { timeout: 5000 });

    // Every result arrived before the flush ran: one batch was scheduled, nothing notified yet.
    expect(scheduler.scheduled).toBe(1);
    expect(seen.length).toBe(afterLoad);
    scheduler.flush();
    expect(seen.length).toBe(afterLoad + 1);

    // A direct notification carries a pending batch and cancels its flush.
    backend.nodes([node('n0', { port: await refusingPort() })]);
    await state._load();
    await vi.waitFor(() => expect(scheduler.scheduled).toBe(2));
    await state._load({ silent: true });
    const count = seen.length;
    scheduler.flush();
    expect(seen.length).toBe(count);
  });
});
