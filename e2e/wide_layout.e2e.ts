// What the user sees of the layouts from 390 to 1920 px, measured on the drawn
// boxes: edges that line up, equal gaps, content capped and centred, nothing cut,
// the rail's highlight and the way into the welfare page.
import type { Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { closeBrowser, holdRequests } from './harness';
import { signedInApp } from './nodes_support';

// Runs once, after the last test here. Each test closes its own app in a finally block, so a
// failed expectation does not leave that app open for the tests that follow.
afterAll(closeBrowser);

/**
 * Viewport coordinates in whole CSS pixels. Each number is rounded on its own, so width can differ
 * by one from right minus left: edges at 10.4 and 20.6 give left 10, right 21 and width 10. That
 * is why the centring checks below allow a difference of 1.
 */
interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
  width: number;
}

/** The drawn box of the first element matching `selector`, rounded to the pixel. */
function boxOf(page: Page, selector: string): Promise<Box> {
  // The callback runs in the browser and cannot see variables of the test, so the selector travels
  // as an argument. The lookup does not wait: callers first wait for something on the page to
  // appear, otherwise they get the error below or the box of a half-built layout.
  return page.evaluate((s) => {
    const el = document.querySelector(s);
    if (!el) throw new Error(`nothing matches ${s}`);
    const r = el.getBoundingClientRect();
    const n = (v: number) => Math.round(v);
    return { left: n(r.left), right: n(r.right), top: n(r.top), bottom: n(r.bottom), width: n(r.width) };
  }, selector);
}

const nav = (page: Page) => page.getByRole('navigation', { name: '主导航' });
/**
 * Texts of the navigation buttons marked as current. allInnerTexts does not wait, and it also
 * gives an empty list when the navigation is not there at all, so wait for the page or the rail
 * before expecting [].
 */
const lit = (page: Page) => nav(page).locator('button[aria-current="page"]').allInnerTexts();
/**
 * Matches a page's slot only while it lacks the hidden attribute. Waiting for this selector
 * therefore waits for the switch to that page, even when the slot was already in the document.
 */
const slot = (key: string) => `[data-shell-page="${key}"]:not([hidden])`;
/**
 * Where the content area starts, in pixels: the width of the rail, which the pushed-page test
 * below measures as 220. Changing the rail's width means changing both numbers.
 */
const STACK_LEFT = 220;
const CAP = 1200;

it.each([
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
])('the wide home is one grid with one gap, capped and centred ($width × $height)', async (size) => {
  // The named size only opens the app; the viewport is then set to the size of the current case,
  // and the layout has to follow.
  const app = await signedInApp('wide');
  try {
    const { page } = app;
    await page.setViewportSize(size);
    const home = '[data-testid="desktop-home"]';
    // The node card is filled from loaded data, so its first node has to be drawn before the boxes
    // are read. Measuring earlier could catch the cards at another height.
    await page.locator(`${home} [aria-label="常用节点"]`).getByText('香港 01').waitFor({ timeout: 15_000 });
    const panel = await boxOf(page, `${home} section[aria-label="快速连接"]`);
    const stats = await boxOf(page, `${home} section[aria-label="连接时长"]`);
    const member = await boxOf(page, `${home} section[aria-label="会员"]`);
    const rate = await boxOf(page, `${home} section[aria-label="实时速率"]`);
    const nodes = await boxOf(page, `${home} section[aria-label="常用节点"]`);
    const title = await boxOf(page, `${home} h1`);

    // Edges: the top row spans exactly what the cards under it span.
    expect([panel.left, title.left, nodes.left]).toEqual([rate.left, rate.left, rate.left]);
    expect([stats.right, member.right, nodes.right]).toEqual([rate.right, rate.right, rate.right]);
    // One gap, across and down.
    const top = Math.max(panel.bottom, member.bottom);
    expect({ across: stats.left - panel.right, side: member.top - stats.bottom, down: rate.top - top, last: nodes.top - rate.bottom }).toEqual({
      across: 16,
      side: 16,
      down: 16,
      last: 16,
    });
    // Capped at 1200 and centred in the space beside the rail.
    const room = size.width - STACK_LEFT;
    // At 1280 the room is 1060, and less a 24-px margin on both sides that leaves 1012, below the
    // cap. At 1920 the room is 1700, which would leave 1652, so the cap of 1200 decides.
    expect(rate.width).toBe(Math.min(CAP, room - 2 * 24));
    // Compares the free space on the left, counted from the rail, with that on the right. At 1920
    // both are (1700 - 1200) / 2 = 250, so the card runs from 470 to 1670.
    expect(Math.abs(rate.left - STACK_LEFT - (size.width - rate.right))).toBeLessThanOrEqual(1);
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});

it.each([1280, 1920])('every wide page starts its title and content at the same left edge (%d px)', async (width) => {
  const app = await signedInApp('wide');
  try {
    const { page } = app;
    await page.setViewportSize({ width, height: 900 });
    // The margin is half of what the cap leaves over, but at least 24. At 1280 the half is (1280 -
    // 220 - 1200) / 2 = -70, so 24 wins and the edge is 244. At 1920 it is 250 and the edge is
    // 470.
    const edge = STACK_LEFT + Math.max(24, (width - STACK_LEFT - CAP) / 2);
    const titles: Record<string, number> = {};
    for (const [tab, key] of [['首页', 'home'], ['节点', 'nodes'], ['套餐', 'plans'], ['我的', 'account']] as const) {
      await app.go(tab);
      // The home and nodes pages carry a heading that differs from their tab's label; the other
      // two repeat the label. The search stays inside the visible slot, so the rail's button with
      // the same text is not measured instead.
      const title = page.locator(slot(key)).getByText(tab === '首页' ? '快速连接' : tab === '节点' ? '选择节点' : tab, { exact: true }).first();
      await title.waitFor({ timeout: 15_000 });
      // boundingBox gives null for an element that is not visible, so the non-null assertion
      // relies on the wait just before it.
      titles[key] = Math.round((await title.boundingBox())!.x);
    }
    // The welfare page, reached through the rail's card, too.
    await page.locator('[data-lyvra-welfare-entry]').click();
    const welfareTitle = page.locator(slot('welfare')).locator('h1').first();
    await welfareTitle.waitFor({ timeout: 15_000 });
    titles.welfare = Math.round((await welfareTitle.boundingBox())!.x);
    // The positions are compared as one object, so a failure shows which pages are off and by how
    // much, instead of stopping at the first.
    expect(titles).toEqual({ home: edge, nodes: edge, plans: edge, account: edge, welfare: edge });
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});

it('the wide nodes title stays in place while the list loads and when the grid arrives', async () => {
  let release!: () => void;
  // The pattern matches the node list with or without a query string, but not a longer path such
  // as /v1/nodes/7. The release function is handed out through the outer variable, and void makes
  // the callback return nothing.
  const app = await signedInApp('wide', async (page) => void (release = await holdRequests(page.context(), /\/v1\/nodes(\?|$)/)));
  try {
    const { page } = app;
    const title = page.locator(slot('nodes')).getByText('选择节点', { exact: true });
    await app.go('节点');
    // The loading text proves that the list is still being held back, so the first measurement
    // belongs to the loading state. After release(), the poll for the grid layout gives the same
    // certainty for the second one.
    await page.locator(slot('nodes')).getByText('正在获取节点…').waitFor({ timeout: 15_000 });
    const loading = Math.round((await title.boundingBox())!.x);
    await app.screenshot('nodes-loading');
    release();
    await expect.poll(() => page.getByTestId('nodes-tab').getAttribute('data-layout')).toBe('grid');
    const loaded = Math.round((await title.boundingBox())!.x);
    // Both are 244. The plain 24-px margin applies while the room beside the rail is at most 1248
    // px, that is, up to a window width of 1468; beyond that the centring formula of the previous
    // test would move the edge.
    expect({ loading, loaded }).toEqual({ loading: STACK_LEFT + 24, loaded: STACK_LEFT + 24 });
  } finally {
    await app.close();
  }
});

it('nodes: the grid at every wide width fills its row, capped and centred; a tap only selects', async () => {
  const app = await signedInApp('wide900');
  try {
    const { page } = app;
    await app.go('节点');
    const list = page.getByTestId('nodes-tab').getByRole('list', { name: '节点列表' });
    await list.getByText('香港 01').waitFor({ timeout: 15_000 });
    for (const width of [900, 1024, 1119, 1280, 1920]) {
      await page.setViewportSize({ width, height: 800 });
      // The viewport changes at once, but the page may need a moment to lay itself out again.
      // evaluateAll below does not wait, so the layout is polled first for each width.
      await expect.poll(() => page.getByTestId('nodes-tab').getAttribute('data-layout')).toBe('grid');
      const cards = await list.locator('li > button').evaluateAll((els) =>
        els.map((el) => {
          const r = el.getBoundingClientRect();
          return { left: Math.round(r.left), right: Math.round(r.right), top: Math.round(r.top), width: Math.round(r.width) };
        }),
      );
      const row = await boxOf(page, '[data-testid="nodes-tab"] ul[aria-label="节点列表"]');
      // Cards whose rounded top equals that of the first card form the first row. In a single
      // column this would leave one card, which the next check rejects.
      const first = cards.filter((c) => c.top === cards[0]!.top);
      expect(first.length, `${width}: more than one column`).toBeGreaterThanOrEqual(2);
      // The first row reaches both ends of the list, and every card has the same width.
      expect([first[0]!.left, first[first.length - 1]!.right]).toEqual([row.left, row.right]);
      // This covers the last row too: a row with fewer cards must leave space empty instead of
      // stretching its cards to fill it.
      expect(new Set(cards.map((c) => c.width)).size).toBe(1);
      expect(row.width).toBeLessThanOrEqual(CAP);
      expect(Math.abs(row.left - STACK_LEFT - (width - row.right))).toBeLessThanOrEqual(1);
    }

    // At 900 px, beside the rail, a tap selects and stays on the tab.
    await page.setViewportSize({ width: 900, height: 800 });
    await list.getByRole('button').filter({ hasText: '东京 01' }).click();
    // The message says that the choice takes effect only through the connect button. The checks
    // after it make sure that the tap neither left the tab nor failed to reach the bar showing the
    // selected name.
    await page.getByText('已选择 东京 01，点「连接此节点」生效').waitFor();
    expect(await page.locator(slot('nodes')).isVisible()).toBe(true);
    expect(await page.getByTestId('grid-selected-name').innerText()).toBe('东京 01');
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});

it('account: the expiry date is never cut beside the rail, from 900 to 1920 px', async () => {
  const app = await signedInApp('wide900');
  try {
    const { page } = app;
    await app.go('我的');
    const date = page.locator(`${slot('account')} section[aria-label="到期时间"] span`).last();
    // Waits until the span holds a full date such as 2030-01-31. Before that it may show other
    // text, and a shorter text would fit even where the date does not.
    await expect.poll(() => date.innerText()).toMatch(/^\d{4}-\d\d-\d\d$/);
    for (const width of [900, 1024, 1100, 1280, 1920]) {
      await page.setViewportSize({ width, height: 800 });
      // scrollWidth grows with the content while clientWidth stays at the visible width, so a
      // larger scrollWidth means that part of the date is cut off.
      const fit = await date.evaluate((el) => ({ scroll: el.scrollWidth, client: el.clientWidth }));
      expect(fit.scroll, `${width} px`).toBeLessThanOrEqual(fit.client);
      const pageBox = await boxOf(page, `${slot('account')} section[aria-label="账号"]`);
      expect(pageBox.right).toBeLessThanOrEqual(width);
    }
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});

it('the rail: 套餐 in place and lit, the welfare card by keyboard and pointer, never a misleading highlight', async () => {
  const app = await signedInApp('phone');
  try {
    const { page } = app;
    // On the phone bar the welfare page is a tab; widening shows the rail with none of its four lit.
    await app.go('福利');
    await page.locator(slot('welfare')).getByText('精选福利').waitFor();
    await page.setViewportSize({ width: 1280, height: 800 });
    // The rail has to be there before the highlight is read, because an empty list would also come
    // from a navigation that has not been drawn yet.
    await page.locator('[data-lyvra-side-nav]').waitFor();
    const card = page.locator('[data-lyvra-welfare-entry]');
    expect(await lit(page)).toEqual([]);
    expect(await card.getAttribute('aria-current')).toBe('page');
    expect(await page.locator(slot('welfare')).isVisible()).toBe(true);

    await app.go('套餐');
    await page.locator(slot('plans')).getByRole('button', { name: /^立即开通/ }).waitFor();
    expect(await lit(page)).toEqual(['套餐']);
    expect(await card.getAttribute('aria-current')).toBeNull();
    // From the rail, the plans page is shown in its own slot of the shell. An element with
    // data-lyvra-page would mean that it had been pushed on top instead, as happens in narrow
    // windows.
    expect(await page.locator('[data-lyvra-page]').count()).toBe(0);
    const plans = await boxOf(page, slot('plans'));
    expect([plans.left, plans.right]).toEqual([STACK_LEFT, 1280]);

    // Keyboard: the card follows 我的 in the tab order, shows the ring, and Enter opens the page.
    await nav(page).getByRole('button', { name: '我的' }).focus();
    // Focus is placed on the last rail button and moved on with a real key press, so the test
    // covers the tab order. Calling focus() on the card itself would prove nothing about how a
    // keyboard user gets there.
    await page.keyboard.press('Tab');
    const ring = await card.evaluate((el) => [document.activeElement === el, getComputedStyle(el).outlineWidth, getComputedStyle(el).outlineStyle]);
    expect(ring).toEqual([true, '2px', 'solid']);
    const size = await card.boundingBox();
    expect(size!.height).toBeGreaterThanOrEqual(44);
    await page.keyboard.press('Enter');
    await page.locator(slot('welfare')).getByText('精选福利').waitFor();
    expect(await lit(page)).toEqual([]);
    expect(await card.getAttribute('aria-current')).toBe('page');

    // Pointer: away and back.
    await app.go('首页');
    expect(await lit(page)).toEqual(['首页']);
    await card.click();
    await page.locator(slot('welfare')).waitFor();
    expect(await lit(page)).toEqual([]);
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});

it('plans opened from a page come back with the system back; narrowing turns the plans page into a pushed one', async () => {
  const app = await signedInApp('wide');
  try {
    const { page } = app;
    await app.go('我的');
    await page.locator(slot('account')).getByRole('button', { name: '续费 / 升级' }).click();
    await page.locator(slot('plans')).getByRole('button', { name: /^立即开通/ }).waitFor();
    expect(await lit(page)).toEqual(['套餐']);
    // Focus went along into the page now shown, not to the document.
    const focusedPage = () => page.evaluate(() => (document.activeElement?.closest('[data-shell-page]') as HTMLElement | null)?.dataset.shellPage ?? null);
    expect(await focusedPage()).toBe('plans');
    await page.goBack();
    await page.locator(slot('account')).waitFor();
    expect(await lit(page)).toEqual(['我的']);
    expect(await focusedPage()).toBe('account');

    await app.go('套餐');
    await page.locator(slot('plans')).waitFor();
    // At 800 px the plans page is no longer a slot beside the rail but a region pushed over the
    // shell, so from here it is looked up by its role and name.
    await page.setViewportSize({ width: 800, height: 1280 });
    const pushed = page.getByRole('region', { name: '套餐', exact: true });
    await pushed.getByRole('button', { name: /^立即开通/ }).waitFor();
    await page.getByRole('button', { name: '返回' }).click();
    await pushed.waitFor({ state: 'detached' });
    // Under it, the page the plans page was opened from.
    await page.locator(slot('account')).waitFor();

    // Opened from a page, then narrowed: its back step gives way to the pushed page's own.
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.locator(slot('account')).getByRole('button', { name: '续费 / 升级' }).click();
    await page.locator(slot('plans')).waitFor();
    await page.setViewportSize({ width: 390, height: 844 });
    await pushed.getByRole('button', { name: /^立即开通/ }).waitFor();
    // One step back must be enough to remove the pushed page and uncover the account page. A
    // leftover history entry from the wide layout would need a second step, or would lead away
    // from the app, which the path check at the end would notice.
    await page.goBack();
    await pushed.waitFor({ state: 'detached' });
    await page.locator(slot('account')).waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});

/** Left and right of the phone home's cards and bars. */
async function phoneHomeEdges(page: Page) {
  // Nothing here waits, so callers first wait for the announcement and the banner. The button is
  // found by its exact text, which means before connecting: once the label changes, the lookup
  // finds nothing and edge throws.
  return page.evaluate(() => {
    const edge = (el: Element | null) => {
      if (!el) throw new Error('missing element');
      const r = el.getBoundingClientRect();
      return [Math.round(r.left), Math.round(r.right)];
    };
    const routing = document.querySelector('button[aria-label^="分流模式："]');
    return {
      announcement: edge(document.querySelector('[data-testid="announcement-bar"]')),
      routing: edge(routing),
      ad: edge(document.querySelector('[data-testid="ad-banner"]')),
      button: edge([...document.querySelectorAll('[data-testid="home-page"] button')].find((b) => b.textContent === '开始连接') ?? null),
    };
  });
}

it('phone: the announcement, cards, banner and button share one column; a cut-off list fades at the bottom', async () => {
  const app = await signedInApp('phoneShort');
  try {
    const { page } = app;
    await page.getByTestId('announcement-bar').waitFor();
    await page.getByTestId('ad-banner').waitFor();
    const edges = await phoneHomeEdges(page);
    // The same 16-px margin on both sides of a 390-px window: 390 - 16 = 374.
    expect(edges).toEqual({ announcement: [16, 374], routing: [16, 374], ad: [16, 374], button: [16, 374] });
    // Connected, the home adds its connection card.
    await page.locator('[data-home-dial]').click();
    await page.getByRole('region', { name: '连接信息' }).waitFor({ timeout: 30_000 });

    // 700 px: the cards run past the bottom action. The scroll box fades its last rows,
    // and scrolled to the end the last card sits above the fade.
    const scroll = await page.evaluate(() => {
      // The scroll box has no marker of its own and is reached as the grandparent of the routing
      // button. Wrapping that button in another element would make this measure the wrong box.
      const area = document.querySelector('button[aria-label^="分流模式："]')!.parentElement!.parentElement!;
      const ad = document.querySelector('[data-testid="ad-banner"]')!;
      // Read before the scroll below, which moves the banner up and would hide that it was cut off
      // at first.
      const before = { overflow: area.scrollHeight - area.clientHeight, cut: ad.getBoundingClientRect().bottom > area.getBoundingClientRect().bottom };
      const mask = getComputedStyle(area).maskImage || getComputedStyle(area).webkitMaskImage;
      // The browser limits scrollTop to the greatest possible offset, so assigning the full height
      // scrolls exactly to the end.
      area.scrollTop = area.scrollHeight;
      const gap = area.getBoundingClientRect().bottom - ad.getBoundingClientRect().bottom;
      return { ...before, faded: mask.includes('linear-gradient'), gap: Math.round(gap) };
    });
    // If the cards fitted, there would be nothing to cut or fade, so the overflow is confirmed
    // first to give the later checks a meaning.
    expect(scroll.overflow).toBeGreaterThan(0);
    expect(scroll.cut).toBe(true);
    expect(scroll.faded).toBe(true);
    expect(scroll.gap).toBeGreaterThanOrEqual(28);

    // The welfare banner is as wide as the cards under it.
    await app.go('福利');
    const welfare = slot('welfare');
    await page.locator(welfare).getByText('精选福利').waitFor();
    const banner = await boxOf(page, `${welfare} [aria-label="活动横幅"] [role="group"] > *`);
    const grid = await boxOf(page, `${welfare} :has(> ul)`);
    expect([banner.left, banner.right]).toEqual([grid.left, grid.right]);
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});

it('tablet upright: a readable centred column, and the dial, cards and button kept together', async () => {
  const app = await signedInApp('tablet');
  try {
    const { page } = app;
    await page.getByTestId('ad-banner').waitFor();
    const edges = await phoneHomeEdges(page);
    // 800 px wide: a 560-px column in the middle.
    expect(edges).toEqual({ announcement: [120, 680], routing: [120, 680], ad: [120, 680], button: [120, 680] });
    const v = await page.evaluate(() => {
      const box = (el: Element) => el.getBoundingClientRect();
      const pill = box(document.querySelector('[data-testid="home-status-pill"]')!);
      const ad = box(document.querySelector('[data-testid="ad-banner"]')!);
      const button = box([...document.querySelectorAll('[data-testid="home-page"] button')].find((b) => b.textContent === '开始连接')!);
      const announcement = box(document.querySelector('[data-testid="announcement-bar"]')!);
      const bar = box(document.querySelector('[data-lyvra-bottom-bar]')!);
      return { above: pill.top - announcement.bottom, below: bar.top - button.bottom, toButton: button.top - ad.bottom };
    });
    // The button follows the cards, not the bottom of the window; the group sits in the middle.
    expect(v.toButton).toBeLessThanOrEqual(48);
    // The free space above the group may differ from that below by up to 120 px, which lets the
    // group sit at most 60 px off the middle. With 200 above and 320 below it would just pass.
    expect(Math.abs(v.above - v.below)).toBeLessThanOrEqual(120);

    for (const tab of ['节点', '我的']) {
      await app.go(tab);
      const key = tab === '节点' ? 'nodes' : 'account';
      const first = tab === '节点' ? `${slot(key)} ul[aria-label="节点列表"] button` : `${slot(key)} section`;
      await page.locator(first).first().waitFor({ timeout: 15_000 });
      const b = await boxOf(page, first);
      expect([b.left, b.right], tab).toEqual([120, 680]);
    }
    // The plans page pushed from the account page keeps the same column.
    await page.locator(slot('account')).getByRole('button', { name: '续费' }).first().click();
    const plans = page.getByRole('region', { name: '套餐', exact: true });
    await plans.getByRole('button', { name: /^立即开通/ }).waitFor();
    // Measured where the page comes to rest, after its slide in.
    await plans.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    const pay = await plans.getByRole('button', { name: /^立即开通/ }).boundingBox();
    expect([Math.round(pay!.x), Math.round(pay!.x + pay!.width)], 'pay button').toEqual([120, 680]);
    // The pay button follows the last card rather than the bottom of the tall window.
    const channels = await plans.getByRole('region', { name: '支付方式' }).boundingBox();
    expect(pay!.y - (channels!.y + channels!.height)).toBeLessThanOrEqual(48);
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});

it.each(['wide900', 'wide1024'] as const)('the snack bar never covers the node it names, nor stands over a dialog (%s)', async (size) => {
  const app = await signedInApp(size);
  try {
    const { page } = app;
    await app.go('节点');
    const list = page.getByTestId('nodes-tab').getByRole('list', { name: '节点列表' });
    await list.getByRole('button').filter({ hasText: '东京 01' }).click();
    const snack = page.locator('[data-lyvra-snack]');
    await snack.getByText(/^已选择 东京 01/).waitFor();
    await snack.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    const bar = await page.getByTestId('grid-selected-name').evaluate((el) => {
      // The element holding the name is only a label. The bar that must stay uncovered is two
      // levels up, so a change in that nesting changes what is measured.
      const r = el.parentElement!.parentElement!.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom };
    });
    const shown = (await snack.boundingBox())!;
    expect(shown.y + shown.height, 'the snack bar ends above the bar naming the node').toBeLessThanOrEqual(bar.top);

    // A dialog opened while it shows: the bar waits under the dialog's barrier.
    await page.locator('[data-lyvra-side-nav]').getByRole('button', { name: '我的' }).click();
    await page.locator(slot('account')).getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('dialog').waitFor();
    // The snack bar may already have gone by the time the dialog is open. Then there is nothing to
    // compare, and the check is skipped instead of failing on timing.
    if (await snack.count()) {
      const box = (await snack.boundingBox())!;
      // Asks the browser which element is on top at the centre of the snack bar. This judges the
      // real stacking order, whatever z-index or layer produced it.
      const onTop = await page.evaluate(
        ([x, y]) => !!document.elementFromPoint(x!, y!)?.closest('[data-lyvra-snack]'),
        [box.x + box.width / 2, box.y + box.height / 2],
      );
      expect(onTop, 'the snack bar is drawn over the dialog').toBe(false);
    }
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});

it.each([
  ['wide900', '系统设置'],
  ['fullHd', '我的订单'],
  ['wide', '联系客服'],
] as const)('pushed pages keep the rail and the content cap (%s, %s)', async (size, entry) => {
  const app = await signedInApp(size);
  try {
    const { page } = app;
    await app.go('我的');
    await page.locator(slot('account')).getByRole('button', { name: entry }).click();
    const pushed = page.locator('[data-lyvra-page]');
    await pushed.waitFor();
    await pushed.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    const rail = await boxOf(page, '[data-lyvra-side-nav]');
    const pageBox = await boxOf(page, '[data-lyvra-page]');
    expect(rail.width).toBe(220);
    expect(pageBox.left, 'the pushed page starts beside the rail').toBe(rail.right);
    // Its content: within the cap, centred in the area beside the rail.
    const content = await pushed.evaluate((el) => {
      // The last child of the pushed page is taken as its body, so whatever stands before it, such
      // as a title bar, does not count towards the content's width. The outermost left and right
      // of the blocks found there give the content's edges.
      const body = el.lastElementChild!;
      // The page's blocks (a control may reach a few pixels past its card for its hit area).
      const boxes = [...body.querySelectorAll('section, ul, ol, form, h2, p')].map((c) => c.getBoundingClientRect()).filter((r) => r.width > 0);
      return { left: Math.round(Math.min(...boxes.map((b) => b.left))), right: Math.round(Math.max(...boxes.map((b) => b.right))) };
    });
    const width = page.viewportSize()!.width;
    expect(content.right - content.left, JSON.stringify(content)).toBeLessThanOrEqual(CAP);
    // Free space left and right of the content may differ by up to 24 px, looser than the 1 px
    // used for the grids, because the edges here come from whichever blocks the page happens to
    // have.
    expect(Math.abs(content.left - rail.right - (width - content.right))).toBeLessThanOrEqual(24);
    // Nothing of the shell under it shows through (the announcement's close button, say).
    const through = await page.evaluate(() => {
      const page = document.querySelector('[data-lyvra-page]')!.getBoundingClientRect();
      const hits: string[] = [];
      // Probes the top 120 px of the page on a raster of 24 by 12 px, with rows at 4, 16 and so on
      // to 112. A hit outside the pushed page is recorded by tag name, so a failure shows what
      // came through.
      for (let x = page.left + 8; x < page.right; x += 24)
        for (let y = page.top + 4; y < page.top + 120; y += 12) {
          const el = document.elementFromPoint(x, y);
          if (el && !el.closest('[data-lyvra-page]')) hits.push(el.tagName);
        }
      return hits;
    });
    expect(through).toEqual([]);
    await app.screenshot(`pushed-${entry}`);
    // The rail leads out of the pushed page.
    await page.locator('[data-lyvra-side-nav]').getByRole('button', { name: '首页' }).click();
    // The page may stay in the document for a moment while it leaves, so its count is polled
    // instead of read once.
    await expect.poll(() => page.locator('[data-lyvra-page]').count()).toBe(0);
    await page.locator(slot('home')).locator('[data-home-dial]').waitFor();
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});

it.each(['wide1024', 'fullHd'] as const)('the announcement and the ad reach wide windows: the notice above every rail page, the ad beside the home (%s)', async (size) => {
  const app = await signedInApp(size);
  try {
    const { page } = app;
    const bar = page.getByTestId('announcement-bar');
    await bar.waitFor();
    await page.getByTestId('desktop-home').getByTestId('ad-banner').waitFor();
    const home = await boxOf(page, '[data-testid="announcement-bar"]');
    const panel = await boxOf(page, '[data-testid="desktop-home"] section[aria-label="快速连接"]');
    // In the content's column: the same left edge as the cards.
    expect(home.left).toBe(panel.left);
    await app.screenshot('wide-announcement');
    for (const tab of ['节点', '我的']) {
      await page.locator('[data-lyvra-side-nav]').getByRole('button', { name: tab }).click();
      // isVisible answers at once without waiting, so the notice has to stay in place during the
      // switch of pages, not merely come back later.
      expect(await bar.isVisible(), tab).toBe(true);
    }
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});
