// What a paying user reads after things go wrong, at both sizes, against the
// development backend and the simulated host's failing nodes: nothing on
// screen may say what is not so.
import type { Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { closeBrowser, type ViewportName } from './harness';
import { dial, useNodeNext } from './home_flow';
import { signedInApp, type SignedIn } from './nodes_support';

afterAll(closeBrowser);

const sizes: ViewportName[] = ['phone', 'wide'];
const pill = (page: Page, wide: boolean) => page.getByTestId(wide ? 'desktop-status-pill' : 'home-status-pill');

/** The account tab's plan line, as the user reads it. */
async function accountText(app: SignedIn): Promise<string> {
  await app.go('我的');
  const header = app.page.getByRole('region', { name: '账号' });
  await header.waitFor({ timeout: 10_000 });
  return header.innerText();
}

it.each(sizes)('a connect that finds no traffic takes its tunnel down: the failure shows, the backend answers again (%s)', async (viewport) => {
  const wide = viewport === 'wide';
  const app = await signedInApp(viewport, (page) => useNodeNext(page, 'fault-notraffic', '故障演示·无流量'));
  try {
    const { page } = app;
    await dial(page).click();
    const card = page.getByTestId('connect-error-card');
    await card.waitFor({ timeout: 40_000 });
    const wording = '隧道已建立但无法上网（链路可能被运营商阻断）';
    expect(await card.innerText()).toContain(wording);
    expect(await card.innerText()).toContain('排查建议');
    expect(await card.getByRole('button', { name: '重试' }).count()).toBe(1);
    expect(await card.getByRole('button', { name: '更换协议' }).count()).toBe(1);
    // A second later it still reads the failure, not "未连接".
    await page.waitForTimeout(1500);
    expect(await pill(page, wide).innerText()).toBe(wording);
    if (wide) {
      expect(await page.getByTestId('desktop-home').getByTestId('connect-error-card').count()).toBe(1);
      // The dashboard's node list is loaded after the failure, through the device's own network again.
      const nodes = page.getByTestId('desktop-nodes-card');
      await expect.poll(() => nodes.innerText(), { timeout: 10_000 }).toMatch(/共 [1-9]\d* 个/);
      expect(await nodes.innerText()).not.toContain('无法连接服务器');
    } else {
      await app.go('节点');
      await page.getByRole('list', { name: '节点列表' }).waitFor({ timeout: 10_000 });
      expect(await page.getByText('无法获取节点').count()).toBe(0);
    }
    await app.screenshot('honest-notraffic');
    const account = await accountText(app);
    expect(account).not.toMatch(/未购买套餐|去购买/);
    expect(account).toContain('续费');
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});

it('wide: a node picked in the grid is the one 当前节点 names, and 连接此节点 shows the progress and the failure at home', async () => {
  const app = await signedInApp('wide', (page) => useNodeNext(page, 'hk-01', '香港 01'));
  try {
    const { page } = app;
    await app.go('节点');
    await page.getByRole('list', { name: '节点列表' }).getByRole('button').filter({ hasText: '故障演示·内核错误' }).click();
    await app.go('首页');
    expect(await page.getByTestId('desktop-node-name').innerText()).toBe('故障演示·内核错误');
    expect(await page.getByTestId('desktop-node-badge').innerText()).toBe('HK');
    expect(await page.getByRole('region', { name: '快速连接' }).innerText()).toContain('连接后内核报错：地址被占用');
    await app.screenshot('honest-picked-node');

    await app.go('节点');
    await page.getByRole('button', { name: '连接此节点' }).click();
    // Home shows the progress, with the steps as far as they really are.
    const progress = page.getByTestId('connecting-desktop');
    await progress.waitFor({ timeout: 5_000 });
    expect(await progress.getByRole('region', { name: '当前节点' }).innerText()).toContain('故障演示·内核错误');
    const last = progress.getByTestId('busy-step').nth(2);
    expect(await last.innerText()).toContain('进行中');
    await app.screenshot('honest-grid-connecting');
    const card = page.getByTestId('connect-error-card');
    await card.waitFor({ timeout: 40_000 });
    expect(await card.innerText()).toContain('本地隧道地址被占用，请断开后重试');
    await page.waitForTimeout(1500);
    expect(await pill(page, true).innerText()).toContain('本地隧道地址被占用');
    await app.screenshot('honest-grid-failed');
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});

it.each(sizes)('the step rows read 完成 only as the connect gets there; the last waits for the tunnel (%s)', async (viewport) => {
  const app = await signedInApp(viewport, (page) => useNodeNext(page, 'hk-01', '香港 01'));
  try {
    const { page } = app;
    await dial(page).click();
    const steps = page.getByTestId('busy-step');
    await steps.first().waitFor({ timeout: 5_000 });
    // Sampled until the tunnel is up: the last row never reads 完成 while the view shows.
    const seen = new Set<string>();
    for (;;) {
      const rows = await steps.allInnerTexts().catch(() => []);
      if (rows.length < 3) break;
      seen.add(rows.map((r) => (r.includes('完成') ? '完' : '进')).join(''));
      await page.waitForTimeout(100);
    }
    expect([...seen].every((s) => s.endsWith('进'))).toBe(true);
    expect(seen.has('完完进')).toBe(true);
    await expect.poll(() => pill(page, viewport === 'wide').innerText(), { timeout: 10_000 }).toMatch(/^已连接/);
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});

it.each(sizes)('a profile refresh that gets no answer keeps the plan on screen (%s)', async (viewport) => {
  const app = await signedInApp(viewport);
  try {
    const { page } = app;
    expect(await accountText(app)).toContain('续费');
    // The backend is out of reach for the profile; coming back to the foreground asks for it.
    await page.route(/\/v1\/me(\?|$)/, (route) => route.abort('internetdisconnected'));
    const asked = page.waitForRequest(/\/v1\/me(\?|$)/);
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await asked;
    await page.waitForTimeout(500);
    const text = await page.getByRole('region', { name: '账号' }).innerText();
    expect(text).not.toMatch(/未购买套餐|去购买/);
    expect(text).toContain('续费');
    await app.screenshot('honest-profile-offline');
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});
