// Steps through the signed-in shell that several journeys share.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

export const shellNav = (page: Page) => page.getByRole('navigation', { name: '主导航' });

/** Opens the account page from the bottom bar or the rail. */
export async function openAccount(page: Page): Promise<void> {
  await shellNav(page).waitFor({ timeout: 15_000 });
  await shellNav(page).getByRole('button', { name: '我的' }).click();
}

/** The shell is shown and the account page names this address. */
export async function expectSignedIn(page: Page, email: string): Promise<void> {
  await openAccount(page);
  const account = page.locator('[data-shell-page="account"]').getByText(email, { exact: true });
  await account.waitFor({ state: 'visible', timeout: 15_000 });
  expect(await account.textContent()).toBe(email);
}

/** Signs out through the account page, confirming the danger dialog where one is asked. */
export async function signOut(page: Page): Promise<void> {
  await openAccount(page);
  await page.locator('[data-shell-page="account"]').getByRole('button', { name: '退出登录' }).click();
  const confirm = page.getByRole('dialog', { name: '退出登录？' });
  const asked = await confirm
    .waitFor({ timeout: 3_000 })
    .then(() => true)
    .catch(() => false);
  if (asked) await confirm.getByRole('button', { name: '确认退出' }).click();
}
