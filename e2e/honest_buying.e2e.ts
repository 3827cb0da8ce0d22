// What the plans and orders pages state, checked as a buyer sees them: the
// perks and savings of every card, the period selector, the snack bar beside
// the pay button, a paid order on an open orders page, and a cheaper renewal.
import type { Locator, Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { accountWithToken, call, freshEmail, openAccountPage, reduceMotion, signIn } from './account_pages_support';
import { closeBrowser, journeyViewports, openApp, type OpenApp } from './harness';

afterAll(closeBrowser);

/**
 * The wide layout opens the plans from a button in the main navigation; any other viewport goes
 * through 我的 and its 去购买 button. That second path needs an account that still shows 去购买, which is
 * why callers arrive with a fresh account that has bought nothing. Both paths return only after
 * part of the plans page is visible, so a caller can act on it at once.
 */
async function openPlans(page: Page, viewport: string): Promise<void> {
  if (viewport === 'wide') {
    // Shown in place beside the rail, which lights 套餐.
    const entry = page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '套餐' });
    await entry.click();
    await page.locator('[data-shell-page="plans"]').getByRole('button', { name: /^立即开通/ }).waitFor();
    // Read once without retrying, so it has to come after the wait for the pay button.
    expect(await entry.getAttribute('aria-current')).toBe('page');
    return;
  }
  await page.locator('nav[aria-label="主导航"]').getByRole('button', { name: '我的', exact: true }).click();
  await page.getByRole('button', { name: '去购买' }).click();
  await page.getByRole('region', { name: '套餐', exact: true }).waitFor();
}

/** Whether two boxes on screen share any pixel. */
async function overlap(a: Locator, b: Locator): Promise<boolean> {
  const [x, y] = [await a.boundingBox(), await b.boundingBox()];
  // Playwright gives null for an element that is not visible. Throwing keeps a snack bar that
  // never showed from counting as "no overlap".
  if (!x || !y) throw new Error('box not shown');
  // The comparisons are strict, so boxes that only touch do not overlap: one spanning 0 to 100
  // downwards and one starting at 100 fail the last test, 100 < 100, and the result is false.
  return x.x < y.x + y.width && y.x < x.x + x.width && x.y < y.y + y.height && y.y < x.y + x.height;
}

/**
 * Pays in a tab of its own, so the app's page stays where it was. It returns only after the
 * cashier confirms the payment, which lets a caller pay several orders strictly one after another.
 */
async function payAtCashier(app: OpenApp, payUrl: string): Promise<void> {
  const cashier = await app.context.newPage();
  await cashier.goto(payUrl);
  await cashier.getByRole('button', { name: /^确认支付/ }).click();
  await cashier.getByText('订单已支付，会员已开通。').waitFor({ timeout: 15_000 });
  await cashier.close();
}

it.each(journeyViewports)('plan cards state each plan; the period selector picks its plan; the snack bar clears the pay button (%s)', async (viewport) => {
  const app = await openApp({ viewport });
  try {
    const { page, context } = app;
    const email = freshEmail('facts');
    await accountWithToken(app, email);
    await reduceMotion(page);
    await signIn(page, email);
    await openPlans(page, viewport);

    if (viewport === 'wide') {
      // Each card with its own device limit; the year's saving as the phone states it.
      const card = (name: RegExp) => page.getByRole('button', { name });
      expect(await card(/月卡/).innerText()).toContain('3 台设备同时在线');
      expect(await card(/季卡/).innerText()).toContain('5 台设备同时在线');
      const year = await card(/年卡/).innerText();
      expect(year).toContain('8 台设备同时在线');
      expect(year).toContain('省 21%');
      expect(year).not.toContain('省 28%');
      // The note follows the selected card: 3 devices before any click, the limit of 月卡, and 8
      // once 年卡 is clicked.
      expect(await page.getByRole('region', { name: '购买说明' }).innerText()).toContain('同时在线设备 3 台。');
      await card(/年卡/).click();
      expect(await page.getByRole('region', { name: '购买说明' }).innerText()).toContain('同时在线设备 8 台。');
    } else {
      const periods = page.getByRole('group', { name: '付费周期' });
      await periods.getByRole('button', { name: '年付' }).click();
      expect(await periods.getByRole('button', { name: '年付' }).getAttribute('aria-pressed')).toBe('true');
      // Choosing a period must also select the matching card, and the pay button's amount has to
      // follow.
      expect(await page.getByRole('button', { name: /年卡/ }).getAttribute('aria-pressed')).toBe('true');
      await page.getByRole('button', { name: '立即开通 ¥288.00' }).waitFor();
      // Back to monthly, so the phone run orders a different plan from the wide run, which leaves
      // 年卡 selected.
      await periods.getByRole('button', { name: '月付' }).click();
    }
    await app.screenshot('plans-facts');

    const pay = page.getByRole('button', { name: /^立即开通 / });
    // Taken before the click, while no order is pending. The pattern it is checked against further
    // down accepts any amount with two decimals, because the two layouts have different plans
    // selected here.
    const label = await pay.innerText();
    // The wait for the new tab starts before the click, otherwise a tab that opens quickly could
    // be missed.
    const [cashier] = await Promise.all([context.waitForEvent('page'), pay.click()]);
    // Closed without paying, so the order stays pending and the 待支付订单 group is there to measure
    // against the snack bar.
    await cashier.close();
    const snack = page.locator('[data-lyvra-snack]');
    await snack.getByText(/^已打开支付页面/).waitFor();
    const busy = page.getByRole('group', { name: '待支付订单' });
    expect(await overlap(snack, busy)).toBe(false);
    const chips = page.getByRole('group', { name: '支付方式' });
    expect(await overlap(snack, chips)).toBe(false);
    await app.screenshot('plans-snack');
    expect(label).toMatch(/^立即开通 ¥\d+\.\d\d$/);
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});

it('an orders page opened during a purchase shows the order paid; 刷新 lists a new order (phone)', async () => {
  const app = await openApp({ viewport: 'phone' });
  try {
    const { page, context } = app;
    const email = freshEmail('paid');
    const token = await accountWithToken(app, email);
    await reduceMotion(page);
    await signIn(page, email);
    await openPlans(page, 'phone');
    const [cashier] = await Promise.all([context.waitForEvent('page'), page.getByRole('button', { name: '立即开通 ¥30.00' }).click()]);
    // The cashier stays open and unpaid for now: the orders page has to show 待支付 first, so that
    // the later change to 已支付 happens on a page already open.
    await cashier.waitForLoadState();

    await page.getByRole('button', { name: '我的订阅' }).click();
    // This locator is read as a single card, which works only while there is one order; Playwright
    // rejects a text read that matches two. After the second order is made the test counts cards
    // instead.
    const card = page.getByTestId('order-card');
    await card.waitFor({ timeout: 15_000 });
    expect(await card.innerText()).toContain('待支付');
    await cashier.getByRole('button', { name: /^确认支付/ }).click();
    await cashier.getByText('订单已支付，会员已开通。').waitFor({ timeout: 15_000 });
    await cashier.close();
    const dialog = page.getByRole('dialog', { name: '支付成功' });
    await dialog.waitFor({ timeout: 15_000 });
    // Polled, since the card may change a little after the dialog appears. The test does not
    // reload or press 刷新 before this, so the page must pick up the payment by itself.
    await expect.poll(() => card.innerText(), { timeout: 10_000 }).toContain('已支付');
    await app.screenshot('orders-paid-dialog');
    await dialog.getByRole('button', { name: '关闭' }).click();

    // An order made elsewhere shows after 刷新.
    await call(app, 'POST', '/v1/orders', { plan_code: 'yearly' }, token);
    await page.getByRole('button', { name: '刷新' }).click();
    // The paid order and the new one make 2. The click returns before the list has loaded, hence
    // the poll.
    await expect.poll(() => page.getByTestId('order-card').count(), { timeout: 10_000 }).toBe(2);
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});

it.each(journeyViewports)('a 年卡 renewed with a 月卡 stays 年卡 with 8 devices; 刷新 on the orders page (%s)', async (viewport) => {
  const app = await openApp({ viewport });
  try {
    const { page } = app;
    const email = freshEmail('renew');
    const token = await accountWithToken(app, email);
    // The order matters: 年卡 is bought and paid first, so that 月卡 is the later, cheaper purchase.
    // Both are settled before sign-in, so the app starts with the final state of the account.
    for (const plan_code of ['yearly', 'monthly']) {
      const order = await call(app, 'POST', '/v1/orders', { plan_code }, token);
      await payAtCashier(app, String(order.pay_url));
    }
    await reduceMotion(page);
    await signIn(page, email);
    await page.locator('nav[aria-label="主导航"]').getByRole('button', { name: '我的', exact: true }).click();
    if (viewport === 'phone') {
      const header = page.getByRole('region', { name: '账号' });
      // Any number of devices may be online, but the limit must be 8 from 年卡, not 3 from the later
      // 月卡.
      await expect.poll(() => header.innerText(), { timeout: 15_000 }).toMatch(/年卡会员 · 在线 \d+\/8/);
      // The 月卡 bought after it waits its turn, with its own start and device limit.
      const rows = page.getByRole('region', { name: '套餐与用量' });
      // The label and its value may be on separate lines in the text read, which the \s* allows
      // for.
      expect(await rows.innerText()).toMatch(/待生效\s*月卡 · \d{4}-\d\d-\d\d 起 · 3 台设备/);
    } else {
      const sub = page.getByRole('region', { name: '订阅信息' });
      await expect.poll(() => sub.innerText(), { timeout: 15_000 }).toContain('年卡');
      expect(await sub.innerText()).toContain('8 台');
      expect(await sub.innerText()).toMatch(/月卡 · \d{4}-\d\d-\d\d 起 · 3 台设备/);
    }
    await app.screenshot('account-renewed');

    await openAccountPage(page, 'orders');
    await expect.poll(() => page.getByTestId('order-card').count(), { timeout: 15_000 }).toBe(2);
    await call(app, 'POST', '/v1/orders', { plan_code: 'quarterly' }, token);
    // From the keyboard: the control keeps focus through the load it starts.
    await page.getByRole('button', { name: '刷新' }).focus();
    await page.keyboard.press('Enter');
    // Two orders from the loop and the quarterly one just made give 3.
    await expect.poll(() => page.getByTestId('order-card').count(), { timeout: 10_000 }).toBe(3);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('刷新');
    // Only the quarterly order is unpaid, so 待支付 on the first card also shows that the newest
    // order is listed first.
    expect(await page.getByTestId('order-card').first().innerText()).toContain('待支付');
    await app.screenshot('orders-refreshed');
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});

it.each(journeyViewports)('a pay link refused as unsafe is not offered to copy (%s)', async (viewport) => {
  const app = await openApp({ viewport });
  try {
    const { page } = app;
    const email = freshEmail('unsafe');
    await accountWithToken(app, email);
    await reduceMotion(page);
    await signIn(page, email);
    // The faked answer reports success with code 0, so the link itself is the only reason left for
    // the page to refuse. The route is set before the plans open and answers requests of every
    // method to this exact address.
    await page.route(`${app.server.apiUrl}/v1/orders`, (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ code: 0, message: 'ok', data: { order_no: 'LY1', pay_url: 'javascript:alert(1)' } }),
      }),
    );
    await openPlans(page, viewport);
    await page.getByRole('button', { name: '立即开通 ¥30.00' }).click();
    await page.getByText('收银台地址无效，未打开支付页面，请联系客服').waitFor({ timeout: 10_000 });
    // A count does not wait, so it is taken only after the message is on screen. The pay button
    // must then be back with the same price, ready for another try.
    expect(await page.getByRole('button', { name: '复制链接' }).count()).toBe(0);
    await page.getByRole('button', { name: '立即开通 ¥30.00' }).waitFor();
    await app.screenshot('plans-unsafe-link');
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});
