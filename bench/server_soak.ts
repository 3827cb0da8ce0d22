// Soak of the development backend: does its memory stay flat under the load
// of many clients for a long while?
//
//   npm run bench:server-soak [-- 10]      minutes (the default); "90s", "20m" or "1h" for other units
//   npm run bench:server-soak -- 3 --no-heap-limit    the backend without its heap limit, for comparison
//
// The backend runs in a child process of its own (so its memory is measured
// alone) over a fresh data folder. 200 clients, each from its own loopback
// address on kept-alive connections, run the mix the app sends: profile
// refreshes and heartbeats, configuration with its entity tag, nodes,
// connect and release, devices, orders and tickets (lists, and now and then a
// new one), referral, token refreshes, sign-outs and sign-ins. Every client
// comes back now and then as a new account on a new device (register, sign
// in, buy and pay a plan on the cashier page, bind an invite code); a
// refused sign-in is tried again a few seconds later, as the app's user
// would. A tenth of the clients are also attackers: half their steps are
// password guesses, each sent as soon as the last is answered, at accounts
// that do not exist (new keys for the backend's bookkeeping) and at a
// neighbour's (refused with 429 once blocked). Passwords are hashed with 1000
// PBKDF2 iterations, so that the hashing does not set the pace. The backend
// runs with the heap limit `npm run server` gives it.
//
// Once a minute (a tenth of the run when it is shorter than ten minutes) the
// backend reports its RSS (as the system sees it, before any GC forced by
// the benchmark) and, after a full GC, its JS heap; the table shows
// them with the requests answered so far. Budgets, against the second sample
// (the first is warm-up): the heap at most 10 % and 4 MB above it, the RSS at
// most 15 % and 24 MB above it; no answer 5xx and no failed request. Exits 1
// when a budget is missed.
import { fork, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseDuration, reportBudget, textChart } from './bench_kit';

const CLIENTS = 200;
const PASSWORD = 'soak-pass-1';
const HEAP_SHARE = 0.1;
const HEAP_FLOOR_MB = 4;
const RSS_SHARE = 0.15;
const RSS_FLOOR_MB = 24;
const BACKEND_OLD_SPACE_MB = 384;

interface Memory {
  rssMb: number;
  heapMb: number;
  externalMb: number;
}

// ---- the backend, in its own process ----

async function runBackend(dataDir: string): Promise<void> {
  const { startDevServer } = await import('../server/app');
  const server = await startDevServer({ host: '127.0.0.1', port: 0, egressPort: 0, dataDir, pbkdf2Iterations: 1000 });
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('the backend runs with --expose-gc');
  process.on('message', (m: { id: number }) => {
    // The RSS as the system sees it, before any GC forced here; the heap after a full one.
    const rss = process.memoryUsage.rss();
    gc();
    gc();
    const u = process.memoryUsage();
    const mb = (n: number) => n / 1_048_576;
    process.send!({ id: m.id, value: { rssMb: mb(rss), heapMb: mb(u.heapUsed), externalMb: mb(u.external) } satisfies Memory });
  });
  process.on('disconnect', () => void server.close().then(() => process.exit(0)));
  process.send!({ id: 0, value: server.apiUrl });
}

class Backend {
  #seq = 0;
  readonly #waiting = new Map<number, (value: Memory) => void>();
  private constructor(
    readonly child: ChildProcess,
    readonly apiUrl: string,
  ) {
    child.on('message', (m: { id: number; value: Memory }) => this.#waiting.get(m.id)?.(m.value));
  }

  static start(dataDir: string): Promise<Backend> {
    // The heap limit `npm run server` and `npm start` give the backend (package.json).
    const execArgv = ['--import', 'tsx', '--expose-gc'];
    if (!process.argv.includes('--no-heap-limit')) execArgv.push(`--max-old-space-size=${BACKEND_OLD_SPACE_MB}`);
    const child = fork(new URL(import.meta.url).pathname, ['--backend', dataDir], { execArgv, stdio: 'inherit' });
    return new Promise((resolve, reject) => {
      child.once('error', reject);
      child.once('exit', (code) => reject(new Error(`backend exited with ${code}`)));
      child.once('message', (m: { value: string }) => resolve(new Backend(child, m.value)));
    });
  }

  memory(): Promise<Memory> {
    const id = ++this.#seq;
    return new Promise((resolve) => {
      this.#waiting.set(id, (value) => {
        this.#waiting.delete(id);
        resolve(value);
      });
      this.child.send({ id });
    });
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.child.removeAllListeners('exit');
      this.child.once('exit', () => resolve());
      this.child.disconnect();
    });
  }
}

// ---- the clients ----

interface Answer {
  status: number;
  body: { code?: number; data?: Record<string, unknown> } | null;
  text: string;
  etag?: string;
}

const tally = { requests: 0, serverErrors: 0, failures: 0, refused: 0, firstFailure: '' };

class Client {
  readonly #agent: http.Agent;
  #access = '';
  #refresh = '';
  #etag = '';
  #generation = 0;
  #made = '';
  email = '';
  code = '';

  constructor(
    readonly base: URL,
    readonly index: number,
    readonly address: string,
  ) {
    this.#agent = new http.Agent({ keepAlive: true, maxSockets: 2, localAddress: address });
  }

  get device(): string {
    return `dev-soak-${this.index}-${this.#generation}`;
  }

  request(method: string, path: string, json?: unknown, headers: Record<string, string> = {}, form?: string): Promise<Answer> {
    const body = form ?? (json === undefined ? undefined : JSON.stringify(json));
    const h: Record<string, string> = { Accept: 'application/json', ...headers };
    if (this.#access) h.Authorization = `Bearer ${this.#access}`;
    if (body !== undefined) {
      h['Content-Type'] = form === undefined ? 'application/json' : 'application/x-www-form-urlencoded';
      h['Content-Length'] = String(Buffer.byteLength(body));
    }
    tally.requests++;
    return new Promise((resolve) => {
      const req = http.request({ host: this.base.hostname, port: this.base.port, path, method, headers: h, agent: this.#agent }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => {
          const status = res.statusCode ?? 0;
          if (status >= 500) {
            tally.serverErrors++;
            tally.firstFailure ||= `${method} ${path} ${status} ${text.slice(0, 200)}`;
          }
          if (status === 429) tally.refused++;
          let parsed: Answer['body'] = null;
          try {
            parsed = JSON.parse(text) as Answer['body'];
          } catch {
            // pages
          }
          const etag = res.headers.etag;
          resolve({ status, body: parsed, text, etag: typeof etag === 'string' ? etag : undefined });
        });
      });
      req.on('error', (e) => {
        tally.failures++;
        tally.firstFailure ||= `${method} ${path}: ${e.message}`;
        resolve({ status: 0, body: null, text: '' });
      });
      req.end(body);
    });
  }

  /** A new account on a new device: register, sign in, buy and pay a plan, bind a friend's code. */
  async arrive(friendCode: string): Promise<void> {
    this.#generation++;
    this.#access = '';
    this.email = `soak-${this.index}-${this.#generation}@example.com`;
    const reg = await this.request('POST', '/v1/auth/register', { email: this.email, password: PASSWORD });
    // The hourly registration limit of one address is part of the mix: past it the client signs in on its
    // new device to the last account it made.
    if (reg.status === 200) this.#made = this.email;
    else this.email = this.#made;
    if (this.email === '' || !(await this.signIn())) return;
    const ref = await this.request('GET', '/v1/referral');
    this.code = String(ref.body?.data?.code ?? '');
    if (friendCode) await this.request('POST', '/v1/referral/bind', { code: friendCode });
    await this.buy();
  }

  async signIn(): Promise<boolean> {
    this.#access = '';
    const r = await this.request('POST', '/v1/auth/login', { email: this.email, password: PASSWORD, device_id: this.device, platform: 'android' });
    if (r.status !== 200) return false;
    this.#access = String(r.body?.data?.access_token ?? '');
    this.#refresh = String(r.body?.data?.refresh_token ?? '');
    await this.request('POST', '/v1/devices/self', { platform: 'android', name: `测试机 ${this.index}` });
    return true;
  }

  async buy(): Promise<void> {
    const order = await this.request('POST', '/v1/orders', { plan_code: 'monthly', channel: '937' });
    const payUrl = order.body?.data?.pay_url;
    if (typeof payUrl !== 'string') return;
    const page = await this.request('GET', new URL(payUrl).pathname, undefined, { Accept: 'text/html' });
    const action = /action="([^"]+)"/.exec(page.text)?.[1];
    const token = /name="pay_token" value="([^"]+)"/.exec(page.text)?.[1];
    if (action && token) await this.request('POST', action, undefined, {}, new URLSearchParams({ pay_token: token }).toString());
    await this.request('GET', `/v1/orders/${encodeURIComponent(String(order.body?.data?.order_no ?? ''))}`);
  }

  /** One step of what a running app sends; an attacker's is a guess, sent as soon as the last is answered. */
  async step(roll: number, attacker: boolean): Promise<void> {
    if (attacker && roll < 0.5) {
      const victim = roll < 0.25 ? `nobody-${Math.floor(Math.random() * 1e9)}@example.com` : `soak-${(this.index + 1) % CLIENTS}-1@example.com`;
      await this.request('POST', '/v1/auth/login', { email: victim, password: 'guess1234', device_id: `dev-guess-${Math.random()}`, platform: 'android' });
      return;
    }
    if (!this.#access) {
      // Like the app: a refused sign-in is tried again after a while, not at once.
      if (!(await this.signIn())) await new Promise((r) => setTimeout(r, 2000 + Math.random() * 3000));
      return;
    }
    if (roll < 0.25) await this.request('GET', '/v1/me');
    else if (roll < 0.4) await this.request('GET', '/v1/ping');
    else if (roll < 0.48) {
      const r = await this.request('GET', '/v1/config?platform=android&app_version=0.1.0', undefined, this.#etag ? { 'If-None-Match': this.#etag } : {});
      if (r.etag) this.#etag = r.etag;
    } else if (roll < 0.56) await this.request('GET', '/v1/nodes');
    else if (roll < 0.66) {
      const r = await this.request('POST', '/v1/connect', { protocol: 'vless-reality' });
      if (r.status === 200) await this.request('DELETE', '/v1/connect');
    } else if (roll < 0.7) await this.request('GET', '/v1/devices');
    else if (roll < 0.75) await this.request('GET', '/v1/orders');
    else if (roll < 0.79) await this.request('GET', '/v1/tickets');
    else if (roll < 0.81) await this.request('POST', '/v1/tickets', { subject: `连接问题 ${this.index}`, body: '日志 '.repeat(400), category: 'connect' });
    else if (roll < 0.82) await this.request('POST', '/v1/orders', { plan_code: 'quarterly', channel: '942' });
    else if (roll < 0.86) await this.request('GET', '/v1/referral');
    else if (roll < 0.9) {
      const r = await this.request('POST', '/v1/auth/refresh', { refresh_token: this.#refresh });
      if (r.status === 200) {
        this.#access = String(r.body?.data?.access_token ?? '');
        this.#refresh = String(r.body?.data?.refresh_token ?? this.#refresh);
      }
    } else if (roll < 0.92) {
      await this.request('POST', '/v1/auth/logout', { refresh_token: '' });
      await this.signIn();
    } else await this.request('GET', '/v1/me');
  }

  close(): void {
    this.#agent.destroy();
  }
}

// ---- the run ----

async function main(): Promise<void> {
  const durationMs = parseDuration(process.argv.slice(2).find((a) => !a.startsWith('-')), 10 * 60_000);
  const periodMs = durationMs >= 10 * 60_000 ? 60_000 : Math.max(5_000, Math.round(durationMs / 10));
  const dir = mkdtempSync(join(tmpdir(), 'lyvra-server-soak-'));
  const backend = await Backend.start(join(dir, 'data'));
  const base = new URL(backend.apiUrl);
  const clients = Array.from({ length: CLIENTS }, (_, i) => new Client(base, i, `127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`));
  console.log(`server soak: ${CLIENTS} clients for ${Math.round(durationMs / 1000)} s, a sample every ${Math.round(periodMs / 1000)} s`);

  const started = Date.now();
  const deadline = started + durationMs;
  const runClient = async (c: Client, i: number) => {
    await c.arrive(i > 0 ? (clients[i - 1]?.code ?? '') : '');
    for (let n = 1; Date.now() < deadline; n++) {
      // Now and then the client comes back as someone new.
      if (n % 400 === 0) await c.arrive(clients[(i + 1) % CLIENTS]?.code ?? '');
      else await c.step(Math.random(), i % 10 === 0);
    }
  };
  const running = Promise.all(clients.map((c, i) => runClient(c, i)));

  const samples: (Memory & { minute: number; requests: number })[] = [];
  while (Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, Math.min(periodMs, Math.max(0, deadline - Date.now()))));
    const m = await backend.memory();
    samples.push({ ...m, minute: (Date.now() - started) / 60_000, requests: tally.requests });
    const last = samples[samples.length - 1]!;
    console.log(`  ${last.minute.toFixed(1).padStart(5)} min  rss ${last.rssMb.toFixed(1).padStart(6)} MB  heap ${last.heapMb.toFixed(1).padStart(6)} MB  external ${last.externalMb.toFixed(1).padStart(5)} MB  ${last.requests} requests`);
  }
  await running;
  for (const c of clients) c.close();
  await backend.close();
  rmSync(dir, { recursive: true, force: true });

  console.log('');
  console.log('| minute | RSS MB | heap MB | external MB | requests |');
  console.log('|---:|---:|---:|---:|---:|');
  for (const s of samples) console.log(`| ${s.minute.toFixed(1)} | ${s.rssMb.toFixed(1)} | ${s.heapMb.toFixed(1)} | ${s.externalMb.toFixed(1)} | ${s.requests} |`);
  console.log('');
  console.log(textChart('RSS (MB)', samples.map((s) => s.rssMb), (v) => v.toFixed(0)));
  console.log(textChart('heap after GC (MB)', samples.map((s) => s.heapMb), (v) => v.toFixed(1)));
  const seconds = (Date.now() - started) / 1000;
  console.log(`${tally.requests} requests (${Math.round(tally.requests / seconds)}/s), ${tally.refused} refused with 429, ${tally.serverErrors} answered 5xx, ${tally.failures} failed`);

  const misses: string[] = [];
  if (tally.serverErrors > 0 || tally.failures > 0) misses.push(`requests that failed or answered 5xx, the first: ${tally.firstFailure}`);
  const ref = samples[1];
  const end = samples[samples.length - 1];
  if (!ref || !end || samples.length < 3) misses.push('too few samples: run for longer');
  else {
    const heapBudget = ref.heapMb + Math.max(HEAP_FLOOR_MB, ref.heapMb * HEAP_SHARE);
    const rssBudget = ref.rssMb + Math.max(RSS_FLOOR_MB, ref.rssMb * RSS_SHARE);
    console.log(`budgets: heap ≤ ${heapBudget.toFixed(1)} MB (ends ${end.heapMb.toFixed(1)}), RSS ≤ ${rssBudget.toFixed(1)} MB (ends ${end.rssMb.toFixed(1)})`);
    if (end.heapMb > heapBudget) misses.push(`heap grew ${ref.heapMb.toFixed(1)} → ${end.heapMb.toFixed(1)} MB`);
    if (end.rssMb > rssBudget) misses.push(`RSS grew ${ref.rssMb.toFixed(1)} → ${end.rssMb.toFixed(1)} MB`);
  }
  reportBudget(misses);
}

if (process.argv[2] === '--backend') await runBackend(process.argv[3]!);
else await main();
