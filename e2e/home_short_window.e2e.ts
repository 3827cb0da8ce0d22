/*
 * Opens the app in two short, wide windows with a freshly registered account and checks how the
 * quick-connect panel fits on the home page. The box around the panel must not cut it off, and the
 * panel's last button must come fully inside the window height once it is scrolled to.
 */
import { afterAll, expect, it } from 'vitest';
import { closeBrowser, openApp } from './harness';
import { dial, freshEmail, registerAccount, signIn } from './home_flow';

afterAll(closeBrowser);

it.each([
  [1280, 600],
  [900, 700],
])('a short wide window (%i×%i) scrolls the home page as one and never clips the quick-connect panel', async (width, height) => {
  const app = await openApp({ viewport: 'wide' });
  try {
    const { page } = app;
    // Set before sign-in, so the home page is first drawn at the size under test.
    await page.setViewportSize({ width, height });
    const email = freshEmail('short');
    await registerAccount(app, email);
    await signIn(page, email);
    await dial(page).first().waitFor({ timeout: 15_000 });
    const panel = page.getByRole('region', { name: '快速连接' });
    // The panel is drawn whole inside whatever box holds it.
    const clipped = await panel.evaluate((el) => {
      const box = el.parentElement!.parentElement!;
      // The 1 px allowance absorbs rounding: a 400 px box with 401 px of content passes, while 402
      // px counts as clipped.
      return box.clientHeight + 1 < box.scrollHeight;
    });
    expect(clipped).toBe(false);
    // Its bottom control is reached by scrolling the page, and then fully on screen.
    const action = panel.getByRole('button').last();
    await action.scrollIntoViewIfNeeded();
    const r = (await action.boundingBox())!;
    expect(r.y).toBeGreaterThanOrEqual(0);
    expect(r.y + r.height).toBeLessThanOrEqual(height);
    await page.screenshot({ path: `test-results/home-short-${width}x${height}.png` });
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});
