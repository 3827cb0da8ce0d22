// Benchmark: how much the signed-in start moves on screen, at every phone and
// tablet size.
//
//   npm run bench:shift [-- --rounds 11]
//
// A user who has connected before (a last node on disk), with the configuration
// cached (welfare tab, announcement, ad) and the node list cached, opens the
// app again: Chromium at 4× CPU throttling, every backend answer held 400 ms
// (a slow network), a fresh page per load. Over the first 3 s after the
// navigation the layout-shift entries are summed (the score of the load's one
// session window at most: the whole start is shorter than a window) and the
// dial's text is sampled every frame: "尚未使用过节点" must never be drawn to a
// user with a last node. Per size the median and the worst load.
// Budget: every load at every phone size ≤ 0.01.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { accountWithPlan, loopbackOnly, median, reportBudget, roundsArg, withBenchSetting } from './bench_kit';

const SIZES: { name: string; width: number; height: number; phone: boolean }[] = [
  { name: '360×640', width: 360, height: 640, phone: true },
  { name: '390×700', width: 390, height: 700, phone: true },
  { name: '390×844', width: 390, height: 844, phone: true },
  { name: '800×1280', width: 800, height: 1280, phone: false },
];
const BUDGET = 0.01;
const LATENCY_MS = 400;
const WATCH_MS = 3000;
const PASSWORD = 'abcd1234';
const ROUNDS = roundsArg();

// Runs before the page's own scripts: sums the shifts and notes every dial text drawn.
const WATCH = `(() => {
  window.__shift = { score: 0, sources: [], dialTexts: [] };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.hadRecentInput) continue;
      window.__shift.score += e.value;
      for (const s of e.sources || []) {
        const n = s.node;
        const name = n && n.nodeType === 1 ? n.tagName.toLowerCase() + (n.className && typeof n.className === 'string' ? '.' + n.className.split(' ')[0] : '') : String(n && n.nodeName);
        window.__shift.sources.push(name + ' ' + Math.round(s.previousRect.y) + '→' + Math.round(s.currentRect.y) + ' x ' + Math.round(s.previousRect.x) + '→' + Math.round(s.currentRect.x) + ' (' + e.value.toFixed(4) + ')');
      }
    }
  }).observe({ type: 'layout-shift', buffered: true });
  const sample = () => {
    const dial = document.querySelector('[data-home-dial]');
    if (dial && dial.checkVisibility()) {
      const t = dial.textContent;
      if (window.__shift.dialTexts[window.__shift.dialTexts.length - 1] !== t) window.__shift.dialTexts.push(t);
    }
    requestAnimationFrame(sample);
  };
  requestAnimationFrame(sample);
})();`;

async function newContext(browser: Browser, width: number, height: number): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: 1, locale: 'zh-CN' });
  await loopbackOnly(context);
  return context;
}

/** Signs in, connects once (so a last node is on disk), disconnects, and lets the caches settle. */
async function prepare(page: Page, origin: string, email: string) {
  await page.goto(origin + '/');
  await page.getByRole('heading', { name: '欢迎回来' }).waitFor({ timeout: 20_000 });
  await page.getByLabel('邮箱', { exact: true }).fill(email);
  await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  const dial = page.locator('[data-home-dial]').first();
  await dial.waitFor({ timeout: 20_000 });
  // The nodes tab caches the node list.
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '节点' }).click();
  await page.getByText(/个可用节点/).first().waitFor({ timeout: 20_000 });
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '首页' }).click();
  await dial.click();
  await page.getByText(/已连接 ·/).first().waitFor({ timeout: 30_000 });
  await dial.click();
  await page.getByText('未连接', { exact: true }).first().waitFor({ timeout: 30_000 });
  await page.waitForTimeout(1000);
}

interface Sample {
  score: number;
  sources: string[];
  dialTexts: string[];
}

async function timedLoad(page: Page, origin: string): Promise<Sample> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  try {
    await page.goto(origin + '/', { waitUntil: 'commit' });
    await page.waitForTimeout(WATCH_MS);
    return (await page.evaluate('window.__shift')) as Sample;
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
}

await withBenchSetting('shift', {}, async ({ server, browser }) => {
  const misses: string[] = [];
  const origin = server.apiUrl;
  console.log(`layout shift of a signed-in start, 4× CPU, backend answers held ${LATENCY_MS} ms, first ${WATCH_MS / 1000} s; ${ROUNDS} loads per size`);
  for (const size of SIZES) {
    const email = `shift-${size.width}x${size.height}@example.com`;
    await accountWithPlan(server, email, PASSWORD);
    const context = await newContext(browser, size.width, size.height);
    try {
      const page = await context.newPage();
      await prepare(page, origin, email);
      await page.addInitScript(WATCH);
      // From here on every backend answer is slow; the page itself is not.
      await context.route(/\/v1\//, async (route) => {
        await new Promise((r) => setTimeout(r, LATENCY_MS));
        await route.continue().catch(() => undefined);
      });
      const scores: number[] = [];
      let worst: Sample | null = null;
      const falseTexts = new Set<string>();
      for (let round = 0; round < ROUNDS; round++) {
        const s = await timedLoad(page, origin);
        scores.push(s.score);
        if (!worst || s.score > worst.score) worst = s;
        for (const t of s.dialTexts) if (t.includes('尚未使用过节点')) falseTexts.add(t);
      }
      const max = Math.max(...scores);
      console.log(`  ${size.name.padEnd(9)} median ${median(scores).toFixed(4)}  worst ${max.toFixed(4)}${falseTexts.size ? '  dial said: ' + [...falseTexts].join(' / ') : ''}`);
      if (worst && worst.score > 0) console.log(`            worst load's shifts: ${worst.sources.slice(0, 8).join('; ')}`);
      if (size.phone && max > BUDGET) misses.push(`${size.name}: layout shift ${max.toFixed(4)} > ${BUDGET}`);
      if (falseTexts.size) misses.push(`${size.name}: the dial said 尚未使用过节点 to a user with a last node`);
    } finally {
      await context.close();
    }
  }
  reportBudget(misses);
});
