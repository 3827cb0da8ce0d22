/*
 * Walks the account pages in a real browser: a ticket and the routing setting, the order list and
 * the invite code, and the signed-in devices. Two journeys run through accountJourney, which opens
 * the app, makes a fresh account and checks for page errors. The devices test does that work
 * itself, because accountJourney also logs in once over the API and that login would count as one
 * more device. Backend calls prepare state the pages then have to show, and each journey runs its
 * steps in order on one page, later steps relying on earlier ones.
 */
import { afterAll, expect, it } from 'vitest';
import { closeBrowser, journeyViewports, openApp, viewports } from './harness';
import type { Page } from 'playwright-core';
import { accountJourney, call, reduceMotion, freshEmail, openAccountPage, signIn, signInElsewhere } from './account_pages_support';

afterAll(closeBrowser);

accountJourney('a ticket is filed and listed; the settings page and its routing sheet (%s)', 'support', async (app, { email }) => {
  const { page } = app;
  await reduceMotion(page);
  await signIn(page, email);

  await openAccountPage(page, 'support');
  // The account is fresh, so the empty text must appear. Waiting for it also means the list has
  // loaded before the form opens over it.
  await page.getByText('还没有工单').waitFor({ timeout: 15_000 });
  await app.screenshot('support-empty');
  await page.getByRole('button', { name: '新建工单' }).click();
  const form = page.getByRole('dialog', { name: '新建工单' });
  // Focus starts in the subject, and its box carries the ring.
  await expect
    .poll(() =>
      page.evaluate(() => {
        // Focus sits on the field itself, but the ring is drawn on its parent, so the outline is
        // read from there. Joining label, style and width in one string lets a single poll check
        // focus and ring together.
        const el = document.activeElement as HTMLElement;
        const box = getComputedStyle(el.parentElement!);
        return `${el.getAttribute('aria-label')} ${box.outlineStyle} ${box.outlineWidth}`;
      }),
    )
    .toBe('问题标题 solid 2px');
  await form.getByRole('textbox', { name: '问题标题' }).fill('连接后无法上网');
  // Six lines, two more than the box grows to, so the height measured below is the cap and not
  // just the text's own height.
  await form.getByRole('textbox', { name: '详细描述' }).fill('第一行\n第二行\n第三行\n第四行\n第五行\n第六行');
  const body = form.getByRole('textbox', { name: '详细描述' });
  const box = await body.boundingBox();
  // Grows to four lines, then scrolls.
  expect(box!.height).toBeGreaterThan(70);
  // The lower bound fails if the box did not grow, the upper one if it went on growing with all
  // six lines.
  expect(box!.height).toBeLessThan(100);
  await app.screenshot('ticket-form');
  await form.getByRole('button', { name: '提交' }).click();
  const done = page.getByRole('dialog', { name: '提交成功' });
  await done.waitFor();
  await done.getByRole('button', { name: '知道了' }).click();
  const card = page.getByTestId('ticket-card');
  // The locator must match exactly one card, which holds because this account has filed one
  // ticket.
  await card.waitFor({ timeout: 15_000 });
  expect(await card.innerText()).toContain('连接后无法上网');
  expect(await card.innerText()).toContain('待处理');
  await app.screenshot('support-list');

  // openAccountPage starts from the main navigation, so the pushed support page is left first.
  await page.getByRole('button', { name: '返回' }).click();
  await openAccountPage(page, 'settings');
  // The pushed page, not the home screen's own routing card beneath it.
  const settings = page.locator('[data-lyvra-page]').last();
  // Matched by its start only: the button's text also carries the current mode, which changes
  // further down.
  await settings.getByRole('button', { name: /^分流模式/ }).waitFor({ timeout: 15_000 });
  await app.screenshot('settings');
  await settings.getByRole('button', { name: /^分流模式/ }).click();
  const sheet = page.getByRole('dialog', { name: '分流模式' });
  await sheet.getByText('修改后会自动重连生效').waitFor();
  await app.screenshot('settings-routing');
  await sheet.getByRole('radio', { name: /全局代理/ }).click();
  // Picking a mode closes the sheet without a confirm button. The row is read once, without
  // polling, so the sheet has to be gone first.
  await sheet.waitFor({ state: 'detached' });
  expect(await settings.getByRole('button', { name: /^分流模式/ }).innerText()).toContain('全局代理');
});

accountJourney('the orders page lists an order paid at the cashier page and closes one left waiting; the invite code is copied (%s)', 'orders', async (app, { email, token }) => {
  const { page, context } = app;
  // The clipboard is read back inside the page at the end, which the browser may refuse without
  // this grant for the page's origin.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.server.apiUrl });
  const order = await call(app, 'POST', '/v1/orders', { plan_code: 'monthly' }, token);
  const cashier = await context.newPage();
  await cashier.goto(String(order.pay_url));
  await cashier.getByRole('button', { name: /^确认支付/ }).click();
  // Waiting for the paid text before closing the tab makes sure the payment went through before
  // the order list is loaded.
  await cashier.getByText('订单已支付，会员已开通。').waitFor({ timeout: 15_000 });
  await cashier.close();
  // Nobody opens this order's pay_url, so it is still waiting when the list shows it.
  const waiting = await call(app, 'POST', '/v1/orders', { plan_code: 'monthly' }, token);

  await reduceMotion(page);
  await signIn(page, email);
  // The first load fails: the worded reason and 重试, which then loads the list.
  const ordersUrl = `${app.server.apiUrl}/v1/orders`;
  // Has to be in place before the orders page opens, or the first load would reach the backend and
  // succeed. The non-zero code comes with a message that the page is expected to show word for
  // word.
  await page.route(ordersUrl, (route) =>
    route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ code: 5030, message: '订单服务维护中，请稍后再试' }) }),
  );
  await openAccountPage(page, 'orders');
  await page.getByText('订单服务维护中，请稍后再试').waitFor({ timeout: 15_000 });
  expect(await page.getByText('加载失败').isVisible()).toBe(true);
  await app.screenshot('orders-error');
  // Removed before 重试 is pressed; otherwise the second load would get the same 503.
  await page.unroute(ordersUrl);
  await page.getByRole('button', { name: '重试' }).click();
  // The list holds two orders of the same plan, so the order number is what tells the cards apart.
  const card = page.getByTestId('order-card').filter({ hasText: String(order.order_no) });
  await card.waitFor({ timeout: 15_000 });
  const text = await card.innerText();
  expect(text).toContain('已支付');
  expect(text).toContain(`订单号 ${String(order.order_no)}`);
  expect(text).toMatch(/下单 \d{4}-\d\d-\d\d \d\d:\d\d/);
  // Catches a missing or unparsable field that was put into the text anyway.
  expect(text).not.toMatch(/NaN|Invalid Date|undefined/);
  await app.screenshot('orders');
  // The order left waiting is closed from the list; the paid one offers nothing to close.
  expect(await card.getByRole('button').count()).toBe(0);
  const open = page.getByTestId('order-card').filter({ hasText: String(waiting.order_no) });
  await open.getByRole('button', { name: '取消订单' }).click();
  await page.getByText('已取消订单').waitFor({ timeout: 15_000 });
  // Polled, because the card may change a moment after the notice appears.
  await expect.poll(() => open.innerText(), { timeout: 15_000 }).toContain('已关闭');
  expect(await open.getByRole('button').count()).toBe(0);
  await app.screenshot('orders-cancelled');

  await page.getByRole('button', { name: '返回' }).click();
  await openAccountPage(page, 'invite');
  const code = page.getByTestId('invite-code');
  await code.waitFor({ timeout: 15_000 });
  const shown = (await code.innerText()).trim();
  // Rules out an empty or placeholder code, which could otherwise match the clipboard by accident.
  expect(shown).toMatch(/^[A-Z0-9]{4,}$/);
  await page.getByRole('button', { name: '复制邀请码' }).click();
  await page.getByText('邀请码已复制').waitFor();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(shown);
  await app.screenshot('invite');
});

it.each(journeyViewports)('a device signed out on the devices page lands on the login page (%s)', async (viewport) => {
  const app = await openApp({ viewport });
  // Declared outside the try so that the finally block can close it; it stays undefined if a step
  // before the second sign-in fails.
  let second: Page | undefined;
  try {
    const { page } = app;
    const email = freshEmail('devices');
    // The password must equal PASSWORD in the support file, since signIn types that one.
    // Registering adds no device: the count of 2 below is the second browser and this page.
    await call(app, 'POST', '/v1/auth/register', { email, password: 'abcd1234' });
    second = await signInElsewhere(app, email, viewports[viewport]);

    await reduceMotion(page);
    await signIn(page, email);
    await openAccountPage(page, 'devices');
    // Exact, because the sentence with the device count also contains 本机.
    await page.getByText('本机', { exact: true }).waitFor({ timeout: 15_000 });
    await page.getByText('共 2 台设备已登录（含本机），下线后该设备需要重新登录').waitFor();
    await app.screenshot('devices');

    // Keyboard order follows the screen: back, refresh, the list region, sign out the others, then the row's button, each with the ring.
    const focused = () =>
      page.evaluate(() => {
        // Measures the focused element. The hit size takes the larger of the element and its
        // ::before on each axis, then the smaller axis: a 32 by 32 button with a 44 by 44 ::before
        // gives 44. A ::before without a pixel size parses to NaN and counts as 0.
        const el = document.activeElement as HTMLElement;
        const ring = getComputedStyle(el);
        const hit = getComputedStyle(el, '::before');
        const box = el.getBoundingClientRect();
        return {
          name: el.getAttribute('aria-label') ?? el.textContent,
          ring: ring.outlineStyle === 'none' ? 0 : parseFloat(ring.outlineWidth),
          hit: Math.min(Math.max(box.width, parseFloat(hit.width) || 0), Math.max(box.height, parseFloat(hit.height) || 0)),
        };
      });
    const seen = [];
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      seen.push(await focused());
    }
    // The device's name follows 下线 and a space, so the last entry is matched by pattern.
    expect(seen.map((f) => f.name)).toEqual(['返回', '刷新', '设备列表', '下线其他全部设备', expect.stringMatching(/^下线 /)]);
    for (const f of seen) {
      expect(f.ring).toBeGreaterThanOrEqual(2);
      expect(f.hit).toBeGreaterThanOrEqual(44);
    }
    await app.screenshot('devices-focus');

    const revoke = page.getByRole('button', { name: /^下线 / });
    // The space in the pattern leaves out 下线其他全部设备, and this device's own row offers no such
    // button, so one match remains.
    expect(await revoke.count()).toBe(1);
    await revoke.click();
    const confirm = page.getByRole('dialog', { name: '下线这台设备？' });
    await confirm.getByRole('button', { name: '下线' }).click();
    await page.getByText('设备已下线').waitFor({ timeout: 15_000 });
    await page.getByText('共 1 台设备已登录（含本机），下线后该设备需要重新登录').waitFor();

    // The reload makes the second browser start again with its revoked login, which must end at
    // the login page with the reason shown.
    await second.reload();
    await second.getByRole('heading', { name: '欢迎回来' }).waitFor({ timeout: 15_000 });
    await second.getByText('登录已失效，请重新登录').waitFor({ timeout: 15_000 });
    expect(app.pageErrors).toEqual([]);
  } finally {
    // Closing the context closes its page too. It was made apart from the app's own context, so it
    // is closed separately.
    await second?.context().close();
    await app.close();
  }
});
