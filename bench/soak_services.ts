// Soak of the services alone, in Node: connect/disconnect cycles through
// TunnelController against the development backend and the simulated host.
//
//   npm run bench:soak-services [-- --cycles 1000]
//
// Time is a virtual clock handed to the session, the controller and the
// simulated host; it advances in small steps while real loopback I/O runs in
// between, so each cycle's 3 s minimum per connect and disconnect, the speed
// probe and a liveness tick (20 s held connected) cost little real time. The
// clock counts the timers it holds.
// The development backend runs in a child process, so the heap measured is the
// client services' alone; its grant table is read through the backend's
// in-process testing hooks.
// Per cycle: connect (1 grant open), 20 s connected, disconnect (0 grants
// open), then the heap after global.gc() (run with --expose-gc). At the end a
// sign-out. Budgets: the median heap of the last hundred cycles at most 5 %
// above that of the first hundred (printed with its code space: most of the
// growth is V8 optimising hot paths, which stays flat with the optimising
// compilers off); every grant released after every
// disconnect; no listener added per cycle; no timer left after the sign-out.
// Exits 1 when a budget is missed.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { getHeapSpaceStatistics } from 'node:v8';
import { join } from 'node:path';
import { installPlatform, type Platform } from '../src/platform';
import type { Clock, TimerHandle } from '../src/platform/clock';
import { createNodePlatform } from '../src/platform/node';
import { AuthService } from '../src/core/auth/auth_service';
import { AuthStore } from '../src/core/auth/auth_store';
import { ApiClient } from '../src/core/net/api_client';
import { SessionController } from '../src/core/session/session_controller';
import { TunnelController, type TunnelState } from '../src/core/vpn/tunnel_controller';
import { PlatformVpnEngine } from '../src/core/vpn/vpn_engine';
import { startDevServer, type DevServer } from '../server/app';
import { median, textChart, reportBudget } from './bench_kit';

const EMAIL = 'soak-services@example.com';
const PASSWORD = 'password-123';
const HOLD_MS = 20_000;
const GROWTH_SHARE = 0.05;
const WINDOW = 100;

function cyclesArg(): number {
  const i = process.argv.indexOf('--cycles');
  return i > 0 ? Math.max(2 * WINDOW, Number(process.argv[i + 1]) || 1000) : 1000;
}

/** Virtual time: timers run when `advance` passes their moment. Counts the handles it holds. */
class SoakClock implements Clock {
  #now = Date.now();
  #seq = 0;
  readonly #timers = new Map<number, { due: number; fn: () => void; every: number | null }>();

  get live(): number {
    return this.#timers.size;
  }

  now(): number {
    return this.#now;
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.#add(fn, ms, null);
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.#add(fn, ms, Math.max(1, ms));
  }
  clearTimeout(handle: TimerHandle | undefined): void {
    this.#timers.delete(handle as unknown as number);
  }
  clearInterval(handle: TimerHandle | undefined): void {
    this.#timers.delete(handle as unknown as number);
  }

  /** Runs every timer due within `ms`, in order of their moments. */
  advance(ms: number): void {
    const end = this.#now + ms;
    for (;;) {
      let nextId = -1;
      let nextDue = Infinity;
      for (const [id, t] of this.#timers) {
        if (t.due <= end && t.due < nextDue) {
          nextId = id;
          nextDue = t.due;
        }
      }
      if (nextId < 0) break;
      const timer = this.#timers.get(nextId)!;
      this.#now = Math.max(this.#now, timer.due);
      if (timer.every === null) this.#timers.delete(nextId);
      else timer.due += timer.every;
      timer.fn();
    }
    this.#now = end;
  }

  #add(fn: () => void, ms: number, every: number | null): TimerHandle {
    const id = ++this.#seq;
    this.#timers.set(id, { due: this.#now + Math.max(0, ms || 0), fn, every });
    return id as unknown as TimerHandle;
  }
}

const realTick = () => new Promise<void>((resolve) => setTimeout(resolve, 1));

/** Lets `work` run: virtual time moves `stepMs` per real millisecond. */
async function pump<T>(clock: SoakClock, work: Promise<T>, stepMs = 20): Promise<T> {
  let done = false;
  const settled = work.finally(() => (done = true));
  const limit = Date.now() + 120_000;
  while (!done) {
    if (Date.now() > limit) throw new Error('work did not finish within 2 minutes');
    clock.advance(stepMs);
    await realTick();
  }
  return settled;
}

async function hold(clock: SoakClock, ms: number): Promise<void> {
  for (let t = 0; t < ms; t += 500) {
    clock.advance(500);
    await realTick();
  }
}

type BackendCall = { id: number; op: 'grantSubscription' | 'openGrants'; email: string };

/**
 * The development backend in a child process, so that the heap measured here
 * is the client services' alone. `--backend` makes this file that child.
 */
async function backendChild(): Promise<void> {
  const dataDir = process.argv[process.argv.indexOf('--backend') + 1]!;
  const server: DevServer = await startDevServer({ port: 0, egressPort: 0, dataDir, pbkdf2Iterations: 1000, log: false, accessTokenTtlSeconds: 30 * 86_400 });
  process.on('message', (call: BackendCall) => {
    const value = call.op === 'openGrants' ? server.testing.openGrants(call.email) : server.testing.grantSubscription(call.email, 30);
    process.send!({ id: call.id, value: value ?? null });
  });
  process.on('disconnect', () => void server.close().then(() => process.exit(0)));
  process.send!({ id: 0, value: { apiUrl: server.apiUrl, egressUrl: server.egressUrl } });
}

class Backend {
  #seq = 0;
  readonly #waiting = new Map<number, (value: unknown) => void>();
  private constructor(
    readonly child: ChildProcess,
    readonly apiUrl: string,
    readonly egressUrl: string,
  ) {
    child.on('message', (m: { id: number; value: unknown }) => this.#waiting.get(m.id)?.(m.value));
  }

  static start(dataDir: string): Promise<Backend> {
    const child = fork(new URL(import.meta.url).pathname, ['--backend', dataDir], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
    return new Promise((resolve, reject) => {
      child.once('error', reject);
      child.once('exit', (code) => reject(new Error(`backend exited with ${code}`)));
      child.once('message', (m: { value: { apiUrl: string; egressUrl: string } }) => resolve(new Backend(child, m.value.apiUrl, m.value.egressUrl)));
    });
  }

  #call(op: BackendCall['op'], email: string): Promise<unknown> {
    const id = ++this.#seq;
    return new Promise((resolve) => {
      this.#waiting.set(id, (value) => {
        this.#waiting.delete(id);
        resolve(value);
      });
      this.child.send({ id, op, email } satisfies BackendCall);
    });
  }
  grantSubscription(email: string): Promise<unknown> {
    return this.#call('grantSubscription', email);
  }
  async openGrants(email: string): Promise<number> {
    return (await this.#call('openGrants', email)) as number;
  }
  close(): Promise<void> {
    return new Promise((resolve) => {
      this.child.removeAllListeners('exit');
      this.child.once('exit', () => resolve());
      this.child.disconnect();
    });
  }
}

/** The heap after a full GC, and the part of it that is compiled code. */
function heapMb(): { total: number; code: number } {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run with --expose-gc (npm run bench:soak-services)');
  gc();
  gc();
  const code = getHeapSpaceStatistics()
    .filter((s) => s.space_name.startsWith('code'))
    .reduce((sum, s) => sum + s.space_used_size, 0);
  return { total: process.memoryUsage().heapUsed / 1_048_576, code: code / 1_048_576 };
}

async function main() {
  const cycles = cyclesArg();
  const serverDir = await mkdtemp(join(tmpdir(), 'lyvra-soak-server-'));
  const clientDir = await mkdtemp(join(tmpdir(), 'lyvra-soak-client-'));
  const server = await Backend.start(serverDir);
  const clock = new SoakClock();
  const platform: Platform = createNodePlatform({ supportDir: clientDir, clock });
  installPlatform(platform);
  const misses: string[] = [];
  try {
    const url = server.egressUrl;
    const api = new ApiClient({ baseUrl: server.apiUrl });
    const session = new SessionController(new AuthService(api, new AuthStore()), { clock });
    const tunnel = new TunnelController(api, new PlatformVpnEngine(), session, {
      clock,
      settings: { egressIpv4Url: url, connectivityCheckUrl: url, exitIpPrimaryUrl: url, exitIpSecondaryUrl: url },
    });
    session.onDisconnectTunnel = () => tunnel.endSession();
    if (!(await pump(clock, session.register(EMAIL, PASSWORD)))) throw new Error('registration failed');
    await server.grantSubscription(EMAIL);

    const heap: number[] = [];
    const code: number[] = [];
    const listeners0 = tunnel.listenerCount + session.listenerCount;
    let leftOpen = 0;
    const started = Date.now();
    for (let cycle = 1; cycle <= cycles; cycle++) {
      await pump(clock, tunnel.connect('vless-reality'));
      if (tunnel.state !== 'connected') throw new Error(`cycle ${cycle}: ${tunnel.state} (${tunnel.failure?.cause.code ?? ''})`);
      const open = await server.openGrants(EMAIL);
      if (open !== 1) misses.push(`cycle ${cycle}: ${open} grants open while connected`);
      await hold(clock, HOLD_MS);
      await pump(clock, tunnel.disconnect());
      if ((tunnel.state as TunnelState) !== 'idle') throw new Error(`cycle ${cycle}: ${tunnel.state} after a disconnect (${tunnel.failure?.cause.code ?? ''})`);
      leftOpen += await server.openGrants(EMAIL);
      const used = heapMb();
      heap.push(used.total);
      code.push(used.code);
      if (cycle % 50 === 0) {
        process.stdout.write(`cycle ${cycle}/${cycles}: heap ${heap[heap.length - 1]!.toFixed(2)} MB, ${clock.live} timers, ${Math.round((Date.now() - started) / 1000)} s\n`);
      }
    }
    const timersConnectedIdle = clock.live;
    const listeners = tunnel.listenerCount + session.listenerCount;
    await pump(clock, session.logout());
    const timersAfterSignOut = clock.live;
    const grantsAfterSignOut = await server.openGrants(EMAIL);

    const first = median(heap.slice(0, WINDOW));
    const last = median(heap.slice(-WINDOW));
    const windowMedian = (xs: number[], i: number) => median(xs.slice(i * WINDOW, (i + 1) * WINDOW));
    const windows = Math.ceil(heap.length / WINDOW);
    console.log(`\n${cycles} connect/disconnect cycles in ${Math.round((Date.now() - started) / 1000)} s`);
    console.log(' cycles       median heap MB   of it code space');
    for (let i = 0; i < windows; i++) {
      const range = `${String(i * WINDOW + 1).padStart(4)}–${String(Math.min((i + 1) * WINDOW, cycles)).padEnd(5)}`;
      console.log(` ${range}  ${windowMedian(heap, i).toFixed(3).padStart(14)}  ${windowMedian(code, i).toFixed(3).padStart(16)}`);
    }
    console.log(textChart('heap after GC per cycle (MB)', heap.filter((_, i) => i % Math.ceil(cycles / 100) === 0), (v) => v.toFixed(2)));
    const firstData = median(heap.slice(0, WINDOW).map((h, i) => h - code[i]!));
    const lastData = median(heap.slice(-WINDOW).map((h, i) => h - code[code.length - WINDOW + i]!));
    console.log(`first hundred ${first.toFixed(3)} MB, last hundred ${last.toFixed(3)} MB (${(((last - first) / first) * 100).toFixed(2)} %)`);
    console.log(`without code space: ${firstData.toFixed(3)} → ${lastData.toFixed(3)} MB (${(((lastData - firstData) / firstData) * 100).toFixed(2)} %)`);
    console.log(`grants left open after a disconnect: ${leftOpen}; after the sign-out: ${grantsAfterSignOut}`);
    console.log(`listeners before ${listeners0}, after ${listeners}; timers idle ${timersConnectedIdle}, after the sign-out ${timersAfterSignOut}`);

    if (last > first * (1 + GROWTH_SHARE)) misses.push(`heap grew ${(((last - first) / first) * 100).toFixed(2)} % > 5 %`);
    if (leftOpen > 0) misses.push(`${leftOpen} grants left open after disconnects`);
    if (grantsAfterSignOut > 0) misses.push(`${grantsAfterSignOut} grants open after the sign-out`);
    if (listeners > listeners0) misses.push(`listeners ${listeners0} → ${listeners}`);
    if (timersAfterSignOut > 0) misses.push(`${timersAfterSignOut} timers left after the sign-out`);
  } finally {
    await server.close();
    await rm(serverDir, { recursive: true, force: true });
    await rm(clientDir, { recursive: true, force: true });
  }
  reportBudget(misses);
}

if (process.argv.includes('--backend')) await backendChild();
else await main();
