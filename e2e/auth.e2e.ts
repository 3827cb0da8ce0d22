/*
 * Drives the login page through registration, sign-in, sign-out and a forced logout, then checks
 * its layout at three window widths. Each journey opens its own app with its own test backend and
 * closes it in a finally block, so a failed check does not leave it running. Accounts are prepared
 * by calling the backend directly, while the steps under test go through the page. Reloading the
 * page stands in for a restart and shows what the app stored. Each journey ends by requiring that
 * the page raised no errors.
 */
import type { Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { closeBrowser, journeyViewports, openApp, type OpenApp } from './harness';
import { expectSignedIn, signOut } from './shell_helpers';

afterAll(closeBrowser);

const PASSWORD = 'abcd1234';
let serial = 0;
/**
 * The time in base 36 separates runs and the counter separates calls within one millisecond, so no
 * two journeys register the same address.
 */
const freshEmail = (tag: string) => `${tag}-${Date.now().toString(36)}-${serial++}@example.com`;

/**
 * Talks to the backend from the test process, not the page. Leaving out the body makes it a GET.
 * Success is judged by the envelope's code, not the HTTP status: anything but 0 throws with the
 * path, and a reply without data gives {}.
 */
async function call(app: OpenApp, path: string, body?: unknown, token?: string): Promise<Record<string, unknown>> {
  const res = await fetch(app.server.apiUrl + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const envelope = (await res.json()) as { code: number; message?: string; data?: Record<string, unknown> };
  if (envelope.code !== 0) throw new Error(`${path}: ${envelope.message}`);
  return envelope.data ?? {};
}

/** An account made straight at the backend, so a journey can start from the login page. */
async function registerAccount(app: OpenApp, email: string): Promise<void> {
  await call(app, '/v1/auth/register', { email, password: PASSWORD });
}

/** Another user's invite code. */
async function inviteCodeOfNewUser(app: OpenApp): Promise<string> {
  const email = freshEmail('inviter');
  await registerAccount(app, email);
  // Registration's reply is not used for tokens, so the inviter signs in once here to get the
  // access token that the referral request needs.
  const tokens = await call(app, '/v1/auth/login', { email, password: PASSWORD, device_id: 'dev-e2e', platform: 'android' });
  const referral = await call(app, '/v1/referral', undefined, String(tokens.access_token));
  return String(referral.code);
}

const loginHeading = (page: Page) => page.getByRole('heading', { name: '欢迎回来' });
/**
 * The exact match matters for the password field below: a loose '密码' would also match '确认密码' on
 * the registration form, and Playwright rejects a locator that finds two elements.
 */
const emailInput = (page: Page) => page.getByLabel('邮箱', { exact: true });
const passwordInput = (page: Page) => page.getByLabel('密码', { exact: true });

async function signIn(page: Page, email: string, remember: boolean) {
  await loginHeading(page).waitFor({ timeout: 15_000 });
  await emailInput(page).fill(email);
  await passwordInput(page).fill(PASSWORD);
  const box = page.getByRole('checkbox', { name: '记住我' });
  // Clicking toggles the box, so it is clicked only when its state differs from the wanted one;
  // the result does not depend on the box's default.
  if ((await box.getAttribute('aria-checked')) !== String(remember)) await box.click();
  await page.getByRole('button', { name: '登录', exact: true }).click();
}

it.each(journeyViewports)('register with an invite code, stay signed in across a reload, sign out to the remembered address (%s)', async (viewport) => {
  const app = await openApp({ viewport });
  try {
    const { page } = app;
    const code = await inviteCodeOfNewUser(app);
    const email = freshEmail('new');

    await loginHeading(page).waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('desktop-brand').isVisible()).toBe(viewport === 'wide');
    await page.getByRole('button', { name: '还没有账号？立即注册' }).click();
    await page.getByRole('heading', { name: '创建账号' }).waitFor();
    await emailInput(page).fill(email);
    await passwordInput(page).fill(PASSWORD);
    await page.getByLabel('确认密码', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: '注册并登录' }).click();

    const prompt = page.getByRole('dialog', { name: '填写邀请码' });
    await prompt.waitFor({ timeout: 15_000 });
    // Typed in lower case on purpose: the success dialog must show the code in upper case, which
    // proves that case does not matter on entry.
    await prompt.getByRole('textbox').fill(code.toLowerCase());
    await prompt.getByRole('button', { name: '确认' }).click();
    const bound = page.getByRole('dialog', { name: '绑定成功' });
    await bound.waitFor({ timeout: 15_000 });
    expect(await bound.innerText()).toContain(`邀请码 ${code.toUpperCase()} 已生效`);
    await bound.getByRole('button', { name: '知道了' }).click();
    await bound.waitFor({ state: 'detached' });
    await expectSignedIn(page, email);

    // The reload drops everything held in memory, so a sign-in that survives it must have come
    // from storage.
    await page.reload();
    await expectSignedIn(page, email);

    await signOut(page);
    await loginHeading(page).waitFor({ timeout: 15_000 });
    // Polled because the remembered address may be filled in after the heading appears. The
    // password, in contrast, must not come back.
    await expect.poll(() => emailInput(page).inputValue(), { timeout: 10_000 }).toBe(email);
    expect(await passwordInput(page).inputValue()).toBe('');
    await app.screenshot('login-remembered');
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});

it.each(journeyViewports)('with "记住我" off the sign-in ends with the page (%s)', async (viewport) => {
  const app = await openApp({ viewport });
  try {
    const { page } = app;
    const email = freshEmail('once');
    await registerAccount(app, email);

    await signIn(page, email, false);
    await expectSignedIn(page, email);

    await page.reload();
    await loginHeading(page).waitFor({ timeout: 15_000 });
    // With the box off, the address is not remembered either, so the field is empty and not just
    // signed out.
    expect(await emailInput(page).inputValue()).toBe('');
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});

it.each(journeyViewports)('a session revoked by the backend ends with the reason in the banner (%s)', async (viewport) => {
  const app = await openApp({ viewport });
  try {
    const { page } = app;
    const email = freshEmail('revoked');
    await registerAccount(app, email);
    await signIn(page, email, true);
    await expectSignedIn(page, email);

    // Revoked on the server only; the page still holds its tokens and learns of it when it next
    // asks.
    app.server.testing.revokeAllSessions(email);
    // The restored login meets 401 on its first request, and the refresh is refused too.
    await page.reload();
    const banner = page.getByRole('alert');
    await banner.waitFor({ timeout: 15_000 });
    expect((await banner.innerText()).trim()).toBe('登录已失效，请重新登录');
    await expect.poll(() => emailInput(page).inputValue(), { timeout: 10_000 }).toBe(email);
    await app.screenshot('login-forced-logout');
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});

it('from exactly 900 px the brand panel sits beside a 460-px form column; below, the form keeps a readable width within its margins', async () => {
  const app = await openApp({ viewport: 'phone' });
  try {
    const { page } = app;
    await loginHeading(page).waitFor({ timeout: 15_000 });
    // The form itself (inputs and button), not only the column around it.
    const layout = () =>
      page.evaluate(() => {
        const width = (id: string) => document.querySelector(`[data-testid="${id}"]`)!.getBoundingClientRect().width;
        const input = document.querySelector('input')!.getBoundingClientRect().width;
        const button = [...document.querySelectorAll('button')].find((b) => b.textContent === '登录')!.getBoundingClientRect().width;
        return { brand: width('desktop-brand'), column: width('login-column'), form: width('login-form'), fieldsAndButton: [Math.round(input) > 0, button] };
      });

    await page.setViewportSize({ width: 900, height: 800 });
    // 440 + 460 fills the 900 px exactly, and the form's 420 leaves 40 px of the column for
    // margins. Polling gives the layout time to settle after the resize.
    await expect.poll(layout).toEqual({ brand: 440, column: 460, form: 420, fieldsAndButton: [true, 420] });
    await app.screenshot('login-900');

    await page.setViewportSize({ width: 899, height: 800 });
    // A tablet's form stops at a readable 440 px, in the middle, rather than spanning the window.
    await expect.poll(layout).toEqual({ brand: 0, column: 899, form: 440, fieldsAndButton: [true, 440] });
    await app.screenshot('login-899');

    await page.setViewportSize({ width: 390, height: 844 });
    // Below the 440 px cap the form follows the window: 390 less the same 40 px of margins is 350.
    await expect.poll(layout).toEqual({ brand: 0, column: 390, form: 350, fieldsAndButton: [true, 350] });
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});
