// What an operator types into the configuration or the node table must never
// push a control out of its row or over another one.
import type { Locator, Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { closeBrowser } from './harness';
import { editConfig, signedInApp } from './nodes_support';

afterAll(closeBrowser);

/**
 * Six characters repeated thirty times make a title of 180.
 */
const LONG_AD = '年卡限时八折'.repeat(30);
const LONG_BADGE = '限时加码双倍会员天数仅限今日领取赶快行动'.repeat(2);
/**
 * Already in upper case and without outer spaces, so the chip is expected to show it unchanged
 * while hk becomes HK.
 */
const LONG_REGION = 'ANTARCTICA-RESEARCH-STATION-MCMURDO';

/**
 * Edges are in CSS pixels relative to the viewport, so two boxes can be compared only if nothing
 * scrolled between measuring them.
 */
interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

/**
 * Copies the rectangle into a plain object, because the result has to travel from the page to the
 * test.
 */
const boxOf = (l: Locator): Promise<Box> =>
  l.evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
  });

/**
 * Measures all matches in one call and so in one layout. It does not wait for elements: no match
 * gives an empty array, which every() would accept, so callers should check the length where it
 * matters.
 */
const boxesOf = (l: Locator): Promise<Box[]> =>
  l.evaluateAll((els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
    }),
  );

/**
 * Half a pixel of slack on each side absorbs fractional layout: against an outer right edge of
 * 200, an inner edge of 200.4 passes and 200.6 does not.
 */
const inside = (inner: Box, outer: Box) =>
  inner.left >= outer.left - 0.5 && inner.right <= outer.right + 0.5 && inner.top >= outer.top - 0.5 && inner.bottom <= outer.bottom + 0.5;
/**
 * Boxes must share more than half a pixel on both axes. Neighbours that touch, or overlap by 0.4
 * px, do not count.
 */
const intersect = (a: Box, b: Box) =>
  Math.min(a.right, b.right) - Math.max(a.left, b.left) > 0.5 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 0.5;

/**
 * Skips a box only against its own index, so two different elements with identical boxes still
 * count as overlapping. An empty list passes.
 */
function noneOverlap(boxes: Box[]): boolean {
  return boxes.every((a, i) => boxes.every((b, j) => i === j || !intersect(a, b)));
}

// Server text sits in an isolating <bdi>; the box the user sees cut is the element around it that clips.
const clipOf = (l: Locator) => l.locator('xpath=ancestor-or-self::*[not(self::bdi)][1]');

/**
 * Content larger than the visible box in either direction counts as cut. The extra pixel allows
 * for these properties being rounded to whole numbers.
 */
const clamped = (l: Locator) =>
  l.evaluate((el) => ({ cut: el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1, overflow: getComputedStyle(el).overflow }));

/**
 * Replaces the whole ads section and leaves the other sections as the backend sent them. The
 * returned setter swaps in a different edit later.
 */
async function adItems(page: Page, renderer: string, items: Array<Record<string, unknown>>) {
  return editConfig(page, (s) => {
    s.ads = { home_banner: { enabled: true, renderer, items } };
  });
}

it('phone: eight ad icons share their row, tiles inside their cells; a very long banner title is cut to two lines above "开始连接"', async () => {
  // Assigned inside the callback below, which signedInApp awaits before it returns, so it is set
  // by the time the test body uses it.
  let next!: Awaited<ReturnType<typeof adItems>>;
  const icons = Array.from({ length: 8 }, (_, i) => ({ title: `推荐应用${i + 1}号超长名称`, bg_color: '#FDE68A', landing: { url: 'app://plans' } }));
  const app = await signedInApp('phone', async (page) => {
    next = await adItems(page, 'icon_grid', icons);
  });
  try {
    const { page } = app;
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const grid = page.getByTestId('ad-icon-grid');
    await grid.waitFor({ timeout: 15_000 });
    await grid.scrollIntoViewIfNeeded();
    const row = await boxOf(grid.locator('ul'));
    const cells = await boxesOf(grid.getByRole('button'));
    // Tiles and cells are paired by document order further down, so a cell with no match or with
    // two would shift all the pairs after it.
    const tiles = await boxesOf(grid.locator('ul [aria-hidden="true"]:first-child'));
    // Guards the every() checks that follow, which would pass on an empty list.
    expect(cells).toHaveLength(8);
    expect(cells.every((c) => inside(c, row))).toBe(true);
    expect(noneOverlap(cells)).toBe(true);
    // Every tile inside its own cell, and every cell still a finger's width.
    expect(tiles.every((t, i) => inside(t, cells[i]!))).toBe(true);
    expect(Math.min(...cells.map((c) => c.width))).toBeGreaterThanOrEqual(44);
    await app.screenshot('operator-ad-icons');

    // The new edit takes the place of the icon one instead of adding to it, since each answer
    // starts from a fresh backend document. It also moves the entity tag from journey-0 to
    // journey-1, and must be set before the reload that fetches it.
    next((s) => {
      s.ads = { home_banner: { enabled: true, renderer: 'banner', items: [{ title: LONG_AD, subtitle: '副标题'.repeat(40), landing: { url: '' } }] } };
      (s.texts as Record<string, unknown>).ad_disclosure_label = '本内容为合作方推广广告信息请注意甄别';
    });
    await page.reload();
    const banner = page.getByTestId('ad-banner');
    await banner.waitFor({ timeout: 15_000 });
    await banner.scrollIntoViewIfNeeded();
    const title = clipOf(banner.getByText(LONG_AD, { exact: true }));
    const b = await boxOf(banner);
    const titleBox = await boxOf(title);
    // Two lines of 13.5 px text at most, and the whole title still in its name.
    expect(titleBox.height).toBeLessThanOrEqual(2 * 13.5 * 1.6);
    // The height limit above comes to 43.2 px. This shows that the title really is longer than its
    // box, so the limit was put to the test.
    expect((await clamped(title)).cut).toBe(true);
    expect(await banner.getAttribute('aria-label')).toBe(`广告：${LONG_AD}`);
    expect(b.height).toBeLessThan(120);
    const action = await boxOf(page.getByTestId('home-bottom-action'));
    expect(intersect(b, action)).toBe(false);
    // Not overlapping would also hold for a banner below the button, so the order from top to
    // bottom is checked separately.
    expect(b.bottom).toBeLessThanOrEqual(action.top);
    // A long disclosure label is cut too, and leaves the title a column of its own.
    const label = banner.getByText(/^本内容为合作方推广/);
    const labelBox = await boxOf(label);
    expect(inside(labelBox, b)).toBe(true);
    expect(intersect(labelBox, titleBox)).toBe(false);
    expect((await clamped(label)).cut).toBe(true);
    // Staying clear of the label is not enough, as a title squeezed to almost nothing would manage
    // that too.
    expect(titleBox.width).toBeGreaterThan(150);
    await app.screenshot('operator-ad-banner');
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});

it('phone: a long welfare badge stays one line and leaves the title its row', async () => {
  const app = await signedInApp('phone', async (page) => {
    await editConfig(page, (s) => {
      // Changes the first banner in place, so the other banners and the rest of the welfare
      // section keep the backend's values.
      const welfare = s.welfare as { banners: Array<Record<string, unknown>> };
      welfare.banners[0]!.badge = LONG_BADGE;
      welfare.banners[0]!.title = '新用户首月立减五元再送七天会员以及更多惊喜福利';
    });
  });
  try {
    const { page } = app;
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await app.go('福利');
    const welfare = page.getByTestId('welfare-page');
    // The group name picks the first of two slides, the one at index 0 that was edited above.
    const card = welfare.getByRole('group', { name: '第 1 张，共 2 张' });
    await card.waitFor({ timeout: 15_000 });
    const badge = card.getByText(LONG_BADGE, { exact: true });
    const cardBox = await boxOf(card);
    const badgeBox = await boxOf(badge);
    const titleBox = await boxOf(clipOf(card.getByText(/^新用户首月立减/)));
    const join = await boxOf(card.getByText('立即参与', { exact: true }));
    expect(badgeBox.height).toBeLessThan(22);
    expect((await clamped(badge)).cut).toBe(true);
    // Both checks are needed: parts can lie within the card and still cover one another, or be
    // apart with one sticking out.
    for (const part of [badgeBox, titleBox, join]) expect(inside(part, cardBox)).toBe(true);
    expect(noneOverlap([badgeBox, titleBox, join])).toBe(true);
    // The title keeps a full line's height.
    expect(titleBox.height).toBeGreaterThanOrEqual(16);
    await app.screenshot('operator-welfare-badge');
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});

it('wide: region chips count "hk", " hk " and "HK" as one region, and a long region is cut inside its chip', async () => {
  // Three spellings of one region among five nodes should give three region chips, expected in the
  // order in which the regions first appear here.
  const nodes = [
    { code: 'a', name: '香港 A', region: 'hk', protocols: ['vless-reality'], load: 10, rtt_ms: 30 },
    { code: 'b', name: '香港 B', region: ' hk ', protocols: ['vless-reality'], load: 50, rtt_ms: 31 },
    { code: 'c', name: '香港 C', region: 'HK', protocols: ['vless-reality'], load: 90, rtt_ms: 32 },
    { code: 'd', name: '科考站', region: LONG_REGION, protocols: ['vless-reality'], load: 20, rtt_ms: 200 },
    { code: 'e', name: '东京', region: 'jp', protocols: ['vless-reality'], load: 20, rtt_ms: 60 },
  ];
  const app = await signedInApp('wide', async (page) => {
    await page.route(/\/v1\/nodes(\?|$)/, (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: 0, message: 'ok', data: { nodes } }) }),
    );
  });
  try {
    const { page } = app;
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await app.go('节点');
    const chips = page.getByRole('list', { name: '地区' });
    // The figure counts nodes and not regions, so it reads 5 although only three region chips
    // follow.
    await chips.getByText('全部 5').waitFor({ timeout: 15_000 });
    expect(await chips.getByRole('listitem').allInnerTexts()).toEqual(['全部 5', 'HK', LONG_REGION, 'JP']);
    const list = await boxOf(chips);
    const items = await boxesOf(chips.getByRole('listitem'));
    // The row's bottom edge is lowered by 1 px, which with the usual half pixel lets a chip reach
    // 1.5 px below it.
    expect(items.every((c) => inside(c, { ...list, bottom: list.bottom + 1 }))).toBe(true);
    expect(noneOverlap(items)).toBe(true);
    // Index 0 is the 全部 chip and 1 is HK, which puts the long region at 2.
    const long = chips.getByRole('listitem').nth(2);
    expect((await boxOf(long)).width).toBeLessThanOrEqual(200);
    // A chip within 200 px could also come from shorter text, so this confirms that the full name
    // is there and gets cut.
    expect((await clamped(long.getByText(LONG_REGION, { exact: true }))).cut).toBe(true);
    await app.screenshot('operator-region-chips');
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});
