// A paying user whose profile cannot be loaded at start is never told there
// is no plan: the screens say the plan failed to load, and 重试 brings it back.
import { afterAll, expect, it } from 'vitest';
import { buyPlan, freshEmail, registerAccount, signIn } from './home_flow';
import { closeBrowser, journeyViewports, openApp } from './harness';
import { openAccount } from './shell_helpers';

afterAll(closeBrowser);

const NO_PLAN = /未购买|未订阅|去购买|开通套餐|购买后即可连接/;

it.each(journeyViewports)('a start whose profile loads fail shows the plan as not loaded, and 重试 recovers it (%s)', async (viewport) => {
  const app = await openApp({ viewport });
  try {
    const { page } = app;
    const email = freshEmail('unknown-plan');
    await registerAccount(app, email);
    await buyPlan(app, email);
    await signIn(page, email);

    // Only the profile request fails, from here on, and the app starts again.
    const meUrl = `${app.server.apiUrl}/v1/me`;
    let refused = 0;
    await page.route(meUrl, (route) => {
      refused++;
      return route.abort();
    });
    await page.reload();
    await page.locator('[data-home-dial]').waitFor({ timeout: 15_000 });
    // The start-up load and its retry 2 s later.
    await expect.poll(() => refused, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);

    if (viewport === 'wide') {
      const membership = page.getByRole('region', { name: '会员' });
      await membership.getByText('套餐信息加载失败').waitFor({ timeout: 15_000 });
      expect(await membership.getByRole('button', { name: '重试' }).isVisible()).toBe(true);
      const home = page.getByTestId('desktop-home');
      expect(await home.innerText()).not.toMatch(NO_PLAN);
      const rail = page.getByRole('region', { name: '本月流量' });
      expect(await rail.innerText()).toContain('套餐信息加载失败');
      expect(await rail.innerText()).not.toContain('不限量');
      await app.screenshot('profile-unknown-home');
    }

    await openAccount(page);
    const account = page.locator('[data-shell-page="account"]');
    await account.getByText('套餐信息加载失败').first().waitFor({ timeout: 15_000 });
    // Opening the tab asks again; it fails again, and still says nothing about a plan.
    await account.getByRole('button', { name: '重试' }).first().waitFor({ timeout: 15_000 });
    expect(await account.innerText()).not.toMatch(NO_PLAN);
    await app.screenshot('profile-unknown-account');

    await page.unroute(meUrl);
    await account.getByRole('button', { name: '重试' }).first().click();
    await account.getByText(/会员 · 在线 \d+\/\d+/).waitFor({ timeout: 15_000 });
    expect(await account.innerText()).not.toContain('套餐信息加载失败');
    expect(await account.innerText()).not.toMatch(NO_PLAN);
    await app.screenshot('profile-recovered-account');
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});
