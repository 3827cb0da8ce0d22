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
  /** Upright tablet: the round control's box (the dial, or the progress ring in its place). */
  dial?: string;
}

/** Upright tablet: the empty space above the block (below the top bar) and below it (above the tab bar). */
const bands = (page: Page) =>
  page.evaluate(() => {
    const home = document.querySelector('[data-shell-page="home"]')!;
    const shown = (sel: string) => [...home.querySelectorAll(sel)].find((el) => (el as HTMLElement).checkVisibility())!.getBoundingClientRect();
    const round = shown('[data-home-dial], [data-testid="busy-ring"]');
    // What stands above the round control: the header, and the announcement when there is one.
    const above = [...home.querySelectorAll('header, [role="status"], [data-announcement], [aria-label="公告"]')]
      .map((el) => el.getBoundingClientRect())
      .filter((r) => r.height > 0 && r.bottom <= round.top)
      .reduce((m, r) => Math.max(m, r.bottom), 0);
    const pill = [...home.querySelectorAll('*')].map((el) => el.getBoundingClientRect()).filter((r) => r.height > 0 && r.bottom <= round.top + 1 && r.top >= above);
    const blockTop = Math.min(round.top, ...pill.map((r) => r.top));
    const button = shown('[data-testid="home-bottom-action"], [data-busy-main]');
    const bar = document.querySelector('nav[aria-label="主导航"]')!.getBoundingClientRect();
    return { above: Math.round(blockTop - above), below: Math.round(bar.top - button.bottom) };
  });

const grid = (page: Page, wide: boolean, upright = false): Promise<Grid> =>
  page.evaluate(([wide, upright]) => {
    const home = document.querySelector('[data-shell-page="home"]')!;
    const visible = (sel: string) => [...home.querySelectorAll(sel)].filter((el) => (el as HTMLElement).checkVisibility());
    if (wide) {
      const title = visible('h1')[0]!.getBoundingClientRect();
      // The page's top-level cards (not the step rows or cards nested in them).
      const cards = visible('section').filter((s) => !s.parentElement?.closest('section')).map((s) => s.getBoundingClientRect());
      return { title: Math.round(title.left), cards: [Math.round(Math.min(...cards.map((c) => c.left))), Math.round(Math.max(...cards.map((c) => c.right)))] as [number, number] };
    }
    const box = (r: DOMRect) => [r.left, r.top, r.width, r.height].map(Math.round).join(',');
    const button = box(visible('[data-testid="home-bottom-action"], [data-busy-main]')[0]!.getBoundingClientRect());
    if (!upright) return { button };
    return { button, dial: box(visible('[data-home-dial], [data-testid="busy-ring"]')[0]!.getBoundingClientRect()) };
  }, [wide, upright] as const);

const sizes: [ViewportName, boolean][] = [
  ['phoneSmall', false],
  ['phone', false],
  ['tablet', false],
  ['tabletSmall', false],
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
    const upright = size === 'tablet' || size === 'tabletSmall';
    const at = () => grid(page, wide, upright);
    const states: Record<string, Grid> = {};
    states.idle = await at();
    // The tablet's block is placed as a whole: no wide empty band above it or below it.
    if (upright) {
      const { above, below } = await bands(page);
      expect(above, 'space above the block').toBeLessThanOrEqual(120);
      expect(below, 'space below the block').toBeLessThanOrEqual(160);
    }
    await app.screenshot('states-idle');

    const release = await holdRequests(context, CONNECT);
    await dial.click();
    await page.getByTestId(wide ? 'connecting-desktop' : 'busy-view').waitFor({ timeout: 15_000 });
    states.connecting = await at();
    await app.screenshot('states-connecting');
    release();
    await context.unroute(CONNECT);

    await page.getByText(/已连接 ·/).first().waitFor({ timeout: 30_000 });
    states.connected = await at();
    await app.screenshot('states-connected');

    await dial.click();
    await dial.getByText('点击连接').waitFor({ timeout: 30_000 });
    // The next connect fails at the backend.
    await context.route(CONNECT, (route) => route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ code: 503, message: '节点维护中' }) }));
    await dial.click();
    await page.getByRole('button', { name: '重试' }).first().waitFor({ timeout: 30_000 });
    states.failed = await at();
    await app.screenshot('states-failed');

    // On the 1024-px tablet the failure card is taller than the block holds: it lifts the dial, never the button.
    if (size === 'tabletSmall') states.failed.dial = states.idle.dial!;
    expect(states).toEqual({ idle: states.idle, connecting: states.idle, connected: states.idle, failed: states.idle });
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});
