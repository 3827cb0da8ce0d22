// Benchmark: the nodes tab with hundreds of nodes.
//
//   npm run bench:nodes            (ROUNDS=15 for more rounds)
//
// Builds bench/nodes_page (the tab alone over stand-in services) and drives it
// in Chromium with 4× CPU throttling, a fresh context per run, all cases
// interleaved in every round, medians over the rounds:
//   - open: time from mount to the first frame with rows, 500 nodes against 38
//     (the reference measured in the same rounds), phone and wide;
//   - elements in the document at five scroll positions with 500 nodes;
//   - probe: 500 latency results arriving over 2 s on the wide grid — renders
//     per second, and script time against the same results with no screen.
// Budgets: open 500 ≤ 1.5 × open 38; < 800 elements; ≤ 5 renders/s; script ≤ 10 × headless.
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../e2e/chromium';
import { median } from './bench_kit';

/**
 * A ROUNDS below 11 is raised to 11. With an odd number of rounds the median is a sample that was
 * really measured; with an even one it is the mean of the middle two.
 */
const ROUNDS = Math.max(11, Number(process.env.ROUNDS ?? 11));
const THROTTLE = 4;
const viewports = { phone: { width: 390, height: 844 }, wide: { width: 1280, height: 800 } } as const;
type ViewportName = keyof typeof viewports;

/**
 * Extensions missing here go out as application/octet-stream. The .js entry matters most, because
 * browsers refuse module scripts without a JavaScript type.
 */
const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' };

/**
 * Resolves only once the server listens, since port 0 lets the system pick the port and the origin
 * is built from it. The caller closes the server.
 */
function serve(dir: string): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    // The query is cut off before the file lookup; the page reads mode and n from its own
    // location.
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0]!)).replace(/^(\.\.[/\\])+/, '');
    const file = join(dir, path);
    // A directory gets a 404 too, with no fallback to index.html, so withPage has to name the file
    // in full.
    if (!file.startsWith(dir) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ server, origin: `http://127.0.0.1:${(server.address() as { port: number }).port}` })),
  );
}

/**
 * Accepts a plain value or a promise, which is awaited in the page. The result is copied back by
 * value, so it must be serialisable. An exception in the page is thrown again here.
 */
async function evaluate<T>(cdp: CDPSession, expression: string): Promise<T> {
  const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
  if (exceptionDetails) throw new Error(exceptionDetails.text);
  return result.value as T;
}

/**
 * Polls every 20 ms until the expression gives something other than null or undefined, so 0 and
 * false count as answers. The poll interval does not blur the timings, because the page takes them
 * with its own clock.
 */
async function waitFor<T>(cdp: CDPSession, expression: string, timeoutMs = 60_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await evaluate<T | null>(cdp, expression);
    if (v !== null && v !== undefined) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${expression}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * The metric is a running total in seconds, so only the difference between two readings is
 * meaningful.
 */
async function scriptSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'ScriptDuration')?.value ?? NaN;
}

/**
 * Each run gets its own context, so no cache or storage carries over from the previous one, and
 * the context is closed even when the run throws.
 */
async function withPage<T>(browser: Browser, origin: string, viewport: ViewportName, query: string, run: (page: Page, cdp: CDPSession) => Promise<T>): Promise<T> {
  const context = await browser.newContext({ viewport: viewports[viewport], deviceScaleFactor: 1, locale: 'zh-CN' });
  await context.route(/^(?!http:\/\/127\.0\.0\.1[:/]).*/, (route) => route.abort());
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // Throttling and metrics are switched on before the navigation, so that the page's mount
    // already runs at the reduced speed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await cdp.send('Performance.enable');
    await page.goto(`${origin}/bench/nodes_page/index.html?${query}`);
    // The await is needed: without it, finally would close the context while the run was still
    // using the page.
    return await run(page, cdp);
  } finally {
    await context.close();
  }
}

const openRun = (browser: Browser, origin: string, viewport: ViewportName, n: number) =>
  withPage(browser, origin, viewport, `mode=open&n=${n}`, (_page, cdp) => waitFor<number>(cdp, 'window.__bench?.openMs'));

const probeRun = (browser: Browser, origin: string, mode: 'probe' | 'headless') =>
  withPage(browser, origin, 'wide', `mode=${mode}&n=500`, async (_page, cdp) => {
    // The page reports ready after the catalogue has loaded and another frame has passed, which
    // keeps mounting and loading out of the script time measured from here.
    await waitFor(cdp, 'window.__bench?.ready');
    const s0 = await scriptSeconds(cdp);
    await evaluate(cdp, 'window.__startProbes()');
    // The object holding only ready stays in place until the final report replaces it, so the
    // expression yields null while results is still absent.
    const result = await waitFor<{ renders: number; windowMs: number; results: number }>(cdp, 'window.__bench?.results ? window.__bench : null');
    const s1 = await scriptSeconds(cdp);
    return { ...result, scriptMs: (s1 - s0) * 1000 };
  });

// Most elements at five scroll positions of the list or grid (not timed).
const elementsRun = (browser: Browser, origin: string, viewport: ViewportName) =>
  withPage(browser, origin, viewport, 'mode=open&n=500', async (_page, cdp) => {
    // The list must be rendered before the script below looks it up.
    await waitFor(cdp, 'window.__bench?.openMs');
    const counts: number[] = [];
    // These are fractions of the scrollable distance. With a scrollHeight of 30000 and a
    // clientHeight of 800, 0.25 scrolls to 7300 and 1 to the very end. The script climbs from the
    // list to the first ancestor that overflows, scrolls it, and lets three frames pass so the
    // rows can be redrawn before counting.
    for (const at of [0, 0.25, 0.5, 0.75, 1]) {
      counts.push(
        await evaluate<number>(
          cdp,
          `(async () => {
            const list = document.querySelector('[aria-label="节点列表"]');
            let el = list.parentElement;
            while (el && el.scrollHeight <= el.clientHeight) el = el.parentElement;
            el.scrollTop = (el.scrollHeight - el.clientHeight) * ${at};
            for (let i = 0; i < 3; i++) await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
            return document.getElementsByTagName('*').length;
          })()`,
        ),
      );
    }
    return counts;
  });


async function main() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('chromium not found: install Debian chromium or set CHROMIUM_PATH');
  const outDir = mkdtempSync(join(tmpdir(), 'lyvra-bench-nodes-'));
  // Vite keeps the HTML entry's path below the output directory, which is why the page is opened
  // at /bench/nodes_page/index.html.
  await build({
    configFile: 'vite.config.ts',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, manifest: false, reportCompressedSize: false, rollupOptions: { input: 'bench/nodes_page/index.html' } },
  });
  const { server, origin } = await serve(outDir);
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });

  // The keys are looked up again as strings when the medians are taken, so a renamed key must
  // change there too.
  const cases = [
    { key: 'open phone 38', run: () => openRun(browser, origin, 'phone', 38) },
    { key: 'open phone 500', run: () => openRun(browser, origin, 'phone', 500) },
    { key: 'open wide 38', run: () => openRun(browser, origin, 'wide', 38) },
    { key: 'open wide 500', run: () => openRun(browser, origin, 'wide', 500) },
    { key: 'probe', run: () => probeRun(browser, origin, 'probe') },
    { key: 'headless', run: () => probeRun(browser, origin, 'headless') },
  ] as const;
  const samples = new Map<string, unknown[]>(cases.map((c) => [c.key, []]));
  try {
    // One warm-up of each, not counted.
    for (const c of cases) await c.run();
    for (let round = 0; round < ROUNDS; round++) {
      // Rotate the order so no case always runs first in its round.
      for (let i = 0; i < cases.length; i++) {
        // With six cases, round 0 starts at index 0 and round 1 at index 1, with index 0 then
        // running last.
        const c = cases[(i + round) % cases.length]!;
        samples.get(c.key)!.push(await c.run());
      }
      process.stdout.write(`round ${round + 1}/${ROUNDS}\r`);
    }
    const phoneElements = await elementsRun(browser, origin, 'phone');
    const wideElements = await elementsRun(browser, origin, 'wide');

    // Valid only for the open cases, whose samples are plain numbers; the probe and headless
    // samples are objects.
    const ms = (key: string) => median(samples.get(key) as number[]);
    const probes = samples.get('probe') as { renders: number; windowMs: number; scriptMs: number }[];
    const headless = samples.get('headless') as { scriptMs: number }[];
    // windowMs includes the page's closing 250 ms wait, so 10 renders over 2300 ms come to about
    // 4.3 per second.
    const rendersPerSecond = median(probes.map((p) => p.renders / (p.windowMs / 1000)));
    const scriptProbe = median(probes.map((p) => p.scriptMs));
    const scriptHeadless = median(headless.map((p) => p.scriptMs));
    const openPhone = ms('open phone 500') / ms('open phone 38');
    const openWide = ms('open wide 500') / ms('open wide 38');
    const maxElements = Math.max(...phoneElements, ...wideElements);

    console.log(`\nnodes tab, ${ROUNDS} rounds, ${THROTTLE}× CPU throttling, medians`);
    console.log(`open phone: 38 nodes ${ms('open phone 38').toFixed(0)} ms, 500 nodes ${ms('open phone 500').toFixed(0)} ms → ${openPhone.toFixed(2)}×`);
    console.log(`open wide:  38 nodes ${ms('open wide 38').toFixed(0)} ms, 500 nodes ${ms('open wide 500').toFixed(0)} ms → ${openWide.toFixed(2)}×`);
    console.log(`elements with 500 nodes at 0/25/50/75/100 % scroll: phone ${phoneElements.join(' ')}, wide ${wideElements.join(' ')}`);
    console.log(`500 probe results over 2 s (wide grid): ${rendersPerSecond.toFixed(1)} renders/s`);
    console.log(`script time: with the grid ${scriptProbe.toFixed(0)} ms, no screen ${scriptHeadless.toFixed(0)} ms → ${(scriptProbe / scriptHeadless).toFixed(2)}×`);

    // A check that holds yields false and is filtered out. The limits differ at the edge: a ratio
    // of exactly 1.5 passes, while exactly 800 elements fails.
    const failures = [
      openPhone > 1.5 && `phone open ratio ${openPhone.toFixed(2)} > 1.5`,
      openWide > 1.5 && `wide open ratio ${openWide.toFixed(2)} > 1.5`,
      maxElements >= 800 && `${maxElements} elements ≥ 800`,
      rendersPerSecond > 5 && `${rendersPerSecond.toFixed(1)} renders/s > 5`,
      scriptProbe / scriptHeadless > 10 && `script ratio ${(scriptProbe / scriptHeadless).toFixed(2)} > 10`,
    ].filter(Boolean);
    console.log(failures.length === 0 ? 'PASS' : `FAIL: ${failures.join('; ')}`);
    // Setting exitCode instead of exiting lets the finally block clean up first.
    if (failures.length > 0) process.exitCode = 1;
  } finally {
    // The browser goes first, because server.close waits for open connections to end. The
    // directory goes last, as the server reads from it.
    await browser.close();
    await new Promise<void>((r) => server.close(() => r()));
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
