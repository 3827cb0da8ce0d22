/*
 * Checks how traffic counter text is parsed, how the engine wrapper behaves over a simulated host,
 * and what record a host leaves when a start never finishes. The engine cases mostly go through
 * the platform set up by `useTempPlatform`, so a call on an engine shows up in `t.sim`. The
 * crash-record cases build extra hosts over one folder or one in-memory map, where a second host
 * over the same storage plays the next run after a reload. Cases that depend on elapsed time
 * switch to fake timers before the start and put the real ones back in `finally`.
 */
import { readdir } from 'node:fs/promises';
import { PlatformException, platform, type VpnChannel } from '../../platform';
import { createNodeFileSystem } from '../../platform/node/files';
import { createHandlerChannel, fileHostStorage, SimVpnHost, type SimHostStorage } from '../../platform/sim';
import { useTempPlatform } from '../../test/temp_platform';
import { parseTrafficStats, PlatformVpnEngine, type VpnStartConfig } from './vpn_engine';

/**
 * Valid as it stands. Cases spread it and override single fields, so a rejection can only come
 * from the field that was patched.
 */
const good: VpnStartConfig = {
  protocol: 'vless-reality',
  host: 'node1.example.com',
  port: 443,
  params: { uuid: 'u-1', sni: 'www.example.com' },
  routeMode: 'smart',
};

describe('parseTrafficStats', () => {
  // Only two whole, non-negative numbers around one colon count; everything else gives null, with
  // no partial result. The '-0:7' row is strict as well: `toEqual` tells 0 from -0, so the parser
  // has to return a plain 0.
  it.each([
    ['0:0', { sent: 0, received: 0 }],
    ['1000:5000', { sent: 1000, received: 5000 }],
    ['-0:7', { sent: 0, received: 7 }],
    ['12', null],
    ['1:2:3', null],
    ['-1:5', null],
    ['1.5:2', null],
    ['a:2', null],
    [':2', null],
    [' 1:2', null],
    ['', null],
    [null, null],
  ])('%j → %j', (text, expected) => {
    expect(parseTrafficStats(text)).toEqual(expected);
  });
});

describe('PlatformVpnEngine over the simulated host', () => {
  const t = useTempPlatform();
  // A new wrapper on each call. Tests that call it twice rely on the state living in the host, not
  // in the engine object.
  const engine = () => new PlatformVpnEngine();

  it('starts and stops a tunnel whose totals grow only while it is up', async () => {
    // Must come before the start, so that the timers the host sets for the tunnel are fake ones.
    vi.useFakeTimers();
    try {
      const e = engine();
      // No tunnel, no counters.
      expect(await e.trafficStats()).toBeNull();
      await e.start(good);
      expect(t.sim.isUp).toBe(true);
      expect(await e.lastError()).toBeNull();
      // Samples at 1 s and at 4 s after the start; the strict comparisons below need both totals
      // to have grown in between.
      await vi.advanceTimersByTimeAsync(1000);
      const first = (await e.trafficStats())!;
      await vi.advanceTimersByTimeAsync(3000);
      const later = (await e.trafficStats())!;
      expect(first.received).toBeGreaterThan(0);
      expect(later.sent).toBeGreaterThan(first.sent);
      expect(later.received).toBeGreaterThan(first.received);
      await e.stop();
      await vi.advanceTimersByTimeAsync(3000);
      // After a stop the answer is null again, not the last totals.
      expect(await e.trafficStats()).toBeNull();
      // `[\s\S]*` also spans line breaks, so this checks the order in the log: start, tunnel up,
      // stop.
      expect(await e.getStepLog()).toMatch(/startTunnel protocol=vless-reality host=node1.example.com port=443[\s\S]*tunnel up[\s\S]*stopTunnel/);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['protocol', { protocol: 'openvpn' }, /protocol must be one of vless-reality, hysteria2, wireguard/],
    ['empty host', { host: '  ' }, /host must be a non-empty text/],
    ['port 0', { port: 0 }, /port must be an integer from 1 to 65535/],
    ['port 65536', { port: 65536 }, /port must be an integer/],
    ['fractional port', { port: 443.5 }, /port must be an integer/],
    ['port as text', { port: '443' }, /port must be an integer/],
    ['params as a list', { params: [] }, /params must be a map/],
    ['params missing', { params: undefined }, /params must be a map/],
    ['routeMode', { routeMode: 'auto' }, /routeMode must be one of smart, global, direct/],
  ])('rejects a bad %s with INVALID_ARGS and starts nothing', async (_name, patch, message) => {
    // The cast lets values through that the type forbids. The catch turns the rejection into a
    // value, so class, code and message are checked on one error; a start that wrongly succeeds
    // yields undefined and fails the first check.
    const error = await engine()
      .start({ ...good, ...patch } as unknown as VpnStartConfig)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect((error as PlatformException).code).toBe('INVALID_ARGS');
    expect((error as PlatformException).message).toMatch(message);
    expect(t.sim.isUp).toBe(false);
  });

  it('answers the last configuration as JSON, private key included', async () => {
    const wg: VpnStartConfig = { ...good, protocol: 'wireguard', params: { address: '192.0.2.2/32', private_key: 'cHJpdg==' } };
    await engine().start(wg);
    // Read through a second engine. The key comes back in full here, unlike in the pending-start
    // record, where it is redacted.
    expect(JSON.parse((await engine().lastConfig())!)).toEqual(wg);
  });

  it('reports a kernel error after a completed start and runs no tunnel', async () => {
    const e = engine();
    // This start resolves although the kernel failed, so a caller can't take a resolved start as a
    // running tunnel and has to read `lastError`.
    await e.start({ ...good, params: { sim_kernel_error: 'listen tcp 127.0.0.1:10808: bind: address already in use' } });
    expect(await e.lastError()).toBe('listen tcp 127.0.0.1:10808: bind: address already in use');
    expect(t.sim.isUp).toBe(false);
    expect(await e.getStepLog()).toMatch(/kernel failed: listen tcp/);
    // The next clean start forgets the old error.
    await e.start(good);
    expect(await e.lastError()).toBeNull();
  });

  it('waits sim_start_delay_ms before the tunnel comes up', async () => {
    vi.useFakeTimers();
    try {
      let done = false;
      const start = engine().start({ ...good, params: { sim_start_delay_ms: 1200 } }).then(() => (done = true));
      // 1100 ms is still short of the 1200 ms delay; the next 200 ms bring the clock to 1300 ms,
      // past it.
      await vi.advanceTimersByTimeAsync(1100);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(200);
      await start;
      expect(t.sim.isUp).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('cuts the network while up with sim_no_traffic, and stopping heals it', async () => {
    vi.useFakeTimers();
    try {
      const e = engine();
      await e.start({ ...good, params: { sim_no_traffic: true } });
      await vi.advanceTimersByTimeAsync(5000);
      // Zero totals, not null: the tunnel counts as up but carries nothing.
      expect(await e.trafficStats()).toEqual({ sent: 0, received: 0 });
      // `check` throws synchronously, hence the wrapping function. While the gate is shut even a
      // local address is refused, and only the stop below opens it again.
      expect(() => t.sim.gate.check('http://127.0.0.1:8788/')).toThrow(
        'Connection refused, address = 127.0.0.1, port = 8788',
      );
      await e.stop();
      expect(t.sim.gate.isOpen).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('drops the network sim_drop_after_ms after the tunnel came up and freezes the totals', async () => {
    vi.useFakeTimers();
    try {
      const e = engine();
      await e.start({ ...good, params: { sim_drop_after_ms: 2500 } });
      // At 2000 ms the 2500 ms limit is not reached; 600 ms more makes 2600 ms and the gate is
      // shut.
      await vi.advanceTimersByTimeAsync(2000);
      expect(t.sim.gate.isOpen).toBe(true);
      await vi.advanceTimersByTimeAsync(600);
      expect(t.sim.gate.closedBy).toBe('sim_drop_after_ms');
      const frozen = await e.trafficStats();
      await vi.advanceTimersByTimeAsync(3000);
      expect(await e.trafficStats()).toEqual(frozen);
      // A new start replaces the dropped link.
      await e.start(good);
      expect(t.sim.gate.isOpen).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('stop during a delayed start keeps the tunnel down', async () => {
    vi.useFakeTimers();
    try {
      const e = engine();
      const start = e.start({ ...good, params: { sim_start_delay_ms: 1000 } });
      await vi.advanceTimersByTimeAsync(10);
      await e.stop();
      // Brings the clock to 1010 ms, past the moment the delayed start would have finished. The
      // start promise must still resolve, but without raising the tunnel.
      await vi.advanceTimersByTimeAsync(1000);
      await start;
      expect(t.sim.isUp).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('turns every failed diagnostics read into none', async () => {
    const broken: VpnChannel = {
      invokeMethod: () => Promise.reject(new PlatformException('ERROR', 'host gone')),
    };
    const e = new PlatformVpnEngine(broken);
    // These six reads swallow the host's error and answer null, while `start` and `stop` below
    // pass it on to the caller.
    for (const read of [e.trafficStats(), e.lastError(), e.getStepLog(), e.getExitInfo(), e.lastConfig(), e.takePendingStart()]) {
      expect(await read).toBeNull();
    }
    await expect(e.clearPendingStart()).resolves.toBeUndefined();
    await expect(e.start(good)).rejects.toThrow('host gone');
    await expect(e.stop()).rejects.toThrow('host gone');
    await expect(e.repairNetwork()).resolves.toBe('当前系统无需修复');
    await expect(e.logDiag('probe down=1 up=2')).resolves.toBeUndefined();
  });
});

describe('a start that never finished', () => {
  const t = useTempPlatform();
  // Every extra host is stopped after its test so no tunnel timer outlives it.
  const hosts: SimVpnHost[] = [];
  afterEach(async () => {
    // `splice(0)` empties the shared list while handing over its hosts, so the next test begins
    // with none.
    for (const h of hosts.splice(0)) {
      h.dispose();
      await h.flush();
    }
  });
  const hostOver = (dir: string) => {
    const files = createNodeFileSystem();
    const host = new SimVpnHost({ storage: fileHostStorage(files, async () => dir) });
    hosts.push(host);
    return host;
  };

  it('is reported by the next run over the same folder until cleared', async () => {
    const firstHost = hostOver(t.dir);
    const first = new PlatformVpnEngine(createHandlerChannel(firstHost));
    // Not awaited, because this start never settles and would hang the test.
    void first.start({ ...good, params: { sim_start_hang: true, private_key: 'k' } });
    // Lets the host finish its writes, so the record is on disk before the folder is read.
    await firstHost.flush();
    expect(await readdir(`${t.dir}/vpn_host`)).toContain('pending_start.json');
    // Nothing is pending for the run that is still starting.
    expect(await first.takePendingStart()).toBeNull();

    // The page reloads: a new host over the same folder.
    const second = new PlatformVpnEngine(createHandlerChannel(hostOver(t.dir)));
    const pending = await second.takePendingStart();
    expect(JSON.parse(pending!)).toMatchObject({ protocol: 'vless-reality', params: { sim_start_hang: true } });
    // The key never rests on disk.
    expect(pending).not.toContain('"k"');
    // The field stays in the record with a marker as its value; only the secret is replaced.
    expect(JSON.parse(pending!).params.private_key).toBe('[redacted]');
    expect(await second.getExitInfo()).toMatch(/process ended while startTunnel was running/);
    expect(await second.getStepLog()).toMatch(/kernel start does not return/);
    // Reading it again (a report that could not be sent) still finds it.
    expect(await second.takePendingStart()).toBe(pending);
    // A clean start in this run does not wipe the report.
    await second.start(good);
    expect(await new PlatformVpnEngine(createHandlerChannel(hostOver(t.dir))).takePendingStart()).toBe(pending);

    await second.clearPendingStart();
    expect(await second.takePendingStart()).toBeNull();
    // Checked on the same host and on a new one, so the record is gone from the folder and not
    // just from memory.
    expect(await new PlatformVpnEngine(createHandlerChannel(hostOver(t.dir))).takePendingStart()).toBeNull();
  });

  it('leaves nothing pending after a finished start', async () => {
    await new PlatformVpnEngine().start(good);
    await t.sim.flush();
    expect(await readdir(`${t.dir}/vpn_host`)).not.toContain('pending_start.json');
    expect(await new PlatformVpnEngine(createHandlerChannel(hostOver(t.dir))).takePendingStart()).toBeNull();
  });

  /** Memory shared by the hosts of successive runs; removals take a while, as on a slow disk. */
  function sharedStorage(entries: Record<string, string> = {}) {
    const files = new Map(Object.entries(entries));
    const slow: SimHostStorage = {
      read: async (name) => files.get(name) ?? null,
      write: async (name, text) => void files.set(name, text),
      remove: async (name) => {
        // The 20 ms make a missing await visible: a start or stop that resolves before its removal
        // is done leaves the file for the next run to find.
        await new Promise((r) => setTimeout(r, 20));
        files.delete(name);
      },
    };
    return { files, storage: slow };
  }
  const runOver = (storage: SimHostStorage) => {
    const host = new SimVpnHost({ storage });
    hosts.push(host);
    return new PlatformVpnEngine(createHandlerChannel(host));
  };

  it.each<[string, (e: PlatformVpnEngine) => Promise<unknown>]>([
    ['a finished start', (e) => e.start(good)],
    ['a start that ends in a kernel error', (e) => e.start({ ...good, params: { sim_kernel_error: 'bind: address already in use' } })],
    ['a start that never returns, then a stop', async (e) => {
      void e.start({ ...good, params: { sim_start_hang: true } });
      // The stop alone is awaited, so its promise has to cover the removal of the record the
      // hanging start wrote.
      await e.stop();
    }],
  ])('a reload right after %s finds no crash', async (_name, work) => {
    const disk = sharedStorage();
    // No flush afterwards: the promise of the work itself must be enough.
    await work(runOver(disk.storage));
    // The page reloads at once: a new host over the same files.
    expect(await runOver(disk.storage).takePendingStart()).toBeNull();
    expect([...disk.files.keys()]).not.toContain('pending_start.json');
  });

  it('keeps a crash record that was not reported yet when a newer run crashed too', async () => {
    // Two leftovers: an older crash not yet reported (wireguard) and the record of a newer run
    // (hysteria2). The older one is answered, the newer one is dropped, and after the clear a
    // further run finds neither.
    const disk = sharedStorage({ 'crashed_start.json': '{"protocol":"wireguard"}', 'pending_start.json': '{"protocol":"hysteria2"}' });
    const next = runOver(disk.storage);
    expect(await next.takePendingStart()).toBe('{"protocol":"wireguard"}');
    expect([...disk.files.keys()]).not.toContain('pending_start.json');
    await next.clearPendingStart();
    expect(await runOver(disk.storage).takePendingStart()).toBeNull();
  });

  it('keeps one device id per installation', async () => {
    const id = await platform().vpnChannel.invokeMethod('getDeviceId');
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    // A different host over the same folder gives the same id, so it is read from storage and not
    // made anew for each run.
    expect(await createHandlerChannel(hostOver(t.dir)).invokeMethod('getDeviceId')).toBe(id);
  });
});
