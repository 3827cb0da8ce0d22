// Steps shared by the plans and account journeys: an account made at the
// backend, the sign-in through the login page, and the way to the account tab.
import type { Page } from 'playwright-core';
import type { OpenApp } from './harness';

export const PASSWORD = 'abcd1234';
let serial = 0;
export const freshEmail = (tag: string) => `${tag}-${Date.now().toString(36)}-${serial++}@example.com`;

export async function apiCall(app: OpenApp, path: string, body?: unknown, token?: string): Promise<Record<string, unknown>> {
  const res = await fetch(app.server.apiUrl + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const envelope = (await res.json()) as { code: number; message?: string; data?: Record<string, unknown> };
  if (envelope.code !== 0) throw new Error(`${path}: ${envelope.message}`);
  return envelope.data ?? {};
}

/** Registers at the backend and signs in through the login page. */
export async function signInNewUser(app: OpenApp, tag: string): Promise<string> {
  const email = freshEmail(tag);
  await apiCall(app, '/v1/auth/register', { email, password: PASSWORD });
  const { page } = app;
  await page.getByRole('heading', { name: '欢迎回来' }).waitFor({ timeout: 15_000 });
  await page.getByLabel('邮箱', { exact: true }).fill(email);
  await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByRole('navigation', { name: '主导航' }).waitFor({ timeout: 15_000 });
  return email;
}

/** A backend access token for the same user, for reading what the app cannot show yet. */
export async function tokenOf(app: OpenApp, email: string): Promise<string> {
  const tokens = await apiCall(app, '/v1/auth/login', { email, password: PASSWORD, device_id: 'e2e-reader', platform: 'android' });
  return String(tokens.access_token);
}

export async function goToAccount(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click();
  await page.getByTestId('account-email').waitFor({ state: 'visible', timeout: 10_000 });
}

/** The local calendar date of an ISO-8601 time, as the app shows it. */
export function localDate(iso: string): string {
  const d = new Date(iso);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}
