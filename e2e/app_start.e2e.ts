/*
 * Smoke test of the built app at each journey viewport: it checks the title, waits for Chinese
 * text, measures that the glyphs have CJK proportions, and expects no page errors.
 */
import { afterAll, expect, it } from 'vitest';
import { closeBrowser, journeyViewports, openApp } from './harness';

afterAll(closeBrowser);

it.each(journeyViewports)('the built app opens on its first screen with Chinese text (%s)', async (viewport) => {
  const app = await openApp({ viewport });
  try {
    const { page } = app;
    expect(await page.title()).toBe('砚舟VPN');
    await expect.poll(() => page.locator('body').innerText(), { timeout: 15_000 }).toMatch(/[\u4e00-\u9fa5]/);
    // Chinese glyphs must come from a CJK font: an ideograph is about as wide as it is tall.
    const ratio = await page.evaluate(() => {
      const span = document.createElement('span');
      span.style.cssText = 'font-size:40px;position:absolute;visibility:hidden;white-space:nowrap';
      span.textContent = '砚舟砚舟砚舟砚舟砚舟';
      document.body.appendChild(span);
      // Ten ideographs at 40 px should span about 400 px, so the ratio is near 1. Absolute
      // positioning and nowrap make the box as wide as the text.
      const r = span.getBoundingClientRect().width / 400;
      span.remove();
      return r;
    });
    expect(ratio).toBeGreaterThan(0.85);
    expect(ratio).toBeLessThan(1.15);
    await app.screenshot('first-screen');
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});
