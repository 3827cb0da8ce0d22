/*
 * Feeds the simulated host more log lines and URLs than it may keep and checks that the oldest go
 * first. Refused starts serve as cheap log lines, each marked by its port number. A second host on
 * the same storage stands for the next run.
 */
import { memoryHostStorage } from './host_storage';
import { SimVpnHost } from './sim_host';

// A host left running for days: what it keeps in memory and on disk stays small.
describe('simulated host bounds', () => {
  // Ports from 70000 up fail validation, which logs one line and throws before the point where an
  // accepted start would empty the log.
  const refusedStart = (host: SimVpnHost, i: number) =>
    host.startTunnel({ protocol: 'hysteria2', host: 'h.example.com', port: 70_000 + i, params: {}, routeMode: 'smart' }).catch(() => null);

  it('keeps the newest 200 step-log lines, in memory and in its file, across runs', async () => {
    const storage = memoryHostStorage();
    const host = new SimVpnHost({ storage });
    for (let i = 0; i < 300; i++) await refusedStart(host, i);
    // Refused starts do not save the log; stopTunnel queues the write and flush waits for it.
    await host.stopTunnel();
    await host.flush();

    // 300 refusals and one stop make 301 lines, so the first 101 are dropped and 70101 leads.
    const lines = (await host.getStepLog())!.split('\n');
    expect(lines).toHaveLength(200);
    expect(lines[0]).toMatch(/got 70101$/);
    expect(lines[198]).toMatch(/got 70299$/);
    expect(lines[199]).toMatch(/stopTunnel: no tunnel running$/);
    expect((await storage.read('step_log.txt'))!.split('\n')).toEqual(lines);

    // The next run starts from the saved lines and still keeps no more.
    const next = new SimVpnHost({ storage });
    // Ten more lines push out the ten oldest saved ones, 70101 to 70110.
    for (let i = 300; i < 310; i++) await refusedStart(next, i);
    const carried = (await next.getStepLog())!.split('\n');
    expect(carried).toHaveLength(200);
    expect(carried[0]).toMatch(/got 70111$/);
    expect(carried[199]).toMatch(/got 70309$/);
  });

  it('remembers the newest 50 opened URLs', async () => {
    const host = new SimVpnHost();
    // Of 120 URLs the first 70 are dropped, leaving 70 to 119.
    for (let i = 0; i < 120; i++) await host.openUrl({ url: `https://pay.example.com/o/${i}` });
    expect(host.openedUrls).toHaveLength(50);
    expect(host.openedUrls[0]).toBe('https://pay.example.com/o/70');
    expect(host.openedUrls[49]).toBe('https://pay.example.com/o/119');
  });
});
