/*
 * Takes a new account from no plan to a working connection and out again, once per viewport, then
 * repeats the purchase on the phone with window.open disabled. Two pages take part: the app page
 * places the order and waits, and the cashier page confirms the payment, after which the app page
 * must notice by itself. The steps build on each other, so their order matters: sign in, order,
 * pay, connect, sign out. Each test opens its own app and closes it in a finally block, even when
 * a check fails.
 */
import { afterAll, expect, it } from 'vitest';
import { apiCall, goToAccount, localDate, signInNewUser, tokenOf } from './account_steps';
import { closeBrowser, journeyViewports, openApp } from './harness';

afterAll(closeBrowser);

// The viewport name fills the %s of the title and picks the branches below. The 90 s limit at the
// end has to hold all the waits together; the longest single one is 40 s, for the connection.
it.each(journeyViewports)('buy the 30-day plan on the cashier page, see it on the account tab, sign out (%s)', async (viewport) => {
  const app = await openApp({ viewport });
  try {
    const { page, context } = app;
    // Screenshots of settled pages, not of the page-in transition.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const email = await signInNewUser(app, 'buyer');
    await goToAccount(page);
    // Playwright rejects a wait on a locator that matches several elements, so first() keeps this
    // working when the text appears more than once.
    await page.getByText('未购买套餐').first().waitFor();
    await app.screenshot('account-no-plan');

    // Phone: "去购买" in the header card; wide: the subscription card's "开通套餐".
    await page.getByRole('button', { name: viewport === 'phone' ? '去购买' : '开通套餐' }).click();
    // Phone: a pushed page; wide: the plans page in place beside the rail.
    const plansPage = viewport === 'phone' ? page.getByRole('region', { name: '套餐', exact: true }) : page.locator('[data-shell-page="plans"]');
    await plansPage.waitFor();
    // The name holds the amount, so this wait also checks the price. A locator is looked up anew
    // on each use, which lets the same `pay` be counted as gone once the order is placed.
    const pay = page.getByRole('button', { name: '立即开通 ¥30.00' });
    await pay.waitFor();
    if (viewport === 'wide') {
      expect(await page.getByRole('region', { name: '订单摘要' }).innerText()).toContain('30 天');
    } else {
      const yearly = page.getByRole('button', { name: /省 21%/ });
      expect(await yearly.innerText()).toContain('年卡');
    }
    await app.screenshot('plans');
    if (viewport === 'phone') {
      // Keyboard: from the page, past the back button and the orders pill, to the period selector.
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
      // An element cannot be returned from the page, so its text and computed outline are read
      // there and come back as plain strings.
      const ring = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        const style = getComputedStyle(el);
        return { text: el.textContent, width: style.outlineWidth, line: style.outlineStyle };
      });
      // One comparison covers both the stop and its visible ring. A focusable element added before
      // the selector would shift the third Tab and fail here.
      expect(ring).toEqual({ text: '月付', width: '2px', line: 'solid' });
    }

    // The wait for the new page is set up before the click; a tab that opened before anyone
    // listened would be missed.
    const [cashier] = await Promise.all([context.waitForEvent('page'), pay.click()]);
    await cashier.waitForLoadState();
    // The cashier page must hold no reference to the app's window.
    expect(await cashier.evaluate(() => window.opener)).toBeNull();
    // count() reads the page at once and does not wait, so the note has to be up by the time the
    // cashier has loaded.
    expect(await page.getByText('已打开支付页面（¥30.00），完成支付后会自动开通').count()).toBe(1);
    expect(await pay.count()).toBe(0);
    // The order waits for its payment, and the page says so with the ways back to it and out of it.
    const waiting = page.getByRole('group', { name: '待支付订单' });
    await expect.poll(() => waiting.innerText()).toContain('等待支付…（¥30.00）');
    expect(await waiting.getByRole('button', { name: '返回收银台' }).count()).toBe(1);
    expect(await waiting.getByRole('button', { name: '取消订单' }).count()).toBe(1);
    await cashier.getByRole('button', { name: '确认支付 ¥30.00' }).click();
    await cashier.getByText('订单已支付，会员已开通。').waitFor();
    // With the cashier closed, the success dialog has to come from the app learning of the
    // payment, not from the cashier tab staying open.
    await cashier.close();

    const dialog = page.getByRole('dialog', { name: '支付成功' });
    await dialog.waitFor({ timeout: 15_000 });
    // The expected date comes from the backend's own record, not from adding 30 days here. The
    // same `expiry` is then looked for in the dialog and on the account tab.
    const me = await apiCall(app, '/v1/me', undefined, await tokenOf(app, email));
    const expiry = localDate(String((me.subscription as Record<string, unknown>).expires_at));
    expect(await dialog.innerText()).toContain(`开通的是月卡，会员有效期至 ${expiry}，现在就可以连接使用了。`);
    await app.screenshot('plans-paid');
    await dialog.getByRole('button', { name: '开始使用' }).click();
    await dialog.waitFor({ state: 'detached' });
    // 开始使用 takes the user where they start: the home tab, the plans page closed.
    await plansPage.waitFor({ state: viewport === 'phone' ? 'detached' : 'hidden' });
    await page.locator('[data-shell-page="home"]').waitFor({ state: 'visible' });
    await page.locator('nav[aria-label="主导航"]').getByRole('button', { name: '我的', exact: true }).click();
    if (viewport === 'phone') {
      const header = page.getByRole('region', { name: '账号' });
      await expect.poll(() => header.innerText()).toContain('月卡会员');
      expect(await page.getByRole('region', { name: '套餐与用量' }).innerText()).toContain(expiry);
    } else {
      await expect.poll(() => page.getByRole('region', { name: '订阅信息' }).innerText()).toContain('月卡');
      expect(await page.getByRole('region', { name: '到期时间' }).innerText()).toContain(expiry);
    }
    await app.screenshot('account-with-plan');

    if (viewport === 'wide') {
      // Reading the clipboard back needs this permission, which holds for the given origin.
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.server.apiUrl });
      await page.getByRole('button', { name: '导出诊断日志' }).click();
      await page.getByText('诊断日志已复制，可粘贴发给客服').waitFor();
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      expect(copied).toMatch(/^砚舟VPN 诊断日志\n/);
      // The log is meant to be pasted to support, so the account's address must not be in it.
      expect(copied).not.toContain(email);
      await page.getByRole('button', { name: '隐私政策' }).click();
      await page.getByRole('region', { name: '隐私政策' }).getByText('流量统计仅保留月度汇总').waitFor();
      await app.screenshot('account-privacy');
      await page.getByRole('button', { name: '返回' }).click();
      await page.getByRole('region', { name: '隐私政策' }).waitFor({ state: 'detached' });
    }

    // With the plan, connecting works.
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '首页' }).click();
    await page.getByRole('button', { name: '点击连接' }).first().click();
    await page.getByRole('button', { name: '已连接' }).first().waitFor({ timeout: 40_000 });
    await goToAccount(page);

    if (viewport === 'phone') await page.getByRole('button', { name: '退出登录' }).click();
    else await page.getByRole('region', { name: '快捷操作' }).getByRole('button', { name: '退出登录' }).click();
    // Both layouts ask first.
    await page.getByRole('dialog', { name: '退出登录？' }).getByRole('button', { name: '确认退出' }).click();
    await page.getByRole('heading', { name: '欢迎回来' }).waitFor({ timeout: 20_000 });
    // Page errors are checked last, so that one raised at any step of the journey counts.
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
}, 90_000);

it('a blocked cashier pop-up says so and offers the payment link to copy (phone)', async () => {
  const app = await openApp({ viewport: 'phone' });
  try {
    const { page, context } = app;
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.server.apiUrl });
    // A pop-up blocker answers no window.
    await page.addInitScript(() => {
      window.open = () => null;
    });
    // An init script runs on the next navigation, before the page's own scripts. The page already
    // open still has the real window.open until this reload.
    await page.reload();
    await signInNewUser(app, 'blocked');
    await goToAccount(page);
    await page.getByRole('button', { name: '去购买' }).click();
    await page.getByRole('button', { name: '立即开通 ¥30.00' }).click();
    const note = page.getByText('未能打开支付页面（¥30.00），可复制支付链接在浏览器中完成支付，支付后会自动开通');
    await note.waitFor({ timeout: 10_000 });
    // The two notes exclude each other: a blocked window must not also be reported as opened.
    expect(await page.getByText('已打开支付页面').count()).toBe(0);
    // The long-lived bar with its action sits above the pay button, not on it.
    const [bar, busy] = [await page.locator('[data-lyvra-snack]').boundingBox(), await page.getByRole('group', { name: '待支付订单' }).boundingBox()];
    // boundingBox gives the top left corner and the size. A bar at y 600 with a height of 48 ends
    // at 648, so the order group must start at 648 or lower.
    expect(bar!.y + bar!.height).toBeLessThanOrEqual(busy!.y);
    await app.screenshot('plans-popup-blocked');
    await page.getByRole('button', { name: '复制链接' }).click();
    await page.getByText('支付链接已复制，请在浏览器中打开完成支付').waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // A dot in a pattern matches any character, so the dots of the address are escaped: "a.b"
    // becomes "a\.b". The end is left open because what follows /cashier/ is not known here.
    expect(copied).toMatch(new RegExp(`^${app.server.apiUrl.replace(/[.]/g, '\\.')}/cashier/`));

    // Paying through the copied link still completes in the app.
    const cashier = await context.newPage();
    // This tab is opened by the test, so the app has no handle on it and must still show the
    // success dialog.
    await cashier.goto(copied);
    await cashier.getByRole('button', { name: '确认支付 ¥30.00' }).click();
    await cashier.getByText('订单已支付，会员已开通。').waitFor();
    await page.getByRole('dialog', { name: '支付成功' }).waitFor({ timeout: 15_000 });
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});
