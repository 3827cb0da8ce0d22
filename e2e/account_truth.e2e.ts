// Buying and the account as a paying user meets them, with the backend's
// database and answers as the truth: the amount an order charges is seen before
// any cashier opens, a waiting order can be cancelled, a ticket opens to the
// support reply, every other device can be signed out at once, and an ended
// plan reads as ended.
import type { Page } from 'playwright-core';
import { afterAll, expect } from 'vitest';
import { accountJourney, call, openAccountPage, reduceMotion, signIn, signInElsewhere } from './account_pages_support';
import { axeFindings } from './axe_support';
import { closeBrowser } from './harness';

afterAll(closeBrowser);

/**
 * Reaches the plans by the route each layout offers: directly from the navigation when wide,
 * otherwise through the account tab. It returns once the ¥30.00 button is visible, so callers can
 * press it at once.
 */
async function openPlans(page: Page, wide: boolean): Promise<void> {
  if (wide) {
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '套餐' }).click();
  } else {
    await page.locator('nav[aria-label="主导航"]').getByRole('button', { name: '我的', exact: true }).click();
    await page.getByRole('button', { name: '去购买' }).click();
  }
  await page.getByRole('button', { name: '立即开通 ¥30.00' }).waitFor({ timeout: 15_000 });
}

accountJourney('an order charging another price asks first; a waiting order says so and can be cancelled (%s)', 'truth-buy', async (app, { email, token, viewport }) => {
  const { page, context } = app;
  await reduceMotion(page);
  await signIn(page, email);
  await openPlans(page, viewport === 'wide');

  // The backend now charges ¥45.00 for the 月卡 the tile shows at ¥30.00.
  await page.route(`${app.server.apiUrl}/v1/orders`, async (route) => {
    // Other requests to this URL, such as loading the list, pass through unchanged.
    if (route.request().method() !== 'POST') return route.continue();
    // The order is really created at the backend and only the amount in its answer is altered, so
    // cancelling it later acts on a real order. 4500 cents reads as ¥45.00 against the tile's
    // ¥30.00.
    const res = await route.fetch();
    const body = (await res.json()) as { data: Record<string, unknown> };
    body.data.amount_cents = 4500;
    await route.fulfill({ response: res, json: body });
  });
  const pages: Page[] = [];
  // Listening starts before the click, so a cashier tab opened too early would be recorded and
  // fail the empty check.
  context.on('page', (p) => pages.push(p));
  await page.getByRole('button', { name: '立即开通 ¥30.00' }).click();
  const asked = page.getByRole('dialog', { name: '价格已更新' });
  await asked.waitFor({ timeout: 15_000 });
  expect(await asked.innerText()).toContain('月卡的价格已更新为 ¥45.00（页面显示的是 ¥30.00），是否按新价格支付？');
  expect(pages).toEqual([]);
  await app.screenshot('truth-price-changed');
  await asked.getByRole('button', { name: '暂不支付' }).click();
  await page.getByText('已取消订单，月卡现价 ¥45.00').waitFor({ timeout: 10_000 });
  // Read from the backend with the API token, so the cancel is proven there and not just by the
  // notice on the page.
  const first = ((await call(app, 'GET', '/v1/orders', undefined, token)).orders as { status: number }[])[0]!;
  expect(first.status).toBe(3);
  // Checked again, since declining the new price must not open a cashier either.
  expect(pages).toEqual([]);
  // From here the answer carries the backend's own price, so the next order goes to the cashier
  // without asking.
  await page.unroute(`${app.server.apiUrl}/v1/orders`);

  // A waiting order: the page says so, and 取消订单 closes it at the backend.
  const [cashier] = await Promise.all([context.waitForEvent('page'), page.getByRole('button', { name: '立即开通 ¥30.00' }).click()]);
  // Closed without paying, which leaves the order waiting.
  await cashier.close();
  const waiting = page.getByRole('group', { name: '待支付订单' });
  await expect.poll(() => waiting.innerText(), { timeout: 10_000 }).toContain('等待支付…（¥30.00）');
  await app.screenshot('truth-waiting-order');
  await waiting.getByRole('button', { name: '取消订单' }).click();
  // The buy button coming back shows that the page has finished cancelling, so the backend can be
  // read now.
  await page.getByRole('button', { name: '立即开通 ¥30.00' }).waitFor({ timeout: 10_000 });
  const orders = (await call(app, 'GET', '/v1/orders', undefined, token)).orders as { status: number }[];
  // Both orders, the declined one and the waiting one, must have ended in the same status.
  expect(orders.map((o) => o.status)).toEqual([3, 3]);
});

accountJourney('a ticket opens to the support reply; the list and the ticket pass axe (%s)', 'truth-ticket', async (app, { email, token }) => {
  const { page } = app;
  await call(app, 'POST', '/v1/tickets', { subject: '香港 01 连不上', body: '一直超时\n换了节点也一样' }, token);
  // The reply is added before sign-in, so the first load of the list already shows the ticket as
  // 处理中 and no refresh is needed.
  app.server.testing.replyToTicket(email, '请在「更换协议」中选 Hysteria2 再试。');
  await reduceMotion(page);
  await signIn(page, email);
  await openAccountPage(page, 'support');
  const card = page.getByTestId('ticket-card');
  await card.waitFor({ timeout: 15_000 });
  expect(await card.innerText()).toContain('处理中');
  expect(await axeFindings(page, 'support list')).toEqual([]);
  await card.getByRole('button').click();
  // The backend assigns the ticket number, so any digits are accepted.
  const thread = page.getByRole('article', { name: /^工单 #\d+$/ });
  await thread.waitFor({ timeout: 15_000 });
  const text = await thread.innerText();
  // innerText keeps rendered line breaks, so this fails if the page runs the two lines of the
  // ticket together.
  expect(text).toContain('一直超时\n换了节点也一样');
  expect(text).toMatch(/客服 · \d{4}-\d\d-\d\d \d\d:\d\d\s+请在「更换协议」中选 Hysteria2 再试。/);
  expect(await axeFindings(page, 'ticket')).toEqual([]);
  await app.screenshot('truth-ticket');
});

accountJourney('下线其他全部设备 signs every other device out; an ended plan reads 已过期 (%s)', 'truth-devices', async (app, { email }) => {
  const { page } = app;
  // Makes the third login: accountJourney's API login, this second browser and the page itself add
  // up to the 3 devices expected below.
  const second = await signInElsewhere(app, email);
  try {
    await reduceMotion(page);
    await signIn(page, email);
    await openAccountPage(page, 'devices');
    await page.getByText('本机', { exact: true }).waitFor({ timeout: 15_000 });
    await page.getByText('共 3 台设备已登录（含本机），下线后该设备需要重新登录').waitFor();
    // Rows tell devices apart by what the platform reported.
    await expect.poll(async () => {
      // Each try refreshes the list first, because polling the row alone would keep reading the
      // same loaded data.
      await page.getByRole('button', { name: '刷新' }).click();
      return page.getByTestId('device-row').first().innerText();
    }, { timeout: 15_000 }).toMatch(/Chrome · Linux · 最近活动/);
    await app.screenshot('truth-devices');
    await page.getByRole('button', { name: '下线其他全部设备' }).click();
    // 2 is the 3 logins less this device, which stays signed in.
    const dialog = page.getByRole('dialog', { name: '下线其他 2 台设备？' });
    await dialog.getByRole('button', { name: '全部下线' }).click();
    await page.getByText('已下线 2 台设备').waitFor({ timeout: 15_000 });
    await page.getByText('共 1 台设备已登录（含本机），下线后该设备需要重新登录').waitFor();
    await second.reload();
    await second.getByText('登录已失效，请重新登录').waitFor({ timeout: 15_000 });

    // The plan ended yesterday: said plainly, in the danger tone, and no traffic is promised.
    app.server.testing.grantSubscription(email, 30, 3);
    // A plan has to be granted before it can be expired.
    app.server.testing.expireSubscription(email);
    // A full load makes the client fetch the plan again. It also relies on this page's login
    // having survived the sign-out of the others.
    await page.goto(app.server.apiUrl + '/');
    await page.locator('nav[aria-label="主导航"]').getByRole('button', { name: '我的', exact: true }).click();
    const account = page.getByRole('region', { name: '账号' });
    // The end anchor picks the element whose text stops at 已过期; the line that goes on with a date
    // is checked separately below.
    await account.getByText(/已过期$/).waitFor({ timeout: 15_000 });
    const tone = await account.getByText(/已过期$/).evaluate((el) => el.getAttribute('data-tone'));
    expect(tone).toBe('danger');
    const body = await page.locator('[data-shell-page="account"]').innerText();
    expect(body).toMatch(/已过期 · \d{4}-\d\d-\d\d/);
    expect(body).not.toContain('不限量');
    await app.screenshot('truth-expired');
  } finally {
    // accountJourney closes only the app, so the second browser's context is closed here, even
    // after a failed step.
    await second.context().close();
  }
});
