// "测速" on the wide grid says that it runs, and says when it is done.
import type { Route } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { closeBrowser } from './harness';
import { signedInApp } from './nodes_support';

afterAll(closeBrowser);

it('wide: "测速" turns busy with a spinner while the catalogue reloads, keeps the focus, and comes back when done', async () => {
  // Answers of the node list wait here while the journey looks at the busy button.
  let held: Array<() => Promise<void>> | null = null;
  const app = await signedInApp('wide', async (page) => {
    await page.route(/\/v1\/nodes(\?|$)/, async (route: Route) => {
      if (held) held.push(() => route.continue());
      else await route.continue();
    });
  });
  try {
    const { page } = app;
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await app.go('节点');
    const tab = page.getByTestId('nodes-tab');
    const idle = tab.getByRole('button', { name: '测速', exact: true });
    await idle.waitFor({ timeout: 15_000 });
    const status = tab.getByRole('status');

    held = [];
    await idle.focus();
    await page.keyboard.press('Enter');
    const busy = tab.getByRole('button', { name: '测速中…', exact: true });
    await busy.waitFor();
    expect(await busy.getAttribute('aria-busy')).toBe('true');
    expect(await busy.getAttribute('aria-disabled')).toBe('true');
    expect(await status.innerText()).toBe('正在测速…');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('测速中…');
    // A second press while it runs asks nothing more of the backend.
    await page.keyboard.press('Enter');
    expect(held).toHaveLength(1);
    await app.screenshot('nodes-probing');

    const release = held;
    held = null;
    await Promise.all(release.map((go) => go()));
    await idle.waitFor();
    await expect.poll(() => status.innerText()).toBe('测速完成');
    expect(await idle.getAttribute('aria-busy')).toBeNull();
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('测速');
    await app.screenshot('nodes-probed');
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});
