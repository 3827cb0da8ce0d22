/*
 * Checks that the home page stays usable when there is little height. In a wide window the
 * quick-connect panel must be drawn whole and its last button reachable by scrolling; on a phone
 * the card that follows a connect must come into view by itself. The phone test connects,
 * disconnects and then connects again with the answer replaced by an error, so its steps depend on
 * their order.
 */
import { afterAll, expect, it } from 'vitest';
import { closeBrowser, openApp } from './harness';
import { signedInApp } from './nodes_support';
import { dial, freshEmail, registerAccount, signIn } from './home_flow';

afterAll(closeBrowser);

it.each([
  [1280, 600],
  [900, 700],
])('a short wide window (%i×%i) scrolls the home page as one and never clips the quick-connect panel', async (width, height) => {
  const app = await openApp({ viewport: 'wide' });
  try {
    const { page } = app;
    await page.setViewportSize({ width, height });
    const email = freshEmail('short');
    await registerAccount(app, email);
    await signIn(page, email);
    await dial(page).first().waitFor({ timeout: 15_000 });
    const panel = page.getByRole('region', { name: '快速连接' });
    // The panel is drawn whole inside whatever box holds it.
    const clipped = await panel.evaluate((el) => {
      // Compares the box two levels above the panel with its content. The extra pixel allows for
      // rounding: 599 against 600 passes, 598 against 600 counts as clipped.
      const box = el.parentElement!.parentElement!;
      return box.clientHeight + 1 < box.scrollHeight;
    });
    expect(clipped).toBe(false);
    // Its bottom control is reached by scrolling the page, and then fully on screen.
    const action = panel.getByRole('button').last();
    await action.scrollIntoViewIfNeeded();
    // The box is measured from the top of the viewport, so it can be compared with the window
    // height directly.
    const r = (await action.boundingBox())!;
    expect(r.y).toBeGreaterThanOrEqual(0);
    expect(r.y + r.height).toBeLessThanOrEqual(height);
    await page.screenshot({ path: `test-results/home-short-${width}x${height}.png` });
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});

it.each(['phoneSmall', 'phoneShort'] as const)(
  'a short phone (%s) shows the card a connect brings, whole and above the bottom fade: 连接信息 when connected, 重试 and 更换协议 when it failed',
  async (size) => {
    const app = await signedInApp(size);
    try {
      const { page, context } = app;
      const area = page.locator('[data-shell-page="home"] [data-home-dial]').locator('xpath=ancestor::div[contains(@class, "dialArea")]');
      // Whole, and clear of the 28-px fade at the bottom of the scrolling area.
      const clear = (locator: ReturnType<typeof page.locator>) =>
        locator.evaluate((el) => {
          const box = el.getBoundingClientRect();
          const scroller = el.closest('[class*="dialArea"]')!.getBoundingClientRect();
          // With the scroller's bottom at 640, the element has to end at 612 or higher.
          return box.top >= scroller.top && box.bottom <= scroller.bottom - 28;
        });
      await page.locator('[data-home-dial]').click();
      const card = page.getByTestId('home-usage-card');
      await card.waitFor({ timeout: 30_000 });
      await expect.poll(() => clear(card)).toBe(true);
      await app.screenshot('short-connected');
      await page.locator('[data-home-dial]').click();
      await page.getByText('点击连接').waitFor({ timeout: 30_000 });
      // Back to the top, so the failed connect has to scroll its own card into view and cannot
      // profit from the earlier position.
      await area.evaluate((el) => el.scrollTo(0, 0));

      // Added only now, so that the first connect reaches the backend. The pattern takes the path
      // with or without a query, but no longer path below it.
      await context.route(/\/v1\/connect(\?|$)/, (route) =>
        route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ code: 503, message: '节点维护中' }) }),
      );
      await page.locator('[data-home-dial]').click();
      const retry = page.getByRole('button', { name: '重试' });
      await retry.waitFor({ timeout: 30_000 });
      // Polled, because the card can be visible before the scrolling has brought it clear of the
      // fade.
      await expect.poll(() => clear(retry)).toBe(true);
      await expect.poll(() => clear(page.getByRole('button', { name: '更换协议' }))).toBe(true);
      await app.screenshot('short-failed');
      expect(app.pageErrors).toEqual([]);
    } finally {
      await app.close();
    }
  },
);
