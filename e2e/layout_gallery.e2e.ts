// Screenshots of the main screens at every size that matters, side by side in
// test-results/, and the checks that every size shares: nothing cut sideways.
import type { Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { closeBrowser, type ViewportName } from './harness';
import { signedInApp } from './nodes_support';

afterAll(closeBrowser);

const sizes: ViewportName[] = ['phone', 'phoneShort', 'phoneSmall', 'tablet', 'wide900', 'wide1024', 'wide', 'fullHd'];

/**
 * Narrows a lookup to one shell page by its key, so the same text elsewhere in the document does
 * not match.
 */
const shown = (page: Page, key: string) => page.locator(`[data-shell-page="${key}"]`);

// Screenshots wait for entry animations, so they show the settled screen.
const settle = (page: Page) =>
  page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );

// One session walks through all the screens, so each step starts from the page the step before it
// left open.
it.each(sizes)('home, nodes, plans, account and welfare at %s', async (size) => {
  const app = await signedInApp(size);
  try {
    const { page } = app;
    const nav = page.getByRole('navigation', { name: '主导航' });
    await page.locator('[data-home-dial]').waitFor();
    // Looping animations count as settled; otherwise an endless one would hold this wait until it
    // timed out.
    await settle(page);
    await app.screenshot('gallery-home');

    await app.go('节点');
    await shown(page, 'nodes').getByText(/个可用节点/).waitFor({ timeout: 15_000 });
    await settle(page);
    await app.screenshot('gallery-nodes');

    await app.go('我的');
    await shown(page, 'account').getByText(app.email).first().waitFor();
    await settle(page);
    await app.screenshot('gallery-account');

    // Not every size has this button in its navigation. count() answers at once instead of
    // waiting, and without the button the entry is clicked on 我的, which is still open from the
    // step above.
    if (await nav.getByRole('button', { name: '福利' }).count()) await app.go('福利');
    else await page.locator('[data-lyvra-welfare-entry]').click();
    await page.getByText('精选福利').first().waitFor();
    await settle(page);
    await app.screenshot('gallery-welfare');

    if (await nav.getByRole('button', { name: '套餐' }).count()) await app.go('套餐');
    else {
      // The welfare page is showing by now, so the route through 续费 has to return to 我的 first.
      await app.go('我的');
      await shown(page, 'account').getByRole('button', { name: '续费' }).first().click();
    }
    await page.getByRole('button', { name: /^立即开通/ }).waitFor();
    await settle(page);
    await app.screenshot('gallery-plans');
    if (await page.getByRole('button', { name: '返回' }).count()) await page.getByRole('button', { name: '返回' }).click();

    await app.go('首页');
    await page.locator('[data-home-dial]').click();
    await page.getByText(/已连接 ·/).first().waitFor({ timeout: 30_000 });
    await settle(page);
    await app.screenshot('gallery-connected');
    // Checked once at the end, so a page error on any of the screens above fails this size.
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});
