/*
 * Runs ConfigFreshness against a real development server and ConfigRepository, while timers and
 * foreground returns are driven by hand. Each test gets its own copy of the configuration
 * document; raising its monthly price and then triggering an ask shows whether the change reaches
 * the repository's state. Answers arrive asynchronously, so vi.waitFor polls for them. A separate
 * table checks how a document's lifetime becomes a wait.
 */
import { copyFile, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultConfigFile, startDevServer, type DevServer } from '../../../server/app';
import type { Clock, TimerHandle } from '../../platform/clock';
import { useTempPlatform } from '../../test/temp_platform';
import { ApiClient } from '../net/api_client';
import { ConfigFreshness, refreshIntervalMs } from './config_freshness';
import { ConfigRepository } from './config_repository';

/** Timers that run only when the test says so. */
class StepClock implements Clock {
  timers = new Map<TimerHandle, { fn: () => void; ms: number }>();
  #next = 1;
  now = () => 0;
  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this.#next++;
    this.timers.set(id, { fn, ms });
    return id;
  }
  clearTimeout(h: TimerHandle | undefined) {
    if (h !== undefined) this.timers.delete(h);
  }
  setInterval(): TimerHandle {
    throw new Error('not used');
  }
  clearInterval() {}
  pending = () => [...this.timers.values()].map((t) => t.ms);
  /**
   * Takes the oldest timer, since a Map iterates in insertion order, and removes it before the
   * callback runs, as a one-shot timer would be. With nothing pending the destructuring throws.
   */
  fire() {
    const [id, t] = [...this.timers][0]!;
    this.timers.delete(id);
    t.fn();
  }
}

describe('the configuration stays current while the app is open', () => {
  useTempPlatform();
  let server: DevServer;
  let dir: string;
  let file: string;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'lyvra-fresh-'));
    file = join(dir, 'app_config.json');
    await copyFile(defaultConfigFile, file);
    // Port 0 lets the system pick free ports, so the client has to take its address from
    // server.apiUrl. Serving the copy keeps price edits out of the default document.
    server = await startDevServer({ host: '127.0.0.1', port: 0, egressPort: 0, dataDir: join(dir, 'data'), pbkdf2Iterations: 1000, configFile: file });
  });
  afterEach(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  async function raiseMonthlyPrice(cents: number) {
    const doc = JSON.parse(await readFile(file, 'utf8')) as { sections: { plans: { code: string; price_cents: number }[] } };
    doc.sections.plans.find((p) => p.code === 'monthly')!.price_cents = cents;
    await writeFile(file, JSON.stringify(doc));
  }
  const monthly = (repo: ConfigRepository) => repo.state!.config.plans.find((p) => p.code === 'monthly')!.price_cents;

  it('asks again on return to the foreground and after the document’s lifetime, and shows a changed price', async () => {
    const api = new ApiClient({ baseUrl: server.apiUrl });
    const repo = new ConfigRepository(api);
    await repo.bootstrap();
    await repo.refresh();
    expect(monthly(repo)).toBe(3000);

    const resumes = new Set<() => void>();
    const clock = new StepClock();
    const freshness = new ConfigFreshness(repo, { onResume: (l) => (resumes.add(l), () => resumes.delete(l)) }, clock);
    freshness.start();
    // The served document lives 300 s.
    expect(clock.pending()).toEqual([300_000]);

    await raiseMonthlyPrice(4500);
    for (const l of resumes) l();
    await vi.waitFor(() => expect(monthly(repo)).toBe(4500));

    await raiseMonthlyPrice(5000);
    await vi.waitFor(() => expect(clock.pending()).toEqual([300_000]));
    clock.fire();
    await vi.waitFor(() => expect(monthly(repo)).toBe(5000));

    // The last ask may still be finishing here; its finally block then sees #running false and
    // arms no new timer.
    freshness.stop();
    expect(resumes.size).toBe(0);
    await vi.waitFor(() => expect(clock.timers.size).toBe(0));
  });

  // 5 s gives 5,000 ms, raised to 60,000; 86,400 s gives 86,400,000 ms, cut to 3,600,000. NaN
  // would pass through Math.min and Math.max unchanged, so it needs its own branch.
  it.each([
    [undefined, 300_000],
    [5, 60_000],
    [600, 600_000],
    [86_400, 3_600_000],
    [Number.NaN, 3_600_000],
  ])('a document living %s s is asked for again after %i ms', (ttl, ms) => {
    expect(refreshIntervalMs(ttl)).toBe(ms);
  });
});
