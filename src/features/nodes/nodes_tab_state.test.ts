// The node list: first load, the cache, failures, sign-out, a closed view and overlapping loads.
import { readFile } from 'node:fs/promises';
import { NodesCache } from '../../core/storage/nodes_cache';
import { useNodesTab } from '../../test/nodes_tab_fixture';

describe('NodesTabState', () => {
  const fx = useNodesTab();
  const { makeState, node, cacheFile } = fx;

  it('starts without a cache: spinner, then the backend list, written to disk, handed to the tunnel and probed', async () => {
    const nodes = [node('hk-1'), node('jp-1', { rtt_ms: 30 }), node('us-1')];
    fx.backend.nodes(nodes);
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
    await fx.backend.close();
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
    if (answer === null) await fx.backend.close();
    else fx.backend.answer(() => answer);
    const { state } = makeState();

    state.initState();
    await vi.waitFor(() => expect(state.loading).toBe(false));

    expect(state.error).toBe(wording);
    expect(state.nodes).toEqual([]);
    expect(state.refreshing).toBe(false);
  });

  it('keeps the list without an error when a reload fails, and clears the error of an earlier failure on the next try', async () => {
    fx.backend.answer(() => ({ status: 500, body: '' }));
    const { state } = makeState();
    await state._load();
    expect(state.error).not.toBeNull();

    fx.backend.nodes([node('a')]);
    await state._load({ silent: false });
    expect(state.error).toBeNull();
    expect(state.nodes).toHaveLength(1);

    fx.backend.answer(() => ({ status: 502, body: '' }));
    await state._load();
    expect(state).toMatchObject({ error: null, loading: false, refreshing: false });
    expect(state.nodes).toHaveLength(1);
  });

  it('clears the list without asking the backend when nobody is logged in', async () => {
    await new NodesCache().save([node('a')]);
    const { state, seen } = makeState({ status: 'loggedOut' });

    state.initState();
    await vi.waitFor(() => expect(seen.at(-1)).toMatchObject({ count: 0, loading: false }));

    expect(fx.backend.requests).toBe(0);
    expect(state.refreshing).toBe(false);
    expect(state.error).toBeNull();
  });

  it('after the view is gone, only writes the cache: no notification, no tunnel list, no probes', async () => {
    const fresh = [node('late')];
    const release = fx.backend.hold(fresh);
    const { state, tunnel, seen } = makeState();
    state.initState();
    await vi.waitFor(() => expect(fx.backend.requests).toBe(1));
    const notified = seen.length;

    state.dispose();
    release();
    await vi.waitFor(async () => expect(await new NodesCache().load()).toEqual(fresh));
    state.reload();
    // Give a wrongly started probe time to show up.
    await new Promise((r) => setTimeout(r, 50));

    expect(seen).toHaveLength(notified);
    expect(tunnel.nodes).toEqual([]);
    expect(fx.acceptor.accepted).toBe(0);
    expect(state.latency.size).toBe(0);
  });

  it('lets the last answer to arrive win when loads overlap', async () => {
    const release = fx.backend.hold([node('old')]);
    const { state } = makeState();
    const first = state._load();
    await vi.waitFor(() => expect(fx.backend.requests).toBe(1));
    fx.backend.nodes([node('new-1'), node('new-2')]);
    await state._load();
    expect(state.nodes).toHaveLength(2);
    release();
    await first;
    expect(state.nodes.map((n) => n.code)).toEqual(['old']);
  });

});
