// Links of other apps from the configuration (tg://, mailto:) are handed on by
// the browser while the app stays usable; unsafe ones never are.
import { afterAll, expect, it } from 'vitest';
import { closeBrowser } from './harness';
import { editConfig, signedInApp } from './nodes_support';

afterAll(closeBrowser);

it('phone: an ad pointing at another app hands its link on and the app stays usable; a data: link is refused', async () => {
  const app = await signedInApp('phone', async (page) => {
    // Every link the page hands to the browser.
    await page.addInitScript(() => {
      const handed: string[] = [];
      const open = window.open.bind(window);
      (window as unknown as { __handed: string[] }).__handed = handed;
      window.open = (url?: string | URL, ...rest: [string?, string?]) => {
        handed.push(String(url));
        return open(url, ...rest);
      };
    });
    await editConfig(page, (s) => {
      s.ads = {
        home_banner: {
          enabled: true,
          renderer: 'icon_grid',
          items: [
            { title: '电报群', bg_color: '#bfdbfe', landing: { url: 'tg://resolve?domain=lyvra_support' } },
            { title: '写信', bg_color: '#FDE68A', landing: { url: 'mailto:support@example.com' } },
            { title: '数据', landing: { url: 'data:text/html,<p>x</p>' } },
          ],
        },
      };
    });
  });
  try {
    const { page } = app;
    const handed = () => page.evaluate(() => (window as unknown as { __handed: string[] }).__handed);
    const appUrl = page.url();

    // One after the other: the first hand-over must leave the page taking input.
    for (const [title, link] of [
      ['电报群', 'tg://resolve?domain=lyvra_support'],
      ['写信', 'mailto:support@example.com'],
    ] as const) {
      const tile = page.getByRole('button', { name: `广告：${title}` });
      await tile.waitFor({ timeout: 15_000 });
      await tile.scrollIntoViewIfNeeded();
      await tile.click();
      const dialog = page.getByRole('dialog', { name: title });
      await dialog.getByRole('button', { name: '继续访问' }).click();
      await expect.poll(handed).toContain(link);
      await dialog.waitFor({ state: 'detached' });
    }
    expect(page.url()).toBe(appUrl);
    expect(await page.getByText('无法打开该链接').count()).toBe(0);

    // A link the app refuses draws no tappable tile: a press asks nothing and hands nothing on.
    const refused = page.getByRole('button', { name: '广告：数据' });
    expect(await refused.getAttribute('aria-disabled')).toBe('true');
    await refused.click({ force: true });
    await page.waitForTimeout(300);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await handed()).toEqual(['tg://resolve?domain=lyvra_support', 'mailto:support@example.com']);
    await app.screenshot('external-link-refused');
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});
