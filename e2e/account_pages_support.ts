// Helpers for the account-page journeys: accounts made at the backend, signing
// in through the login page, and opening a pushed page directly.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { journeyViewports, openApp, type OpenApp, type ViewportName } from './harness';

export const PASSWORD = 'abcd1234';
let serial = 0;
export const freshEmail = (tag: string) => `${tag}-${Date.now().toString(36)}-${serial++}@example.com`;

export async function call(
  app: OpenApp,
  method: 'GET' | 'POST' | 'DELETE',
  path: string,
  body?: unknown,
  token?: string,
): Promise<Record<string, unknown>> {
  const res = await fetch(app.server.apiUrl + path, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const envelope = (await res.json()) as { code: number; message?: string; data?: Record<string, unknown> };
  if (envelope.code !== 0) throw new Error(`${path}: ${envelope.message}`);
  return envelope.data ?? {};
}

/** Registers an account and returns an access token of a login from another "device". */
export async function accountWithToken(app: OpenApp, email: string): Promise<string> {
  await call(app, 'POST', '/v1/auth/register', { email, password: PASSWORD });
  const tokens = await call(app, 'POST', '/v1/auth/login', { email, password: PASSWORD, device_id: 'dev-e2e-api', platform: 'windows' });
  return String(tokens.access_token);
}

/**
 * A journey at each journey viewport with a fresh account of its own: the app
 * opens signed out, `journey` runs, no page error may have been logged, and
 * the app closes however the journey ended.
 */
export function accountJourney(
  name: string,
  tag: string,
  journey: (app: OpenApp, account: { email: string; token: string; viewport: ViewportName }) => Promise<void>,
): void {
  it.each(journeyViewports)(name, async (viewport) => {
    const app = await openApp({ viewport });
    try {
      const email = freshEmail(tag);
      const token = await accountWithToken(app, email);
      await journey(app, { email, token, viewport });
      expect(app.pageErrors).toEqual([]);
    } finally {
      await app.close();
    }
  });
}

/** Another device signed in to the account: a page in a browser context of its own (loopback only), to close with its context. */
export async function signInElsewhere(app: OpenApp, email: string, viewport = { width: 390, height: 844 }): Promise<Page> {
  const other = await app.context.browser()!.newContext({ viewport, deviceScaleFactor: 1, locale: 'zh-CN' });
  try {
    await other.route(/^(?!https?:\/\/(127\.0\.0\.1|localhost|\[::1\])[:/]).*/, (route) => route.abort());
    const page = await other.newPage();
    await page.goto(app.server.apiUrl + '/');
    await signIn(page, email);
    return page;
  } catch (e) {
    await other.close();
    throw e;
  }
}

/** Motion off, so screenshots show pages at rest. */
export async function reduceMotion(page: Page): Promise<void> {
  await page.emulateMedia({ reducedMotion: 'reduce' });
}

export async function signIn(page: Page, email: string): Promise<void> {
  await page.getByRole('heading', { name: '欢迎回来' }).waitFor({ timeout: 15_000 });
  await page.getByLabel('邮箱', { exact: true }).fill(email);
  await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
  const box = page.getByRole('checkbox', { name: '记住我' });
  if ((await box.getAttribute('aria-checked')) !== 'true') await box.click();
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByRole('heading', { name: '欢迎回来' }).waitFor({ state: 'detached', timeout: 15_000 });
}

export type PageName = 'invite' | 'support' | 'devices' | 'orders' | 'settings';

const entryLabels: Record<PageName, string> = {
  invite: '邀请好友',
  support: '联系客服',
  devices: '设备管理',
  orders: '我的订单',
  settings: '系统设置',
};

/** Opens one of the account pages the way a user does: 我的, then its entry. */
export async function openAccountPage(page: Page, name: PageName): Promise<void> {
  await page.locator('nav[aria-label="主导航"]').getByRole('button', { name: '我的', exact: true }).click();
  const wide = (page.viewportSize()?.width ?? 0) >= 900;
  // The wide account page reaches the devices page through its devices card.
  const entry = wide && name === 'devices' ? page.getByRole('button', { name: '管理', exact: true }) : page.getByRole('button', { name: entryLabels[name], exact: true });
  await entry.click();
}
