// The home through a whole connect — idle, connecting, connected, then a failed
// connect — at every size: the parts the user's eye holds on (the title and the
// cards' edges on wide windows, the column and the main button on phones and
// tablets) stay where they were in every state. Screenshots of each state.
import type { Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { closeBrowser, holdRequests, type ViewportName } from './harness';
import { signedInApp } from './nodes_support';

afterAll(closeBrowser);

const CONNECT = /\/v1\/connect(\?|$)/;

interface Grid {
  /** Wide: the title's left edge; the cards' left and right edges. */
  title?: number;
  cards?: [number, number];
  /** Phone and tablet: the main button's box. */
  button?: string;
}

const grid = (page: Page, wide: boolean): Promise<Grid> =>
  page.evaluate((wide) => {
    const home = document.querySelector('[data-shell-page="home"]')!;
    const visible = (sel: string) => [...home.querySelectorAll(sel)].filter((el) => (el as HTMLElement).checkVisibility());
    if (wide) {
      const title = visible('h1')[0]!.getBoundingClientRect();
      // The page's top-level cards (not the step rows or cards nested in them).
      const cards = visible('section').filter((s) => !s.parentElement?.closest('section')).map((s) => s.getBoundingClientRect());
      return { title: Math.round(title.left), cards: [Math.round(Math.min(...cards.map((c) => c.left))), Math.round(Math.max(...cards.map((c) => c.right)))] as [number, number] };
    }
    const button = visible('[data-testid="home-bottom-action"], [data-busy-main]')[0]!.getBoundingClientRect();
    return { button: [button.left, button.top, button.width, button.height].map(Math.round).join(',') };
  }, wide);

const sizes: [ViewportName, boolean][] = [
  ['phoneSmall', false],
  ['phone', false],
  ['tablet', false],
  ['wide900', true],
  ['wide1024', true],
  ['wide', true],
  ['fullHd', true],
];

it.each(sizes)('idle, connecting, connected and failed share one grid at %s', async (size, wide) => {
  const app = await signedInApp(size);
  try {
    const { page, context } = app;
    const dial = page.locator('[data-home-dial]');
    await dial.waitFor();
    await page.waitForLoadState('networkidle');
    const states: Record<string, Grid> = {};
    states.idle = await grid(page, wide);
    await app.screenshot('states-idle');

    const release = await holdRequests(context, CONNECT);
    await dial.click();
    await page.getByTestId(wide ? 'connecting-desktop' : 'busy-view').waitFor({ timeout: 15_000 });
    states.connecting = await grid(page, wide);
    await app.screenshot('states-connecting');
    release();
    await context.unroute(CONNECT);

    await page.getByText(/已连接 ·/).first().waitFor({ timeout: 30_000 });
    states.connected = await grid(page, wide);
    await app.screenshot('states-connected');

    await dial.click();
    await dial.getByText('点击连接').waitFor({ timeout: 30_000 });
    // The next connect fails at the backend.
    await context.route(CONNECT, (route) => route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ code: 503, message: '节点维护中' }) }));
    await dial.click();
    await page.getByRole('button', { name: '重试' }).first().waitFor({ timeout: 30_000 });
    states.failed = await grid(page, wide);
    await app.screenshot('states-failed');

    expect(states).toEqual({ idle: states.idle, connecting: states.idle, connected: states.idle, failed: states.idle });
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});
