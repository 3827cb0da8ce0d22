// Benchmark: what the busy home screen costs the page's main thread.
//
//   npm run bench:busy [-- --rounds 11]
//
// Chromium at 4× CPU throttling, a fresh browser context per scenario and
// round, scenarios interleaved round by round; medians. Each scenario is
// watched for 10 s, throttled, through the DevTools protocol only:
//   hello      a Preact hello-world page, idle
//   tick       the same page rewriting its heading every 100 ms — the
//              reference: the least a 100 ms repaint of a number costs
//   busy       the phone home while a connect runs (a node whose kernel start
//              hangs keeps the progress view up: the ring repaints every 100 ms)
//   connected  the wide home while connected: the running time ticks every
//              second, the speed probe samples and the rate chart redraws
// Script time per 16.7 ms frame = the page's ScriptDuration over the window ÷
// the frames in it. Long animation frames come from a 'long-animation-frame'
// PerformanceObserver. Budgets: busy and connected ≤ 5 % of a frame in script
// time, and no long animation frame. Exits 1 when a budget is missed.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { loopbackOnly, median, roundsArg, reportBudget, withBenchSetting } from './bench_kit';

type Kind = 'hello' | 'tick' | 'busy' | 'connected';
const KINDS: Kind[] = ['hello', 'tick', 'busy', 'connected'];
const PASSWORD = 'abcd1234';
const WINDOW_MS = 10_000;
const FRAME_MS = 1000 / 60;
const BUDGET_SHARE = 0.05;

const ROUNDS = roundsArg();

type Json = Record<string, unknown>;

async function api(origin: string, path: string, body: unknown, token?: string): Promise<Json> {
  const res = await fetch(origin + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const envelope = (await res.json()) as { code: number; message?: string; data?: Json };
  if (envelope.code !== 0) throw new Error(`${path}: ${envelope.message}`);
  return envelope.data ?? {};
}

/** A fresh account with a paid plan: ordered through the API, paid on the cashier page. */
async function accountWithPlan(browser: Browser, origin: string, email: string): Promise<void> {
  await api(origin, '/v1/auth/register', { email, password: PASSWORD });
  const tokens = await api(origin, '/v1/auth/login', { email, password: PASSWORD, device_id: 'bench-cashier', platform: 'android' });
  const order = await api(origin, '/v1/orders', { plan_code: 'monthly' }, String(tokens.access_token));
  const context = await newContext(browser, 390, 844);
  try {
    const page = await context.newPage();
    await page.goto(String(order.pay_url));
    await page.getByRole('button', { name: /^确认支付/ }).click();
    await page.getByText('订单已支付，会员已开通。').waitFor({ timeout: 10_000 });
  } finally {
    await context.close();
  }
  await api(origin, '/v1/auth/logout', { refresh_token: String(tokens.refresh_token) }, String(tokens.access_token));
}

async function newContext(browser: Browser, width: number, height: number): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: 1, locale: 'zh-CN' });
  await loopbackOnly(context);
  return context;
}

async function signIn(page: Page, origin: string, email: string, lastNode?: { code: string; name: string }) {
  await page.goto(origin + '/');
  await page.getByRole('heading', { name: '欢迎回来' }).waitFor({ timeout: 20_000 });
  if (lastNode) {
    await page.evaluate(async (node) => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('lyvra', { create: true });
      const w = await (await dir.getFileHandle('last_node.json', { create: true })).createWritable();
      await w.write(JSON.stringify({ ...node, protocol: 'vless-reality' }));
      await w.close();
    }, lastNode);
    await page.reload();
    await page.getByRole('heading', { name: '欢迎回来' }).waitFor({ timeout: 20_000 });
  }
  await page.getByLabel('邮箱', { exact: true }).fill(email);
  await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.locator('[data-home-dial]').waitFor({ timeout: 20_000 });
}

const OBSERVE_LOAF = `(() => {
  window.__benchLoaf = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__benchLoaf.push(Math.round(e.duration));
  }).observe({ type: 'long-animation-frame' });
  return true;
})()`;

interface Window {
  scriptPerFrameMs: number;
  longFrames: number[];
}

/** Script time per frame and the long animation frames over the window, throttled 4×. */
async function watch(cdp: CDPSession): Promise<Window> {
  await cdp.send('Performance.enable');
  const scriptSeconds = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0;
  };
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  try {
    const armed = await cdp.send('Runtime.evaluate', { expression: OBSERVE_LOAF, returnByValue: true });
    if (armed.result.value !== true) throw new Error('long-animation-frame observer not available');
    const before = await scriptSeconds();
    const started = Date.now();
    await new Promise((r) => setTimeout(r, WINDOW_MS));
    const after = await scriptSeconds();
    const elapsed = Date.now() - started;
    const { result } = await cdp.send('Runtime.evaluate', { expression: 'JSON.stringify(window.__benchLoaf)', returnByValue: true });
    return {
      scriptPerFrameMs: ((after - before) * 1000) / (elapsed / FRAME_MS),
      longFrames: JSON.parse(String(result.value)) as number[],
    };
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
}

async function scenario(browser: Browser, origin: string, kind: Kind, email: string): Promise<Window> {
  const wide = kind === 'connected';
  const context = await newContext(browser, wide ? 1280 : 390, wide ? 800 : 844);
  try {
    const page = await context.newPage();
    if (kind === 'hello' || kind === 'tick') {
      await page.goto(origin + '/bench-hello/index.html');
      await page.locator('h1').waitFor();
      if (kind === 'tick') {
        await page.evaluate(() => {
          const h1 = document.querySelector('h1')!;
          setInterval(() => (h1.textContent = `已用时 ${(performance.now() / 1000).toFixed(1)} 秒`), 100);
        });
      }
    } else if (kind === 'busy') {
      await signIn(page, origin, email, { code: 'fault-hang', name: '故障演示·启动卡住' });
      await page.locator('[data-home-dial]').click();
      await page.getByRole('progressbar', { name: '正在连接' }).waitFor({ timeout: 10_000 });
      // Past the grant request: from here the kernel start hangs for 15 s.
      await page.getByText('建立加密隧道').waitFor();
      await page.waitForTimeout(500);
    } else {
      await signIn(page, origin, email);
      await page.locator('[data-home-dial]').click();
      await page.getByTestId('desktop-status-pill').getByText(/^已连接 · /).waitFor({ timeout: 20_000 });
      await page.locator('[data-testid="spark"] path').waitFor({ timeout: 10_000 });
    }
    const cdp = await context.newCDPSession(page);
    const result = await watch(cdp);
    if (kind === 'busy' && (await page.getByRole('progressbar', { name: '正在连接' }).count()) !== 1) {
      throw new Error('the progress view left the screen during the window');
    }
    if (kind === 'connected') {
      await page.locator('[data-home-dial]').click();
      await page.getByTestId('desktop-status-pill').getByText('未连接').waitFor({ timeout: 15_000 });
    }
    return result;
  } finally {
    await context.close();
  }
}

await withBenchSetting('bench', { hello: true }, async ({ server, browser }) => {
  const origin = server.apiUrl;
  const results: Record<Kind, Window[]> = { hello: [], tick: [], busy: [], connected: [] };
  for (let round = 0; round < ROUNDS; round++) {
    const order = KINDS.map((_, i) => KINDS[(i + round) % KINDS.length]!);
    for (const kind of order) {
      // One account per run of a tunnel scenario, so no device limit or stale grant carries over.
      const email = `bench-${kind}-${round}@example.com`;
      if (kind === 'busy' || kind === 'connected') await accountWithPlan(browser, origin, email);
      results[kind].push(await scenario(browser, origin, kind, email));
    }
    process.stdout.write(`round ${round + 1}/${ROUNDS}\r`);
  }

  const budgetMs = FRAME_MS * BUDGET_SHARE;
  const reference = median(results.tick.map((r) => r.scriptPerFrameMs));
  console.log(`\nbusy home at 4× CPU throttling, ${WINDOW_MS / 1000} s windows, medians of ${ROUNDS} interleaved rounds`);
  const misses: string[] = [];
  for (const kind of KINDS) {
    const perFrame = median(results[kind].map((r) => r.scriptPerFrameMs));
    const share = perFrame / FRAME_MS;
    const longFrames = results[kind].flatMap((r) => r.longFrames);
    const ratio = reference > 0 ? `${(perFrame / reference).toFixed(1)}× tick` : 'tick not measurable';
    console.log(
      `  ${kind.padEnd(9)} script ${perFrame.toFixed(3)} ms/frame (${(share * 100).toFixed(2)} % of a frame, ${ratio}), ` +
        `long animation frames: ${longFrames.length}${longFrames.length ? ` (${longFrames.join(', ')} ms)` : ''}`,
    );
    if (kind === 'hello' || kind === 'tick') continue;
    if (perFrame > budgetMs) misses.push(`${kind} ${(share * 100).toFixed(2)} % > 5 % of a frame`);
    if (longFrames.length > 0) misses.push(`${kind}: ${longFrames.length} long animation frame(s)`);
  }
  reportBudget(misses);
});
