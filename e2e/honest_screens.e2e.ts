// What a paying user reads after things go wrong, at both sizes, against the
// development backend and the simulated host's failing nodes: nothing on
// screen may say what is not so.
import type { Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { closeBrowser, type ViewportName } from './harness';
import { call, dial, PASSWORD, useNodeNext } from './home_flow';
import { signedInApp, type SignedIn } from './nodes_support';

afterAll(closeBrowser);

const sizes: ViewportName[] = ['phone', 'wide'];
/**
 * The two layouts carry their status pill under different test ids, so callers pass the layout
 * along.
 */
const pill = (page: Page, wide: boolean) => page.getByTestId(wide ? 'desktop-status-pill' : 'home-status-pill');

/** The account tab's plan line, as the user reads it. */
async function accountText(app: SignedIn): Promise<string> {
  // This switches to the account tab and leaves the app there, so a caller that needs another page
  // has to navigate afterwards.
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
    // A second later it still reads the failure, not "未连接" (on wide windows the pill says
    // that it failed and the card beside it says why: the sentence once).
    await page.waitForTimeout(1500);
    expect(await pill(page, wide).innerText()).toBe(wide ? '连接失败' : wording);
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
    // The exit check has not begun: its row waits, it is neither running nor done.
    const last = progress.getByTestId('busy-step').nth(2);
    expect(await last.innerText()).not.toContain('完成');
    await app.screenshot('honest-grid-connecting');
    const card = page.getByTestId('connect-error-card');
    await card.waitFor({ timeout: 40_000 });
    expect(await card.innerText()).toContain('本地隧道地址被占用，请断开后重试');
    await page.waitForTimeout(1500);
    expect(await pill(page, true).innerText()).toBe('连接失败');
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
    // Runs until fewer than three rows are left, which is how the end of the progress view is
    // noticed. A read that fails while the view is being removed counts as no rows and ends the
    // loop too.
    for (;;) {
      const rows = await steps.allInnerTexts().catch(() => []);
      if (rows.length < 3) break;
      // Packs one sample into a short string, one character per row: done, done, in progress
      // becomes 完完进. The set keeps each distinct state once.
      seen.add(rows.map((r) => (r.includes('完成') ? '完' : '进')).join(''));
      await page.waitForTimeout(100);
    }
    expect([...seen].every((s) => s.endsWith('进'))).toBe(true);
    // The check above would also pass on an empty set. This one requires that the late stage, with
    // two rows done and the last still waiting, was really sampled.
    expect(seen.has('完完进')).toBe(true);
    // The progress view would also go away on a failure, so the pill has to confirm that the
    // tunnel came up.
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
    // Shows that the plan is on screen before the network fails, and leaves the account tab open
    // for the second reading.
    expect(await accountText(app)).toContain('续费');
    // The backend is out of reach for the profile; coming back to the foreground asks for it.
    await page.route(/\/v1\/me(\?|$)/, (route) => route.abort('internetdisconnected'));
    // Started before the events are fired and awaited after them, so a request sent at once is not
    // missed.
    const asked = page.waitForRequest(/\/v1\/me(\?|$)/);
    await page.evaluate(() => {
      // The property is normally read-only, so it is shadowed on the document object; configurable
      // lets it be redefined a moment later. Going hidden first makes the second event a real
      // return to the foreground.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await asked;
    // Gives the aborted request time to reach the screen; reading at once could show the old text
    // before any wrong change.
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

it.each(sizes)('signing out while connected: 正在退出… during the teardown, then a clean login page (%s)', async (viewport) => {
  const wide = viewport === 'wide';
  const app = await signedInApp(viewport, (page) => useNodeNext(page, 'hk-01', '香港 01'));
  try {
    const { page } = app;
    await dial(page).click();
    await expect.poll(() => pill(page, wide).innerText(), { timeout: 20_000 }).toMatch(/^已连接/);
    await app.go('我的');
    await page.getByRole('button', { name: '退出登录' }).click();
    // Both layouts ask first.
    await page.getByRole('dialog').getByRole('button', { name: '确认退出' }).click();
    const leaving = page.getByRole('button', { name: '正在退出…' });
    await leaving.waitFor({ timeout: 2_000 });
    expect(await leaving.getAttribute('aria-disabled')).toBe('true');
    await app.screenshot('honest-signing-out');
    // Requests of the shell still run during the teardown; none may leave a message behind.
    await page.getByRole('heading', { name: '欢迎回来' }).waitFor({ timeout: 15_000 });
    await page.waitForTimeout(1500);
    expect(await page.getByText('登录已失效，请重新登录').count()).toBe(0);
    await app.screenshot('honest-signed-out');
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});

it.each(sizes)('自动重连 and 匿名诊断上报 are stored, followed by the wide card, and off means no automatic ticket (%s)', async (viewport) => {
  const wide = viewport === 'wide';
  const app = await signedInApp(viewport, (page) => useNodeNext(page, 'fault-kernel', '故障演示·内核错误'));
  try {
    const { page } = app;
    await app.go('我的');
    await page.getByRole('button', { name: '系统设置' }).first().click();
    // Matches the start of the button's name only, so a row is still found after its state text
    // changes.
    const row = (name: string) => page.getByRole('button', { name: new RegExp(`^${name}`) });
    await row('自动重连').waitFor();
    // Each row is clicked once, which relies on both settings being on for a new account.
    await row('自动重连').click();
    await row('匿名诊断上报').click();
    expect(await row('匿名诊断上报').innerText()).toContain('已关闭');
    await app.screenshot('honest-settings-off');

    // After a restart of the app the rows still read what the user chose.
    await page.reload();
    await page.getByRole('navigation', { name: '主导航' }).waitFor({ timeout: 15_000 });
    if (wide) {
      await app.go('我的');
      const card = page.getByRole('region', { name: '连接设置' });
      await expect.poll(() => card.innerText()).toContain('已关闭');
      // Ties 已关闭 to the 自动重连 label, allowing a line break between them. The check above could be
      // met by another row of the card.
      expect(await card.innerText()).toMatch(/自动重连\s*已关闭/);
    }
    await app.go('我的');
    await page.getByRole('button', { name: '系统设置' }).first().click();
    await expect.poll(() => row('自动重连').innerText()).toContain('已关闭');
    expect(await row('匿名诊断上报').innerText()).toContain('已关闭');
    await page.goBack();

    // A kernel failure with diagnostics off files no ticket.
    await app.go('首页');
    // The node stored before sign-in survives the reload, so this connect still goes to the kernel
    // fault.
    await dial(page).click();
    await page.getByTestId('connect-error-card').waitFor({ timeout: 40_000 });
    // Leaves a second for a ticket to be filed, so that an empty list means none was sent and not
    // that it was read too early.
    await page.waitForTimeout(1000);
    // The tickets are read from the server in a separate session with its own device id, so the
    // result does not depend on what the app displays.
    const token = String((await call(app, '/v1/auth/login', { email: app.email, password: PASSWORD, device_id: 'e2e-reader', platform: 'android' })).access_token);
    expect((await call(app, '/v1/tickets', undefined, token)).tickets).toEqual([]);
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});

it('phone: with 自动重连 on, a tunnel that drops comes back through the progress view by itself', async () => {
  const app = await signedInApp('phone', (page) => useNodeNext(page, 'fault-drop', '故障演示·连接后断流'));
  try {
    const { page } = app;
    await dial(page).click();
    await expect.poll(() => pill(page, false).innerText(), { timeout: 20_000 }).toMatch(/^已连接/);
    // The link drops 20 s in; liveness notices it at its second failed check, 45 s in.
    await page.getByTestId('busy-view').waitFor({ timeout: 70_000 });
    await app.screenshot('honest-reconnecting');
    await expect.poll(() => pill(page, false).innerText(), { timeout: 20_000 }).toMatch(/^已连接/);
    expect(await page.getByTestId('connect-error-card').count()).toBe(0);
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
}, 120_000);

it('phone: a new routing mode while connected keeps the progress view up through the reconnect; the keyboard focus stays on the control in place', async () => {
  const app = await signedInApp('phone', (page) => useNodeNext(page, 'hk-01', '香港 01'));
  try {
    const { page } = app;
    await dial(page).click();
    await expect.poll(() => pill(page, false).innerText(), { timeout: 20_000 }).toMatch(/^已连接/);
    // Records whether the idle home (its dial) shows at any moment while the reconnect runs.
    await page.evaluate(() => {
      const w = window as unknown as { dialSeen: number; watch: MutationObserver };
      w.dialSeen = 0;
      // Counts batches of DOM changes during which the dial exists, not separate appearances, so
      // only zero against non-zero has a meaning.
      w.watch = new MutationObserver(() => {
        if (document.querySelector('[data-home-dial]')) w.dialSeen++;
      });
      w.watch.observe(document.body, { childList: true, subtree: true });
    });
    await page.getByRole('button', { name: '分流模式：智能分流' }).click();
    const sheet = page.getByRole('dialog', { name: '分流模式' });
    await sheet.waitFor();
    await sheet.getByRole('radio', { name: /全局代理/ }).click();
    await page.getByTestId('busy-view').waitFor({ timeout: 10_000 });
    // The dial is rightly on screen until the progress view replaces it, so the count starts over
    // here. What is measured is the stretch from that moment until the 正在连接 progress bar shows.
    await page.evaluate(() => ((window as unknown as { dialSeen: number }).dialSeen = 0));
    await page.getByRole('progressbar', { name: '正在连接' }).waitFor({ timeout: 10_000 });
    const dialSeen = await page.evaluate(() => (window as unknown as { dialSeen: number }).dialSeen);
    expect(dialSeen).toBe(0);
    await expect.poll(() => pill(page, false).innerText(), { timeout: 20_000 }).toMatch(/^已连接/);
    expect(await page.getByTestId('tunnel-announcer').innerText()).toBe('已连接，流量已加密');

    // Disconnecting from the keyboard: the progress view's button takes the focus, then the dial again.
    const focusedLabel = () => page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      return el.getAttribute('aria-label') ?? el.textContent;
    });
    await dial(page).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('progressbar', { name: '正在断开' }).waitFor({ timeout: 10_000 });
    // The dial that held the focus is gone by now. Focus must move to the button that took its
    // place, or the keyboard user would have to start from the top of the page.
    await expect.poll(focusedLabel).toBe('正在断开…');
    await expect.poll(() => pill(page, false).innerText(), { timeout: 15_000 }).toBe('未连接');
    // The idle dial is named by what it shows: its label and the node it would use.
    await expect.poll(focusedLabel).toBe('点击连接 上次使用：香港 01');
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});
