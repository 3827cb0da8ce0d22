// Latency probes: the fallback port, time-outs, rounds, and one notification per flush.
import type { TcpConnector } from '../../platform';
import { startSilentPorts } from '../../test/silent_ports';
import { manualScheduler, recordingTcp, useNodesTab } from '../../test/nodes_tab_fixture';
import { refusingPort } from '../../../server/test_support';

describe('NodesTabState', () => {
  const fx = useNodesTab();
  const { makeState, node } = fx;

  describe('latency probes', () => {
    it('falls back to the second port when the node refuses its own', async () => {
      const refused = await refusingPort();
      const rec = recordingTcp();
      fx.backend.nodes([node('hk', { port: refused })]);
      const { state } = makeState({ tcp: rec.tcp });

      await state._load();
      await vi.waitFor(() => expect(state.latency.has('hk')).toBe(true));

      expect(state.latency.get('hk')).toEqual(expect.any(Number));
      expect(rec.attempts.map((a) => a.port)).toEqual([refused, fx.acceptor.port]);
      expect(fx.acceptor.accepted).toBe(1);
    });

    it('tries the node port and the fallback twice each against a host that never answers, then uses rtt_ms', async () => {
      const silent = await startSilentPorts(2);
      fx.cleanups.push(silent.close);
      const [a, b] = silent.ports as [number, number];
      const rec = recordingTcp();
      fx.backend.nodes([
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
      fx.backend.nodes([
        { code: 'no-host', port: fx.acceptor.port },
        { code: 'blank-host', host: '', port: fx.acceptor.port },
        { code: 'num-host', host: 127, port: fx.acceptor.port },
        { code: 7, host: '127.0.0.1', port: fx.acceptor.port },
        { host: '127.0.0.1', port: fx.acceptor.port },
        { code: 'no-port', host: '127.0.0.1' },
      ]);
      const { state } = makeState({ tcp: rec.tcp });

      await state._load();
      await vi.waitFor(() => expect(state.latency.has('no-port')).toBe(true));

      expect([...state.latency.keys()]).toEqual(['no-port']);
      expect(rec.attempts[0]).toEqual({ host: '127.0.0.1', port: 443 });
      expect(rec.attempts.every((x) => x.port === 443 || x.port === fx.acceptor.port)).toBe(true);
    });

    it('overwrites an earlier number with none when the node stops answering', async () => {
      fx.backend.nodes([node('a')]);
      const { state } = makeState({ fallbackPort: await refusingPort() });
      await state._load();
      await vi.waitFor(() => expect(state.latency.get('a')).toEqual(expect.any(Number)));

      fx.backend.nodes([node('a', { port: await refusingPort() })]);
      await state._load();
      await vi.waitFor(() => expect(state.latency.get('a')).toBeNull());
    });
  });

  it('a latency round is running from the notification that ends its load until its last result', async () => {
    const answers: Array<() => void> = [];
    const tcp: TcpConnector = { connect: () => new Promise<void>((resolve) => answers.push(resolve)) };
    fx.backend.nodes([node('hk-1'), node('jp-1')]);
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
    fx.backend.nodes(Array.from({ length: 500 }, (_, i) => node(`n${i}`)));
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
    fx.backend.nodes([node('n0', { port: await refusingPort() })]);
    await state._load();
    await vi.waitFor(() => expect(scheduler.scheduled).toBe(2));
    await state._load({ silent: true });
    const count = seen.length;
    scheduler.flush();
    expect(seen.length).toBe(count);
  });
});
