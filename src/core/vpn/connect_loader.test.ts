import type { Attempt, TunnelCore } from './tunnel_core';

// The sequence's chunk, fetched by the first attempt: a fetch that fails must
// fail that attempt in words the user can act on, and not stick.
describe('the connect sequence loaded with the first attempt', () => {
  const core = { now: () => 1_234 } as TunnelCore;
  const attempt = (aborted = false): Attempt => {
    const ctl = new AbortController();
    if (aborted) ctl.abort();
    return { signal: ctl.signal } as Attempt;
  };

  afterEach(() => {
    vi.doUnmock('./connect_sequence');
    vi.resetModules();
  });

  it('code that cannot be fetched fails the attempt as the network being down; the next attempt fetches it again', async () => {
    vi.resetModules();
    vi.doMock('./connect_sequence', () => {
      throw new TypeError('Failed to fetch dynamically imported module');
    });
    const loader = await import('./connect_loader');
    await expect(loader.runAttempt(core, attempt(), 'wireguard')).resolves.toEqual({ up: false, cause: { code: 'network', kind: 'offline' } });
    // Called off meanwhile: nothing to report.
    await expect(loader.runAttempt(core, attempt(true), 'wireguard')).resolves.toBeNull();

    vi.doUnmock('./connect_sequence');
    const run = vi.fn(async () => ({ up: true as const }));
    vi.doMock('./connect_sequence', () => ({ runAttempt: run }));
    const next = attempt();
    await expect(loader.runAttempt(core, next, 'hysteria2')).resolves.toEqual({ up: true });
    // The attempt's time counts from before its code was fetched.
    expect(run).toHaveBeenCalledWith(core, next, 'hysteria2', 1_234);
  });
});
