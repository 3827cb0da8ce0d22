// Steps shared by the home journeys: accounts, a plan bought on the cashier
// page, signing in through the login page, and the node to connect to.
import type { Locator, Page } from 'playwright-core';
import type { OpenApp } from './harness';

export const PASSWORD = 'abcd1234';
let serial = 0;
export const freshEmail = (tag: string) => `${tag}-${Date.now().toString(36)}-${serial++}@example.com`;

type Json = Record<string, unknown>;

export async function call(app: OpenApp, path: string, body?: unknown, token?: string): Promise<Json> {
  const res = await fetch(app.server.apiUrl + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const envelope = (await res.json()) as { code: number; message?: string; data?: Json };
  if (envelope.code !== 0) throw new Error(`${path}: ${envelope.message}`);
  return envelope.data ?? {};
}

export async function registerAccount(app: OpenApp, email: string): Promise<void> {
  await call(app, '/v1/auth/register', { email, password: PASSWORD });
}

/** Orders a plan through the API and pays it the way a user does: on the cashier page, in the browser. */
export async function buyPlan(app: OpenApp, email: string, planCode = 'monthly'): Promise<void> {
  const tokens = await call(app, '/v1/auth/login', { email, password: PASSWORD, device_id: 'e2e-cashier', platform: 'android' });
  const access = String(tokens.access_token);
  const order = await call(app, '/v1/orders', { plan_code: planCode }, access);
  const cashier = await app.context.newPage();
  try {
    await cashier.goto(String(order.pay_url));
    await cashier.getByRole('button', { name: /^确认支付/ }).click();
    await cashier.getByText('订单已支付，会员已开通。').waitFor({ timeout: 10_000 });
  } finally {
    await cashier.close();
  }
  // The cashier's device holds no tunnel, but leave only the app's device signed in.
  await call(app, '/v1/auth/logout', { refresh_token: String(tokens.refresh_token) }, access).catch(() => undefined);
}

export async function signIn(page: Page, email: string): Promise<void> {
  await page.getByRole('heading', { name: '欢迎回来' }).waitFor({ timeout: 15_000 });
  await page.getByLabel('邮箱', { exact: true }).fill(email);
  await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
  const remember = page.getByRole('checkbox', { name: '记住我' });
  if ((await remember.getAttribute('aria-checked')) !== 'true') await remember.click();
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.locator('[data-home-dial]').waitFor({ timeout: 15_000 });
}

/** Before sign-in: makes `code` the last node used, as the nodes tab would have saved it, and restarts the app. */
export async function useNodeNext(page: Page, code: string, name: string): Promise<void> {
  await page.evaluate(
    async ([c, n]) => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('lyvra', { create: true });
      const file = await dir.getFileHandle('last_node.json', { create: true });
      const w = await file.createWritable();
      await w.write(JSON.stringify({ code: c, name: n, protocol: 'vless-reality' }));
      await w.close();
    },
    [code, name] as const,
  );
  await page.reload();
}

export const dial = (page: Page) => page.locator('[data-home-dial]');

/** The drawn width of the element, in CSS pixels. */
export async function widthOf(page: Page, selector: string): Promise<number> {
  return page.locator(selector).first().evaluate((el) => el.getBoundingClientRect().width);
}

/** Waits until the element's entry animations (a sheet sliding in) have finished. */
export async function settled(locator: Locator): Promise<void> {
  await locator.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
}
