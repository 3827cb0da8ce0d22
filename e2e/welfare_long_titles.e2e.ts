// Configuration texts of any length must not break the welfare page's layout.
import { afterAll, expect, it } from 'vitest';
import { closeBrowser } from './harness';
import { editConfig, signedInApp } from './nodes_support';

afterAll(closeBrowser);

const LONG_TITLE = '会员专享超长福利标题没有空格也不会换行直到很远很远的地方';

// The welfare tab is on the phone bar only; the wide rail has no entry for it.
it('phone: a long icon title is cut with an ellipsis, and the grid keeps four equal columns inside its card', async () => {
  const app = await signedInApp('phone', async (page) => {
    await editConfig(page, (s) => {
      const welfare = s.welfare as { icons: Array<Record<string, unknown>> };
      welfare.icons[2]!.title = LONG_TITLE;
    });
  });
  try {
    const { page } = app;
    await app.go('福利');
    const welfare = page.getByTestId('welfare-page');
    await welfare.getByRole('heading', { name: '精选福利' }).waitFor({ timeout: 15_000 });
    const layout = await welfare.locator('ul').filter({ has: page.getByRole('button', { name: '购买套餐' }) }).evaluate((grid) => {
      const card = grid.parentElement!.getBoundingClientRect();
      const cells = [...grid.children].map((li) => li.getBoundingClientRect());
      return {
        card: { left: card.left, right: card.right },
        widths: cells.slice(0, 4).map((r) => Math.round(r.width)),
        insideCard: cells.every((r) => r.left >= card.left - 0.5 && r.right <= card.right + 0.5),
        tallest: Math.max(...cells.map((r) => r.height)),
      };
    });
    expect(layout.insideCard).toBe(true);
    expect(new Set(layout.widths).size).toBe(1);
    // A cell is 0.9 as wide as it is high, and four of them share the card.
    expect(layout.tallest).toBeLessThan(((layout.card.right - layout.card.left) / 4 / 0.9) + 2);
    const title = welfare.getByText(LONG_TITLE, { exact: true });
    const cut = await title.evaluate((el) => ({ overflow: getComputedStyle(el).textOverflow, clipped: el.scrollWidth > el.clientWidth }));
    expect(cut).toEqual({ overflow: 'ellipsis', clipped: true });
    await app.screenshot('welfare-long-title');
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});
