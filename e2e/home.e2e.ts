/*
 * Runs the home page's connect cycle in a headless Chromium against a backend started afresh for
 * the test: without a plan, with one, on a failing node, and with the progress view's script held
 * back. A test registers its account (and buys the plan, where it needs one) through the API
 * before signing in on the page, because the taps that follow depend on both. Results are then
 * read from the dial, the status pill, the cards and the announcer. The tests share one browser,
 * closed after the last; an app is closed in `finally`, so a failed check still removes its
 * backend and data folder.
 */
import type { Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { closeBrowser, holdRequests, openApp, type OpenApp } from './harness';
import { buyPlan, dial, freshEmail, registerAccount, settled, signIn, useNodeNext, widthOf } from './home_flow';

afterAll(closeBrowser);

interface Size {
  name: string;
  width: number;
  height: number;
}
const phone: Size = { name: '390x844', width: 390, height: 844 };
const phoneShort: Size = { name: '390x700', width: 390, height: 700 };
/**
 * 899 and 900 lie on either side of the `size.width >= 900` test, so this pair pins the change of
 * layout to one pixel: no `desktop-home` at 899, exactly one at 900.
 */
const narrowest: Size = { name: '899x800', width: 899, height: 800 };
const widest: Size = { name: '900x800', width: 900, height: 800 };
const desktop: Size = { name: '1280x800', width: 1280, height: 800 };

/**
 * The harness takes only named viewports, so the page first loads as 390x844 or 1280x800 and is
 * then resized. At 899x800 it loads as a phone and has to follow the change to its real size.
 */
async function open(size: Size): Promise<OpenApp> {
  const app = await openApp({ viewport: size.width >= 900 ? 'wide' : 'phone' });
  await app.page.setViewportSize({ width: size.width, height: size.height });
  return app;
}

/**
 * Names the picture after the exact size. `app.screenshot` would use the harness viewport, and
 * 390x844, 390x700 and 899x800 all open as `phone`, so they would overwrite one another.
 */
const shot = (app: OpenApp, size: Size, name: string) =>
  app.page.screenshot({ path: `test-results/home-${name}-${size.name}.png` });

/**
 * The two layouts carry the pill under different test ids, so the caller has to say which layout
 * it expects.
 */
const pillText = (page: Page, wide: boolean) =>
  page.getByTestId(wide ? 'desktop-status-pill' : 'home-status-pill').innerText();

it.each([phone, phoneShort])('a new account without a plan taps the dial and meets the subscribe card (%s)', async (size) => {
  const app = await open(size);
  try {
    const { page } = app;
    const email = freshEmail('noplan');
    await registerAccount(app, email);
    await signIn(page, email);
    // Both sizes are 390 wide, so height alone decides: 844 is not below 820 and gives 224, while
    // 700 gives 176.
    expect(await widthOf(page, '[data-home-dial]')).toBe(size.height < 820 ? 176 : 224);
    // Named by all it shows: the label and the node line.
    expect(await page.getByRole('button', { name: '点击连接 尚未使用过节点', exact: true }).count()).toBe(1);
    await shot(app, size, 'idle');

    // Keyboard: the header's account button comes first, then the dial, each with the one focus ring.
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        const style = getComputedStyle(el);
        // Without an aria-label the first line of the visible text serves as label, which cuts the
        // node line off the dial's text and leaves 点击连接. The hit width comes from `::before`,
        // which is where the account button's 44px tap area is measured.
        return { label: el.getAttribute('aria-label') ?? el.innerText.split('\n')[0]!, ring: `${style.outlineStyle} ${style.outlineWidth}`, hit: getComputedStyle(el, '::before').width };
      });
    const seen: Array<string | null> = [];
    // Stops at the dial or after eight Tabs, so a dial that cannot be reached ends in a failed
    // check and not in an endless loop.
    for (let i = 0; i < 8 && !seen.includes('点击连接'); i++) {
      await page.keyboard.press('Tab');
      const f = await focused();
      seen.push(f.label);
      if (f.label === '账户' || f.label === '点击连接') expect(f.ring).toBe('solid 2px');
      if (f.label === '账户') expect(f.hit).toBe('44px');
    }
    // `indexOf` gives -1 for a label that was not met. A missing 账户 would pass the comparison
    // below on its own, hence this check first; a missing dial fails the comparison.
    expect(seen.indexOf('账户')).toBeGreaterThanOrEqual(0);
    expect(seen.indexOf('账户')).toBeLessThan(seen.indexOf('点击连接'));

    await dial(page).click();
    const card = page.getByRole('region', { name: '需要开通套餐才能连接' });
    await card.waitFor({ timeout: 15_000 });
    expect(await card.innerText()).toContain('当前账号没有有效订阅');
    // `count()` does not wait, so it is read only once the subscribe card is up. A missing plan
    // must bring that card instead of the general error card, though the announcer still reports a
    // failed connect.
    expect(await page.getByTestId('connect-error-card').count()).toBe(0);
    expect(await page.getByTestId('tunnel-announcer').innerText()).toMatch(/^连接失败：/);
    await shot(app, size, 'subscribe');

    // The card's button opens the plans page; the system back returns home.
    await card.getByRole('button', { name: '去开通套餐' }).click();
    const plansTitle = page.getByRole('heading', { name: '套餐', exact: true }).first();
    await plansTitle.waitFor();
    await page.goBack();
    await plansTitle.waitFor({ state: 'detached' });
    await dial(page).waitFor();
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});

/**
 * Polls until the pill is nothing but the state and a full clock, as in "已连接 · 00:00:03".
 */
async function waitForConnected(page: Page, wide: boolean) {
  await expect.poll(() => pillText(page, wide), { timeout: 20_000 }).toMatch(/^已连接 · \d\d:\d\d:\d\d$/);
}

it.each([phone, narrowest, widest, desktop])('an account with a plan connects, follows the progress and disconnects (%s)', async (size) => {
  const app = await open(size);
  try {
    const { page } = app;
    const wide = size.width >= 900;
    // With reduced motion the transitions are instant, yet the ring still shows progress.
    if (size === narrowest) await page.emulateMedia({ reducedMotion: 'reduce' });
    const email = freshEmail('plan');
    await registerAccount(app, email);
    await buyPlan(app, email);
    await signIn(page, email);
    // Can be counted at once, because `signIn` returns only after the dial is visible.
    expect(await page.getByTestId('desktop-home').count()).toBe(wide ? 1 : 0);

    await dial(page).click();
    const ring = page.getByRole('progressbar', { name: '正在连接' });
    await ring.waitFor({ timeout: 10_000 });
    // The wide ring is 180 at either wide size; otherwise height decides as it does for the idle
    // dial. So 1280x800 gives 180, 899x800 gives 176 and 390x844 gives 224.
    expect(await widthOf(page, '[data-testid="busy-ring"]')).toBe(wide ? 180 : size.height < 820 ? 176 : 224);
    // The leading [1-9] rejects 0.x, so the poll lasts until at least a full second is shown, and
    // the progress value is read after that.
    await expect.poll(() => page.getByTestId('busy-seconds').innerText()).toMatch(/^已用时 [1-9]\.\d 秒$/);
    expect(Number(await ring.getAttribute('aria-valuenow'))).toBeGreaterThan(0);
    // The wide log starts with what has happened; the phone names its steps.
    expect(await page.getByText(wide ? '开始连接' : '建立加密隧道').count()).toBe(1);
    await shot(app, size, 'connecting');

    await waitForConnected(page, wide);
    // Keeps one reading of the clock; the poll below needs a different one, which shows that the
    // pill is redrawn while connected.
    const first = await pillText(page, wide);
    await expect.poll(() => pillText(page, wide), { timeout: 5_000 }).not.toBe(first);
    expect(await page.getByTestId('tunnel-announcer').innerText()).toBe('已连接，流量已加密');

    if (wide) {
      const rates = page.getByTestId('live-rate-card');
      await expect.poll(() => rates.innerText(), { timeout: 10_000 }).toMatch(/↓ 下载 \d/);
      expect(await rates.innerText()).toContain('隧道运行中');
      // A line needs two samples; the speed probe takes one a second.
      await expect.poll(() => page.locator('[data-testid="spark"] path').getAttribute('d'), { timeout: 10_000 }).toMatch(/L.*L/);
      const nodes = page.getByTestId('desktop-nodes-card');
      expect(await nodes.innerText()).toMatch(/共 \d+ 个/);
      expect(await nodes.getByRole('listitem').count()).toBe(4);
    } else {
      const info = page.getByTestId('home-usage-card');
      await info.waitFor();
      // The address must be masked after its second part, and that part must be a single digit:
      // 10.8.*.* matches, 10.12.*.* does not.
      expect(await info.innerText()).toMatch(/代理 IP\s+\d+\.\d\.\*\.\*/);
      expect(await info.innerText()).toMatch(/上传\s+\d/);
      expect(await dial(page).innerText()).toContain('节点：');

      // Routing mode while connected: the sheet, then a reconnect.
      await page.getByRole('button', { name: '分流模式：智能分流' }).click();
      const sheet = page.getByRole('dialog', { name: '分流模式' });
      await sheet.waitFor();
      await settled(sheet);
      await shot(app, size, 'routing-sheet');
      await sheet.getByRole('radio', { name: /全局代理/ }).click();
      await sheet.waitFor({ state: 'detached' });
      // The busy view has to be seen first. The pill may still show the old connection right after
      // the choice, and `waitForConnected` would accept that before the reconnect had begun.
      await page.getByTestId('busy-view').waitFor({ timeout: 10_000 });
      await waitForConnected(page, wide);
      await page.getByRole('button', { name: '分流模式：全局代理' }).waitFor();
    }
    await shot(app, size, 'connected');

    await dial(page).click();
    await page.getByRole('progressbar', { name: '正在断开' }).waitFor({ timeout: 10_000 });
    await expect.poll(() => pillText(page, wide), { timeout: 15_000 }).toBe('未连接');
    expect(await page.getByTestId('tunnel-announcer').innerText()).toBe('已断开连接');
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});

it.each([
  // The one-tap connect words its failure once more, hence the prefix.
  // "重试" is a plain connect, which words it once. The card's title says
  // "连接失败", so its sentence is the reason alone.
  ['fault-kernel', '故障演示·内核错误', '连接失败：本地隧道地址被占用，请断开后重试', '本地隧道地址被占用，请断开后重试'],
  ['fault-notraffic', '故障演示·无流量', '隧道已建立但无法上网（链路可能被运营商阻断）', '隧道已建立但无法上网（链路可能被运营商阻断）'],
])('a node that fails on purpose shows the error card with its tips and a retry (%s)', async (code, name, wording, reason) => {
  const size = phone;
  const app = await open(size);
  try {
    const { page } = app;
    const email = freshEmail('fault');
    await registerAccount(app, email);
    await buyPlan(app, email);
    // Has to come before `signIn`: it stores the node and reloads, and the sign-in then starts
    // from the login page. The dial's text below proves that the stored node was picked up.
    await useNodeNext(page, code, name);
    await signIn(page, email);
    expect(await dial(page).innerText()).toContain(`上次使用：${name}`);

    await dial(page).click();
    const card = page.getByTestId('connect-error-card');
    await card.waitFor({ timeout: 40_000 });
    // The one-tap connect rewords the failure right after the connect reported it.
    await expect.poll(() => pillText(page, false), { timeout: 5_000 }).toBe(wording);
    // Taken after the pill has reached its final wording, since this is a single snapshot that the
    // checks below share.
    const text = await card.innerText();
    expect(text).toContain('排查建议');
    expect(text).toContain('换一个协议再试（Reality / Hysteria2 / WireGuard）');
    // The worded error itself, in Chinese, right under the card's title.
    expect(await card.locator('p').nth(1).innerText()).toBe(reason);
    // One primary action: the bottom button steps back behind the card's 重试.
    const fill = (el: Element) => getComputedStyle(el).backgroundColor;
    expect(await page.getByTestId('home-bottom-action').evaluate(fill)).not.toBe(await card.getByRole('button', { name: '重试' }).evaluate(fill));
    // Guards against raw error text or unfilled values showing up in the card.
    expect(text).not.toMatch(/Bad state|Exception|NaN|undefined/);
    await shot(app, size, code);

    // "重试" starts the same connect again; "更换协议" opens the connect sheet, which the system back closes.
    await card.getByRole('button', { name: '重试' }).click();
    // Without this step the wait for the card could be met by the one left from the first failure,
    // and the retry would go untested.
    await page.getByTestId('busy-view').waitFor({ timeout: 10_000 });
    await card.waitFor({ timeout: 40_000 });
    expect(await card.locator('p').nth(1).innerText()).toBe(reason);
    await card.getByRole('button', { name: '更换协议' }).click();
    const sheet = page.getByRole('dialog', { name: '连接' });
    await sheet.waitFor();
    await settled(sheet);
    expect(await page.getByTestId('connect-sheet-status').innerText()).toBe(reason);
    await shot(app, size, `${code}-sheet`);
    await page.goBack();
    await sheet.waitFor({ state: 'detached' });
    await card.waitFor();
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});

it('a connect begun before the progress view has arrived keeps the home drawn and the dial focused, showing the work begun', async () => {
  const app = await open(phone);
  try {
    const { page } = app;
    const email = freshEmail('early-tap');
    await registerAccount(app, email);
    await buyPlan(app, email);
    await signIn(page, email);
    // A fresh start, with the progress view's chunk held back.
    const release = await holdRequests(app.context, /\/assets\/busy_view-[^/]+\.js$/);
    // The hold is in place before this reload, so the new load cannot fetch the chunk past it. The
    // session survives because `signIn` ticks 记住我.
    await page.reload();
    // From the keyboard: the dial keeps the focus while it shows the work begun.
    await dial(page).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => dial(page).innerText()).toContain('处理中…');
    // Compares the element itself, so a dial that was replaced while changing its text would lose
    // the focus and fail here.
    expect(await dial(page).evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await page.getByRole('heading', { name: '砚舟VPN' }).isVisible()).toBe(true);
    expect(await page.getByTestId('home-status-pill').innerText()).toBe('连接中…');
    // Nothing on it says the tunnel is idle.
    expect(await page.getByText('未连接 · 点击圆形按钮开始').count()).toBe(0);
    await shot(app, phone, 'early-tap');
    release();
    await page.getByTestId('busy-view').waitFor({ timeout: 15_000 });
    // Once the chunk is in, the busy view takes the dial's place on the phone layout.
    expect(await dial(page).count()).toBe(0);
  } finally {
    await app.close();
  }
});
