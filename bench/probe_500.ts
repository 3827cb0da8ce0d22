// Benchmark: the nodes tab probes a catalogue of 500 nodes on loopback and
// must finish within one node's worst case (2 passes × 2 ports × 3 s = 12 s)
// plus a small margin, not 500 probes one after another.
//
//   npx tsx bench/probe_500.ts
//
// The catalogue comes from a loopback backend through the real ApiClient and
// is probed through the Node platform's TCP connector with the production
// time-out (3 s) and notification batching (50 ms timer):
//   - 250 nodes accept at once;
//   - 125 nodes refuse their port (nothing listens there);
//   - 125 nodes never answer.
// The fallback port (443 in the app) is a port that never answers, so a
// refusing node costs 2 × 3 s and a silent node the full 12 s.
//
// "Never answers" on loopback: a connect to a listening loopback socket is
// completed by the kernel before the program calls accept(), so an ordinary
// listener answers every probe. The silent ports are therefore listeners with
// a backlog of 1 in a worker thread whose event loop is blocked, so they never
// accept; two filler connections fill the accept queue and from then on the
// kernel drops every SYN, and the probe's connect hangs until its time-out —
// what an unreachable server looks like from the device.
import { createServer } from 'node:http';
import { createServer as createTcpServer } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSilentPorts } from '../src/test/silent_ports';
import { ApiClient } from '../src/core/net/api_client';
import { installPlatform, type TcpConnector } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { NodesTabState, PROBE_TIMEOUT_MS, type NodeMap } from '../src/features/nodes/nodes_tab_state';

const TOTAL = 500;
const WORST_CASE_MS = 2 * 2 * PROBE_TIMEOUT_MS;
const MARGIN_MS = 1500;

async function main() {
  const dir = await mkdtemp(join(tmpdir(), 'lyvra-bench-'));
  const platform = createNodePlatform({ supportDir: dir, env: {}, cwd: dir, hostName: 'bench' });
  installPlatform(platform);

  const acceptor = createTcpServer((s) => s.destroy());
  await new Promise<void>((r) => acceptor.listen({ host: '127.0.0.1', port: 0, backlog: 1024 }, r));
  const acceptPort = (acceptor.address() as { port: number }).port;
  const refusing = createTcpServer();
  await new Promise<void>((r) => refusing.listen(0, '127.0.0.1', r));
  const refusedPort = (refusing.address() as { port: number }).port;
  await new Promise<void>((r) => refusing.close(() => r()));
  const silent = await startSilentPorts(2);
  const [silentPort, fallbackPort] = silent.ports as [number, number];

  const kindOf = (i: number) => (i % 4 < 2 ? 'accepting' : i % 4 === 2 ? 'refusing' : 'silent');
  const portOf = { accepting: acceptPort, refusing: refusedPort, silent: silentPort };
  const nodes: NodeMap[] = Array.from({ length: TOTAL }, (_, i) => ({
    code: `n${i}`,
    name: `节点 ${i}`,
    host: '127.0.0.1',
    port: portOf[kindOf(i)],
  }));
  const backend = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ code: 0, data: { nodes } }));
  });
  await new Promise<void>((r) => backend.listen(0, '127.0.0.1', r));
  const api = new ApiClient({ baseUrl: `http://127.0.0.1:${(backend.address() as { port: number }).port}` });

  // Time every connect attempt: their sum is what probing one after another would cost.
  let attempts = 0;
  let serialMs = 0;
  const tcp: TcpConnector = {
    async connect(host, port, timeoutMs) {
      attempts++;
      const t0 = performance.now();
      try {
        await platform.tcp.connect(host, port, timeoutMs);
      } finally {
        serialMs += performance.now() - t0;
      }
    },
  };

  const tunnel: { nodes: readonly NodeMap[] } = { nodes: [] };
  const state = new NodesTabState({ session: { status: 'loggedIn' }, nodeList: { list: () => api.listNodes() }, tunnel, tcp, fallbackPort });
  const started = performance.now();
  const finishedAt: Record<string, number> = {};
  let notifications = 0;
  let done!: () => void;
  const allDone = new Promise<void>((r) => (done = r));
  state.addListener(() => {
    notifications++;
    const t = performance.now() - started;
    for (const code of state.latency.keys()) finishedAt[code] ??= t;
    if (state.latency.size === TOTAL) done();
  });

  await state._load({ silent: false });
  const loadedMs = performance.now() - started;
  const guard = setTimeout(() => done(), WORST_CASE_MS * 3);
  await allDone;
  clearTimeout(guard);
  const totalMs = performance.now() - started;

  const byKind = (kind: string) => {
    const ts = nodes.filter((_, i) => kindOf(i) === kind).map((n) => finishedAt[n.code as string] ?? NaN);
    const reached = nodes.filter((n, i) => kindOf(i) === kind && typeof state.latency.get(n.code as string) === 'number').length;
    return `${kind.padEnd(9)} ${String(ts.length).padStart(3)} nodes, last result at ${(Math.max(...ts) / 1000).toFixed(2)} s, ${reached} with a latency`;
  };

  console.log(`catalogue of ${TOTAL} nodes loaded in ${loadedMs.toFixed(0)} ms`);
  console.log(byKind('accepting'));
  console.log(byKind('refusing'));
  console.log(byKind('silent'));
  console.log(`all ${state.latency.size} results in ${(totalMs / 1000).toFixed(2)} s (one node's worst case: ${WORST_CASE_MS / 1000} s)`);
  console.log(`${attempts} connect attempts; one after another they would take ${(serialMs / 1000).toFixed(0)} s`);
  console.log(`${notifications} notifications for ${TOTAL} results (2 of them from the load itself)`);

  const ok = state.latency.size === TOTAL && totalMs <= WORST_CASE_MS + MARGIN_MS;
  console.log(ok ? 'PASS' : `FAIL: expected ${TOTAL} results within ${(WORST_CASE_MS + MARGIN_MS) / 1000} s`);

  state.dispose();
  platform.sim.dispose();
  await silent.close();
  backend.closeAllConnections();
  await new Promise<void>((r) => backend.close(() => r()));
  await new Promise<void>((r) => acceptor.close(() => r()));
  await rm(dir, { recursive: true, force: true });
  if (!ok) process.exitCode = 1;
}

await main();
