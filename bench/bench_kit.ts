// Pieces every start-up and screen benchmark shares: rounds, medians, ports,
// the two builds and the setting they run in.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import type { DevServer } from '../server/app';
import { findChromium } from '../e2e/chromium';

/** `--rounds N`, never fewer than 11. */
export function roundsArg(argv: readonly string[] = process.argv): number {
  const i = argv.indexOf('--rounds');
  return Math.max(11, i > 0 ? Number(argv[i + 1]) || 11 : 11);
}

/** Debian's chromium, headless, without its background traffic. */
export async function launchBenchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('chromium not found: install Debian chromium or set CHROMIUM_PATH');
  // Loaded here, so a benchmark in Node alone does not carry the driver in its heap.
  const { chromium } = await import('playwright-core');
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-features=Translate,OptimizationHints,MediaRouter'],
  });
}

/** Aborts every request of the context that is not for loopback. */
export async function loopbackOnly(context: BrowserContext): Promise<void> {
  await context.route(/^(?!https?:\/\/(127\.0\.0\.1|localhost|\[::1\])[:/]).*/, (route) => route.abort());
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      s.close(() => resolve(typeof addr === 'object' && addr ? addr.port : 0));
    });
  });
}

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

const buildEnv = (egressPort: number) => ({ ...process.env, LYVRA_API_BASE_URL: '', LYVRA_EGRESS_ORIGIN: `http://127.0.0.1:${egressPort}` });

/** The client alone: its API on the page's origin, its probes on the egress port. */
export function buildClient(dist: string, egressPort: number): void {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', dist, '--emptyOutDir'], { stdio: 'inherit', env: buildEnv(egressPort) });
}

/** The client and the hello-world reference page. */
export function buildClientAndHello(dist: string, egressPort: number): void {
  const env = buildEnv(egressPort);
  buildClient(dist, egressPort);
  execFileSync(
    'npx',
    ['vite', 'build', 'bench/hello', '--config', 'vite.config.ts', '--logLevel', 'warn', '--base', '/bench-hello/', '--outDir', join(dist, 'bench-hello'), '--emptyOutDir'],
    { stdio: 'inherit', env },
  );
}

/** What a screen benchmark runs against: its own build of the client, served by a development backend of its own, and Chromium. */
export interface BenchSetting {
  readonly server: DevServer;
  readonly browser: Browser;
}

/**
 * Builds the client (and the hello-world page with `hello`) into a temporary
 * folder, serves it and launches Chromium; all of it goes when `run` ends.
 */
export async function withBenchSetting(name: string, options: { hello?: boolean }, run: (setting: BenchSetting) => Promise<void>): Promise<void> {
  const egressPort = await freePort();
  const dist = mkdtempSync(join(tmpdir(), `lyvra-${name}-dist-`));
  const dataDir = mkdtempSync(join(tmpdir(), `lyvra-${name}-data-`));
  try {
    (options.hello ? buildClientAndHello : buildClient)(dist, egressPort);
    // Loaded here, as the driver is: a benchmark of the backend alone starts it in a process of its own.
    const { startDevServer } = await import('../server/app');
    // A run registers an account per round, all from loopback: the hourly limit would end it.
    const server = await startDevServer({ port: 0, egressPort, dataDir, pbkdf2Iterations: 1000, clientDist: dist, log: false, exemptLoopbackRegistrations: true });
    try {
      const browser = await launchBenchChromium();
      try {
        await run({ server, browser });
      } finally {
        await browser.close();
      }
    } finally {
      await server.close();
    }
  } finally {
    rmSync(dist, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** A registered account with a 30-day plan granted at the backend. */
export async function accountWithPlan(server: DevServer, email: string, password: string): Promise<void> {
  const res = await fetch(`${server.apiUrl}/v1/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (((await res.json()) as { code: number }).code !== 0) throw new Error(`could not register ${email}`);
  server.testing.grantSubscription(email, 30);
}

/**
 * A run's length: a bare number is minutes; "90s", "20m", "1.5h" name their
 * unit. Undefined or unreadable gives `fallbackMs`.
 */
export function parseDuration(text: string | undefined, fallbackMs: number): number {
  const m = /^(\d+(?:\.\d+)?)(s|m|min|h)?$/.exec(text?.trim() ?? '');
  if (!m) return fallbackMs;
  const unit = m[2] === 's' ? 1000 : m[2] === 'h' ? 3_600_000 : 60_000;
  return Math.round(Number(m[1]) * unit);
}

/** A text chart of one series: `height` rows, one column per value, the range on the left. */
export function textChart(label: string, values: readonly number[], format: (v: number) => string, height = 8): string {
  if (values.length === 0) return `${label}: no samples`;
  const lo = Math.min(...values);
  const hi = Math.max(...values);
  const span = hi - lo || 1;
  const levels = values.map((v) => Math.round(((v - lo) / span) * (height - 1)));
  const top = format(hi);
  const bottom = format(lo);
  const width = Math.max(top.length, bottom.length);
  const rows = [label];
  for (let row = height - 1; row >= 0; row--) {
    const axis = row === height - 1 ? top : row === 0 ? bottom : '';
    rows.push(`${axis.padStart(width)} │${levels.map((l) => (l === row ? '●' : l > row ? '│' : ' ')).join('')}`);
  }
  rows.push(`${''.padStart(width)} └${'─'.repeat(values.length)}`);
  return rows.join('\n');
}

/** Prints the verdict and sets a failing exit code when a budget was missed. */
export function reportBudget(misses: readonly string[]): void {
  if (misses.length) {
    console.log(`over budget:\n  ${misses.slice(0, 20).join('\n  ')}`);
    process.exitCode = 1;
  } else {
    console.log('within budget');
  }
}
