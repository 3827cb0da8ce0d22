// Benchmark: how soon the first screen is drawn, against a Preact hello-world
// page measured in the same run.
//
//   npm run bench:startup [-- --rounds 11]
//
// Chromium at 4× CPU throttling, a fresh browser context per load, the HTTP
// cache off, pages interleaved round by round; medians. Each load is timed to
// the first animation frame in which its target element is shown:
//   blank      an empty HTML page (body)
//   hello      Preact rendering one heading (h1) — the reference
//   login      the app signed out (the login heading, with any picture of its
//              page loaded)
//   home       the app signed in with a cached configuration (the home dial,
//              or the shell's navigation while the home screen has no dial)
//   login-html, home-html
//              each screen's markup alone, its CSS inline and no script:
//              what drawing that screen costs whatever the scripts do
// and to the first input the screen answers ("usable"): once a frame, a
// character typed into 邮箱 (login) or a tap on the dial (home), until the app
// takes it. Also: the JavaScript each app screen needs before it is usable
// (gzipped: the entry and the screen's chunk with all they import, from the
// build's manifest; what else index.html preloads is not counted), and the
// JS heap after GC on the idle signed-in screen after 20 s against the hello
// page's (a figure only: what a long-open client keeps is budgeted by
// bench:soak). Budgets, against each screen's own markup alone (its drawn
// frame): login and home drawn within 1.05×, usable within 1.5×; the JS each
// first screen loads ≤ 60 KB gzipped (the signed-out page fetches the shell's
// chunks only once it is idle). The ratios against the hello page are printed
// as well. Exits 1 when a budget is missed.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { findChromium } from '../e2e/chromium';
import { buildClientAndHello, freePort, median, roundsArg, reportBudget } from './bench_kit';
import { startDevServer } from '../server/app';

type Kind = 'blank' | 'hello' | 'login' | 'home' | 'login-html' | 'home-html';
/** How a screen is tried for being usable: typing into 邮箱, a tap on the dial, or not at all. */
type Probe = 'none' | 'type' | 'tap';
const KINDS: Kind[] = ['blank', 'hello', 'login', 'home', 'login-html', 'home-html'];
const PASSWORD = 'abcd1234';
const EMAIL = 'bench@example.com';
const HEAP_WAIT_MS = 20_000;
/** Screens drawn, and usable, within these multiples of their own markup's drawn frame. */
const DRAWN_BUDGET = 1.05;
const USABLE_BUDGET = 1.5;

const ROUNDS = roundsArg();

function build(dist: string, egressPort: number) {
  buildClientAndHello(dist, egressPort);
  writeFileSync(join(dist, 'bench-blank.html'), '<!doctype html><html><head><meta charset="UTF-8"><title>blank</title></head><body></body></html>');
  writeFileSync(join(dist, 'bench-login-html.html'), markupAlone(dist, 'login'));
  writeFileSync(join(dist, 'bench-home-html.html'), markupAlone(dist, 'shell'));
}

/** index.html without its scripts, preloads and the other screen's markup, with its stylesheets inline. */
function markupAlone(dist: string, screen: 'login' | 'shell'): string {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  let page = html
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '')
    .replace(/<link rel="modulepreload"[^>]*>/g, '')
    // A disabled stylesheet link is neither fetched nor applied (the page has that CSS inline).
    .replace(/<link rel="stylesheet"[^>]*\sdisabled\b[^>]*>/g, '')
    .replace(/<link rel="stylesheet"[^>]*href="([^"]+)"[^>]*>/g, (_m, href: string) => `<style>${readFileSync(join(dist, href), 'utf8')}</style>`);
  page =
    screen === 'login'
      ? page.replace(/\s*<div data-lyvra-prerender="shell">[\s\S]*(?=<\/body>)/, '\n  ')
      : page.replace(/<div data-lyvra-prerender="login">[\s\S]*(?=<div data-lyvra-prerender="shell">)/, '').replace('<html lang="zh-CN">', '<html lang="zh-CN" data-lyvra-hint="shell">');
  const other = screen === 'login' ? 'shell' : 'login';
  if (page.includes(`data-lyvra-prerender="${other}"`) || /<script|rel="stylesheet"/.test(page) || !page.includes(`data-lyvra-prerender="${screen}"`) || (screen === 'shell' && !page.includes('data-lyvra-hint="shell"'))) {
    throw new Error(`index.html no longer has the shape the ${screen} markup alone is cut from`);
  }
  return page;
}

// Runs in the page before its own scripts: notes the first frame with the
// target shown in it, then (with a probe) when the screen first answers input.
const WATCH = (selector: string, probe: Probe, logo: boolean) => `(() => {
  const sel = ${JSON.stringify(selector)};
  const probe = ${JSON.stringify(probe)};
  // Shown, and for the login page with its pictures loaded: the logo is the screen's largest paint.
  const withLogo = ${JSON.stringify(logo)};
  const logoIn = (el) => [...(el.closest('main') || el).querySelectorAll('img')].every((img) => img.complete && img.naturalWidth > 0);
  const shown = () => [...document.querySelectorAll(sel)].find((el) => el.checkVisibility() && (!withLogo || logoIn(el)));
  // A task posted from a frame's callback runs once the frame's style, layout
  // and paint are done, and after the microtasks in which Preact renders what
  // an event changed. At the highest priority, so the page's own queued work
  // (a module's evaluation, a fetch's completion) is not counted as drawing:
  // a message at normal priority waits behind it.
  const afterFrame = (fn) => scheduler.postTask(fn, { priority: 'user-blocking' });
  const emailField = () => [...document.querySelectorAll('input')].find((i) => [...(i.labels || [])].some((l) => l.textContent.trim() === '邮箱') && i.checkVisibility());
  // Typing, once a frame until the app takes it: the field is controlled, so
  // a character the app took is put back after the field is emptied behind
  // its back.
  const typeLoop = () => requestAnimationFrame(() => {
    const t0 = performance.now();
    const input = emailField();
    if (!input) { typeLoop(); return; }
    input.value = 'a';
    input.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: 'a' }));
    input.value = '';
    afterFrame(() => { if (input.value === 'a') window.__benchUsable = t0; else typeLoop(); });
  });
  // The dial, tapped once a frame until the first tap is answered (what it
  // says changes, or the progress view replaces it); a tap the app takes but
  // answers only later counts when the answer is drawn.
  let tapped = null;
  const says = (el) => (el.getAttribute('aria-label') || '') + '|' + el.textContent;
  const tapLoop = () => requestAnimationFrame(() => {
    const now = performance.now();
    if (tapped && (!tapped.el.isConnected || says(tapped.el) !== tapped.label)) { window.__benchUsable = now; return; }
    const dial = [...document.querySelectorAll('[data-home-dial]')].find((el) => el.checkVisibility());
    if (dial) {
      tapped = { el: dial, label: says(dial) };
      dial.click();
      afterFrame(() => { if (!dial.isConnected || says(dial) !== tapped.label) window.__benchUsable = now; else tapLoop(); });
      return;
    }
    tapLoop();
  });
  const probeLoop = () => (probe === 'type' ? typeLoop() : tapLoop());
  const mark = () => requestAnimationFrame(() => {
    if (!shown()) { mark(); return; }
    const frame = performance.now();
    afterFrame(() => {
      window.__benchDrawn = performance.now();
      window.__benchPaint = frame;
      if (probe === 'none') window.__benchUsable = window.__benchDrawn;
      else probeLoop();
    });
    window.__benchTrace = performance.getEntriesByType('resource')
      .map((e) => new URL(e.name).pathname.split('/').pop() + ' ' + e.startTime.toFixed(0) + '→' + e.responseEnd.toFixed(0))
      .concat(performance.getEntriesByType('mark').map((m) => m.name + ' @' + m.startTime.toFixed(0)));
  });
  const seen = () => !!document.querySelector(sel);
  if (document.documentElement && seen()) { mark(); return; }
  const mo = new MutationObserver(() => { if (seen()) { mo.disconnect(); mark(); } });
  mo.observe(document, { childList: true, subtree: true, attributes: true });
})();`;

async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, locale: 'zh-CN' });
  await context.route(/^(?!https?:\/\/(127\.0\.0\.1|localhost|\[::1\])[:/]).*/, (route) => route.abort());
  return context;
}

/** Signs in through the login page and waits until the configuration is cached on disk. */
async function signIn(page: Page, origin: string) {
  await page.goto(origin + '/');
  await page.getByRole('heading', { name: '欢迎回来' }).waitFor({ timeout: 20_000 });
  await page.getByLabel('邮箱', { exact: true }).fill(EMAIL);
  await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.locator(process.env.BENCH_HOME_SELECTOR ?? 'nav[aria-label="主导航"]').first().waitFor({ timeout: 20_000 });
  await page.waitForFunction(
    async () => {
      try {
        const root = await navigator.storage.getDirectory();
        const walk = async (dir: FileSystemDirectoryHandle): Promise<boolean> => {
          for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
            if (handle.kind === 'file' && /^config_v\d+\.json$/.test(name)) return true;
            if (handle.kind === 'directory' && (await walk(handle as FileSystemDirectoryHandle))) return true;
          }
          return false;
        };
        return await walk(root);
      } catch {
        return false;
      }
    },
    undefined,
    { timeout: 20_000, polling: 100 },
  );
}

interface Load {
  /** The frame's start (its animation-frame callback). */
  ms: number;
  /** The frame's rendering done. */
  drawnMs: number;
  /** The first input the screen answered (typing or a tap); the drawn time for pages without a probe. */
  usableMs: number;
  trace: string[];
}

// BENCH_TRACE=1 prints when each resource of a load was fetched, against the frame that drew the target.
const TRACE = process.env.BENCH_TRACE === '1';

async function timedLoad(cdp: CDPSession, url: string, selector: string, probe: Probe, logo: boolean): Promise<Load> {
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Page.enable');
  const { identifier } = await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: WATCH(selector, probe, logo) });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Page.navigate', { url });
  const deadline = Date.now() + 30_000;
  try {
    for (;;) {
      const { result } = await cdp.send('Runtime.evaluate', {
        expression:
          'typeof window.__benchUsable === "number" ? JSON.stringify({ ms: window.__benchPaint, drawnMs: window.__benchDrawn, usableMs: window.__benchUsable, trace: window.__benchTrace }) : ""',
        returnByValue: true,
      });
      if (typeof result.value === 'string' && result.value !== '') return JSON.parse(result.value) as Load;
      if (Date.now() > deadline) throw new Error(`no ${selector} at ${url} within 30 s`);
      await new Promise((r) => setTimeout(r, 25));
    }
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier });
  }
}

/**
 * Loads `url` (after `setUp`, e.g. a sign-in) and waits for `selector` by raw
 * evaluation: a Playwright locator would leave its own script in the page's heap.
 */
async function heapAfterIdle(browser: Browser, url: string, selector: string, setUp?: (page: Page) => Promise<void>): Promise<number> {
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    if (setUp) await setUp(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.enable');
    await cdp.send('Page.navigate', { url });
    const deadline = Date.now() + 30_000;
    for (;;) {
      const { result } = await cdp.send('Runtime.evaluate', { expression: `!!document.querySelector(${JSON.stringify(selector)})`, returnByValue: true });
      if (result.value === true) break;
      if (Date.now() > deadline) throw new Error(`no ${selector} at ${url} within 30 s`);
      await new Promise((r) => setTimeout(r, 50));
    }
    await new Promise((r) => setTimeout(r, HEAP_WAIT_MS));
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return usedSize;
  } finally {
    await context.close();
  }
}

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
}

/** Gzipped size of the entry and `screen`'s chunk with everything they import statically. */
function screenJs(dist: string, screen: string): number {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
  const files = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk) throw new Error(`${key} is not in the build's manifest`);
    if (files.has(chunk.file)) return;
    files.add(chunk.file);
    chunk.imports?.forEach(visit);
  };
  const entries = Object.keys(manifest).filter((k) => manifest[k]!.isEntry);
  if (entries.length !== 1) throw new Error(`expected one entry in the manifest, found ${entries.length}`);
  visit(entries[0]!);
  visit(screen);
  return [...files].reduce((n, f) => n + gzipSync(readFileSync(join(dist, f))).length, 0);
}

async function main() {
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error('chromium not found: install Debian chromium or set CHROMIUM_PATH');
  const egressPort = await freePort();
  const dist = mkdtempSync(join(tmpdir(), 'lyvra-bench-dist-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'lyvra-bench-data-'));
  build(dist, egressPort);
  const server = await startDevServer({ port: 0, egressPort, dataDir, pbkdf2Iterations: 1000, clientDist: dist, log: false });
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-features=Translate,OptimizationHints,MediaRouter'],
  });
  try {
    const origin = server.apiUrl;
    const reg = await fetch(origin + '/v1/auth/register', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
    });
    if (((await reg.json()) as { code: number }).code !== 0) throw new Error('could not register the bench account');

    const bundle = readdirSync(join(dist, 'assets')).filter((f) => f.endsWith('.js')).map((f) => readFileSync(join(dist, 'assets', f), 'utf8'));
    const hasDial = bundle.some((text) => text.includes('data-home-dial'));
    const homeSelector = process.env.BENCH_HOME_SELECTOR ?? (hasDial ? '[data-home-dial]' : 'nav[aria-label="主导航"]');
    const targets: Record<Kind, { url: string; selector: string; probe: Probe; logo?: boolean }> = {
      blank: { url: origin + '/bench-blank.html', selector: 'body', probe: 'none' },
      hello: { url: origin + '/bench-hello/index.html', selector: 'h1', probe: 'none' },
      login: { url: origin + '/', selector: 'h1', probe: 'type', logo: true },
      home: { url: origin + '/', selector: homeSelector, probe: hasDial ? 'tap' : 'none' },
      'login-html': { url: origin + '/bench-login-html.html', selector: 'h1', probe: 'none', logo: true },
      'home-html': { url: origin + '/bench-home-html.html', selector: homeSelector, probe: 'none' },
    };

    const series = () => Object.fromEntries(KINDS.map((k) => [k, [] as number[]])) as Record<Kind, number[]>;
    const times = series();
    const drawn = series();
    const usable = series();
    // BENCH_HEAP_ONLY=1 skips the timed rounds (for working on the heap figure alone).
    const rounds = process.env.BENCH_HEAP_ONLY === '1' ? 0 : ROUNDS;
    for (let round = 0; round < rounds; round++) {
      // Interleaved, and the order turns every round.
      const order = KINDS.map((_, i) => KINDS[(i + round) % KINDS.length]!);
      for (const kind of order) {
        const context = await newContext(browser);
        try {
          const page = await context.newPage();
          if (kind === 'home') await signIn(page, origin);
          const cdp = await context.newCDPSession(page);
          const load = await timedLoad(cdp, targets[kind].url, targets[kind].selector, targets[kind].probe, targets[kind].logo ?? false);
          times[kind].push(load.ms);
          drawn[kind].push(load.drawnMs);
          usable[kind].push(load.usableMs);
          if (TRACE) console.log(`${kind} ${load.ms.toFixed(0)} ms: ${load.trace.join(', ')}`);
        } finally {
          await context.close();
        }
      }
      process.stdout.write(`round ${round + 1}/${rounds}\r`);
    }

    const heaps = await Promise.all([
      heapAfterIdle(browser, targets.hello.url, targets.hello.selector),
      heapAfterIdle(browser, targets.login.url, targets.login.selector),
      heapAfterIdle(browser, targets.home.url, homeSelector, (page) => signIn(page, origin)),
    ]);

    const hello = median(times.hello);
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
    const helloDrawn = median(drawn.hello);
    const quartiles = (xs: number[]) => {
      const s = [...xs].sort((a, b) => a - b);
      return `${s[Math.floor((s.length - 1) / 4)]!.toFixed(0)}–${s[Math.ceil(((s.length - 1) * 3) / 4)]!.toFixed(0)}`;
    };
    const rows = KINDS.map(
      (k) =>
        `${k.padEnd(10)} ${median(times[k]).toFixed(0).padStart(5)} ms ${(median(times[k]) / hello).toFixed(2)}× (quartiles ${quartiles(times[k])})` +
        `   drawn ${median(drawn[k]).toFixed(0).padStart(5)} ms ${(median(drawn[k]) / helloDrawn).toFixed(2)}× (${quartiles(drawn[k])})` +
        `   usable ${median(usable[k]).toFixed(0).padStart(5)} ms ${(median(usable[k]) / helloDrawn).toFixed(2)}× (${quartiles(usable[k])})`,
    );
    const against = (xs: number[], markup: number[]) => median(xs) / median(markup);
    const budgets: [string, number, number][] = [
      ['login drawn', against(drawn.login, drawn['login-html']), DRAWN_BUDGET],
      ['home drawn', against(drawn.home, drawn['home-html']), DRAWN_BUDGET],
      ['login usable', against(usable.login, drawn['login-html']), USABLE_BUDGET],
      ['home usable', against(usable.home, drawn['home-html']), USABLE_BUDGET],
    ];
    const loginJs = screenJs(dist, 'src/features/auth/login_page.tsx');
    const homeJs = screenJs(dist, 'src/features/shell/main_shell.tsx');
    const heapRatio = heaps[2] / heaps[0];
    console.log(`\nstart-up at 4× CPU throttling, medians of ${rounds} interleaved rounds (home target: ${homeSelector})`);
    console.log('  first frame with the target (its animation-frame callback), that frame drawn, and the first input answered; ratios against hello drawn');
    for (const r of rows) console.log('  ' + r);
    console.log(`  against the markup alone: login drawn ${budgets[0]![1].toFixed(2)}×, usable ${budgets[2]![1].toFixed(2)}×; home drawn ${budgets[1]![1].toFixed(2)}×, usable ${budgets[3]![1].toFixed(2)}×`);
    console.log(`  JS a first screen needs (gzipped): login ${kb(loginJs)}, home ${kb(homeJs)}`);
    console.log(`  JS heap after GC, idle 20 s: hello ${kb(heaps[0])}, login ${kb(heaps[1])}, home ${kb(heaps[2])} (${heapRatio.toFixed(2)}×)`);

    const misses: string[] = [];
    for (const [name, r, budget] of budgets) if (r > budget) misses.push(`${name} ${r.toFixed(2)}× its markup alone > ${budget.toFixed(2)}×`);
    if (loginJs > 60 * 1024) misses.push(`login JS ${kb(loginJs)} > 60 KB`);
    if (homeJs > 60 * 1024) misses.push(`home JS ${kb(homeJs)} > 60 KB`);
    reportBudget(misses);
  } finally {
    await browser.close();
    await server.close();
    rmSync(dist, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
