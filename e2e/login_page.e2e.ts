/*
 * Drives the login page once per journey viewport and measures what the browser lays out: the
 * outline around the focused control, the area a tap reaches, and the height at which logo and
 * title sit. The helpers run inside the page and hand back plain values, which the test then
 * compares. The order matters: the Tab walk comes before anything is typed, and the baseline
 * positions are taken before the first submission, so both error states are held against the same
 * untouched layout.
 */
import type { Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { closeBrowser, journeyViewports, openApp } from './harness';

afterAll(closeBrowser);

const PRIMARY = 'rgb(109, 40, 217)';

/** What the keyboard user sees around the focused control: the ring on it, or on the input's box. */
function focusedRing(page: Page) {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    // An input's ring is read from its direct parent, so another wrapper between the two would
    // make this read the wrong element.
    const ringed = el.tagName === 'INPUT' ? (el.parentElement as HTMLElement) : el;
    const st = getComputedStyle(ringed);
    // Takes the aria-label first, then for an input the label tied to its id, and for other
    // controls their own text.
    const name = el.getAttribute('aria-label') ?? (el.tagName === 'INPUT' ? document.querySelector(`label[for="${el.id}"]`)?.textContent : el.textContent?.trim());
    return { name, style: st.outlineStyle, width: parseFloat(st.outlineWidth), color: st.outlineColor, offset: parseFloat(st.outlineOffset) };
  });
}

/** Whether taps at the corners of a 44 × 44 square around the control's centre all land on it. */
function hitArea(page: Page, selector: string) {
  return page.evaluate((sel) => {
    const el = document.querySelector(sel) as HTMLElement;
    const r = el.getBoundingClientRect();
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    // Offsets of 21 px stay 1 px inside the 22 px half-width of the square. A 32 px button ends 16
    // px from its centre, so its corner points land only if its tap area reaches at least 5 px
    // past the drawing.
    const points = [[-21, -21], [21, -21], [-21, 21], [21, 21], [0, 0]];
    return {
      drawn: [Math.round(r.width), Math.round(r.height)],
      hits: points.every(([dx, dy]) => el.contains(document.elementFromPoint(cx + dx!, cy + dy!))),
    };
  }, selector);
}

it.each(journeyViewports)('every login control shows the one focus ring, small ones have 44-px hit areas, and the logo and title stay put (%s)', async (viewport) => {
  const app = await openApp({ viewport });
  try {
    const { page } = app;
    await page.getByRole('heading', { name: '欢迎回来' }).waitFor({ timeout: 15_000 });

    // Keyboard order follows the page from top to bottom, each stop with the ring.
    await page.locator('body').click({ position: { x: 1, y: 1 } });
    const stops = [];
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      stops.push(await focusedRing(page));
    }
    expect(stops.map((s) => s.name)).toEqual(['邮箱', '密码', '显示密码', '记住我', '登录', '还没有账号？立即注册']);
    // The second argument puts the control's name in the failure message, since the same assertion
    // runs for each stop.
    for (const stop of stops) expect(stop, String(stop.name)).toMatchObject({ style: 'solid', width: 2, color: PRIMARY, offset: 2 });
    // The walk ended one stop further on, at the register link, so focus moves back for the
    // picture.
    await page.getByRole('button', { name: '登录', exact: true }).focus();
    await app.screenshot('login-focus-submit');

    for (const selector of ['button[aria-label="显示密码"]', '[role="checkbox"]']) {
      const { drawn, hits } = await hitArea(page, selector);
      expect(hits, `${selector} drawn ${drawn.join('×')}`).toBe(true);
    }
    // The drawing itself is unchanged.
    expect((await hitArea(page, 'button[aria-label="显示密码"]')).drawn).toEqual([32, 32]);

    // Tops are rounded to whole pixels, so sub-pixel differences in layout do not count as
    // movement.
    const marks = () =>
      page.evaluate(() => ({
        logo: Math.round(document.querySelector('[data-testid="login-form"] [role="img"]')!.getBoundingClientRect().top),
        title: Math.round(document.querySelector('h1')!.getBoundingClientRect().top),
      }));
    const before = await marks();
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.getByText('请输入邮箱').waitFor();
    expect(await marks()).toEqual(before);
    // With both fields filled, this submission gets past the 请输入邮箱 message and ends in the alert
    // instead.
    await page.getByLabel('邮箱', { exact: true }).fill('nobody@example.com');
    await page.getByLabel('密码', { exact: true }).fill('wrong-password');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.getByRole('alert').waitFor({ timeout: 15_000 });
    expect(await marks()).toEqual(before);
    await app.screenshot('login-error-banner');
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});
