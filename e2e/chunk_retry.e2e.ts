// A short outage while a tab's code is first fetched: the tab says what failed
// with 重试, and once the server answers again the next visit (or 重试) loads it.
import { afterAll, expect, it } from 'vitest';
import { closeBrowser } from './harness';
import { signedInApp } from './nodes_support';

afterAll(closeBrowser);

const ACCOUNT_CHUNK = /\/assets\/account_tab-[^/]+\.(js|css)$/;

it.each(['phone', 'wide'] as const)('a tab whose chunk failed to load says so, and loads on the next visit (%s)', async (size) => {
  const app = await signedInApp(size);
  try {
    const { page, context } = app;
    await page.locator('[data-home-dial]').waitFor();
    await context.route(ACCOUNT_CHUNK, (route) => route.abort('connectionrefused'));
    await app.go('我的');
    const failed = page.locator('[data-shell-page="account"]').getByRole('alert');
    await failed.waitFor({ timeout: 15_000 });
    expect(await failed.innerText()).toContain('无法加载账户页面');
    await failed.getByRole('button', { name: '重试' }).waitFor();
    await app.screenshot('chunk-failed');

    // The server is back: leaving and coming back loads the tab.
    await context.unroute(ACCOUNT_CHUNK);
    await app.go('首页');
    await app.go('我的');
    await page.locator('[data-shell-page="account"]').getByText(app.email).first().waitFor({ timeout: 15_000 });
    expect(await failed.count()).toBe(0);
  } finally {
    await app.close();
  }
});
