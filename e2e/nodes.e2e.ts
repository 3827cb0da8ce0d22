/*
 * Takes the nodes tab through whole journeys in a browser: listing, connecting, switching,
 * selecting, reloading and scrolling a very long list. Each test signs in its own account with
 * signedInApp and closes that app in finally, so none relies on state another left behind. On the
 * phone a row tap connects straight away, while the wide grid selects first and connects through a
 * separate button. Where a reload is expected, the wait for its request is set up before the
 * gesture that causes it and awaited afterwards.
 */
import type { Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { closeBrowser, journeyViewports } from './harness';
import { domNodeCount, serveNodes, signedInApp } from './nodes_support';

afterAll(closeBrowser);

// The development backend seeds 17 nodes; the first three of them.
const SEEDED = 17;
/**
 * These helpers return locators, which look the element up again at each use, so they stay valid
 * when the list renders its rows anew.
 */
const nodesTab = (page: Page) => page.getByTestId('nodes-tab');
const nodeList = (page: Page) => nodesTab(page).getByRole('list', { name: '节点列表' });
/**
 * hasText matches part of the text, so a name that is the start of another, such as 香港 01 and 香港
 * 010, would find both rows.
 */
const rowOf = (page: Page, name: string) => nodeList(page).getByRole('button').filter({ hasText: name });

async function waitForConnected(page: Page) {
  await page.getByTestId('home-page').waitFor();
  await page.getByText(/已连接/).first().waitFor({ timeout: 30_000 });
}

it.each(journeyViewports)('the nodes tab lists the seeded nodes with flags and load (%s)', async (viewport) => {
  const app = await signedInApp(viewport);
  try {
    const { page } = app;
    await app.go('节点');
    await nodesTab(page).getByText(`智能选择 · 共 ${SEEDED} 个可用节点`).waitFor({ timeout: 15_000 });
    // The heading can appear before the rows do, so the count is polled rather than read once.
    await expect.poll(() => nodeList(page).getByRole('listitem').count()).toBe(SEEDED);
    const first = nodeList(page).getByRole('listitem').first();
    expect(await first.getAttribute('aria-setsize')).toBe(String(SEEDED));
    // A shipped flag picture for Hong Kong, and its load word.
    await expect.poll(() => first.locator('img').getAttribute('src')).toMatch(/assets\/flags\/HK\.png$/);
    // A picture that failed to load still has its src but a natural width of 0.
    expect(await first.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth > 0)).toBe(true);
    if (viewport === 'phone') {
      expect(await first.innerText()).toContain('负载 低');
      expect(await nodesTab(page).getByText('20+ 节点待开放').isVisible()).toBe(true);
    } else {
      const chips = await nodesTab(page).getByRole('list', { name: '地区' }).getByRole('listitem').allInnerTexts();
      expect(chips.slice(0, 4)).toEqual([`全部 ${SEEDED}`, 'HK', 'TW', 'JP']);
      // Browsers cannot open raw TCP, so the backend's measured figure is shown.
      await expect.poll(() => first.innerText()).toContain('38ms');
      // Three columns share the 1012-px row beside the rail (12-px gaps).
      const box = await first.getByRole('button').boundingBox();
      // Two gaps leave 1012 - 24 = 988 px, and a third of that is 329.33, which rounds to 329.
      expect(Math.round(box!.width)).toBe(329);
    }
    await app.screenshot('nodes-list');
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});

it('phone: a tap connects from home; while connected another tap moves the tunnel to that node', async () => {
  const app = await signedInApp('phone');
  try {
    const { page } = app;
    await app.go('节点');
    await rowOf(page, '香港 01').click();
    await waitForConnected(page);
    await app.screenshot('nodes-connected-home');

    await app.go('节点');
    await expect.poll(() => rowOf(page, '香港 01').innerText()).toContain('使用中');
    await app.screenshot('nodes-in-use');
    await rowOf(page, '台湾 01').click();
    await page.getByTestId('home-page').waitFor();
    // The old tunnel goes down first, then the new one comes up.
    await page.getByText(/断开|正在/).first().waitFor({ timeout: 15_000 });
    // The wait just above must come first: until the old tunnel starts to go down, its own 已连接
    // would satisfy this one at once.
    await waitForConnected(page);
    await app.go('节点');
    await expect.poll(() => rowOf(page, '台湾 01').innerText(), { timeout: 15_000 }).toContain('使用中');
    // Read once without polling, because the mark has already reached 台湾 01 and only one node may
    // carry it.
    expect(await rowOf(page, '香港 01').innerText()).not.toContain('使用中');
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});

it('wide: a card tap selects with a snack bar, "连接此节点" connects, "测速" loads and probes again', async () => {
  const app = await signedInApp('wide');
  try {
    const { page } = app;
    await app.go('节点');
    const card = nodeList(page).getByRole('button').filter({ hasText: '东京 01' });
    await card.click();
    const snack = page.locator('[data-lyvra-snack]');
    await snack.waitFor();
    expect(await snack.innerText()).toBe('已选择 东京 01，点「连接此节点」生效');
    // Selecting shows as a pressed card and as the name beside the connect button; no tunnel is
    // started yet.
    expect(await card.getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByTestId('grid-selected-name').innerText()).toBe('东京 01');
    await app.screenshot('nodes-grid-selected');
    // Two seconds later it is gone.
    await snack.waitFor({ state: 'detached', timeout: 4_000 });

    // Listening starts before the click, or a quick request could be missed. The pattern accepts
    // /v1/nodes and /v1/nodes?x=1 but not /v1/nodes/x, and other methods on the same path do not
    // count.
    const reload = page.waitForRequest((r) => r.method() === 'GET' && /\/v1\/nodes(\?|$)/.test(r.url()));
    // An exact name is needed because 测速 is also the beginning of the busy label 测速中….
    await page.getByRole('button', { name: '测速', exact: true }).click();
    await reload;

    // The connect runs at home, where its progress and outcome show; the grid then marks the node in use.
    await page.getByRole('button', { name: '连接此节点' }).click();
    await page.getByTestId('connecting-desktop').waitFor({ timeout: 5_000 });
    await expect.poll(() => page.getByTestId('desktop-status-pill').innerText(), { timeout: 30_000 }).toMatch(/^已连接/);
    await app.go('节点');
    await expect.poll(() => card.innerText(), { timeout: 10_000 }).toContain('使用中');
    await app.screenshot('nodes-grid-in-use');
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});

it('phone: pulling the list down with the mouse reloads it', async () => {
  const app = await signedInApp('phone');
  try {
    const { page } = app;
    await app.go('节点');
    const row = rowOf(page, '香港 01');
    await row.waitFor();
    const box = (await row.boundingBox())!;
    // The row is already visible, so the request that first filled the list is over and cannot be
    // taken for the reload.
    const reload = page.waitForRequest((r) => r.method() === 'GET' && /\/v1\/nodes(\?|$)/.test(r.url()));
    await page.mouse.move(box.x + box.width / 2, box.y + 10);
    await page.mouse.down();
    // Ten moves of 20 px make a 200 px pull, giving the list a series of move events as in a real
    // drag.
    for (let dy = 20; dy <= 200; dy += 20) await page.mouse.move(box.x + box.width / 2, box.y + 10 + dy);
    // The button is still held here, so the indicator is checked during the pull and not after the
    // release.
    await page.getByTestId('pull-indicator').waitFor();
    await app.screenshot('nodes-pull');
    await page.mouse.up();
    await reload;
    // The drag was not also a tap on the row: nothing connects.
    expect(await page.getByTestId('nodes-tab').isVisible()).toBe(true);
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});

it('phone: pulling the list down with a finger reloads it', async () => {
  const app = await signedInApp('phone');
  try {
    const { page, context } = app;
    await app.go('节点');
    const row = rowOf(page, '香港 01');
    await row.waitFor();
    const box = (await row.boundingBox())!;
    // Playwright's own touchscreen offers a tap but no drag, so the finger is played through the
    // DevTools protocol, which ties this test to Chromium.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    const x = box.x + box.width / 2;
    // The protocol wants the points still touching the screen, so touchEnd sends an empty list and
    // its y goes unused.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
    const reload = page.waitForRequest((r) => r.method() === 'GET' && /\/v1\/nodes(\?|$)/.test(r.url()));
    await touch('touchStart', box.y + 10);
    for (let dy = 20; dy <= 200; dy += 20) await touch('touchMove', box.y + 10 + dy);
    await page.getByTestId('pull-indicator').waitFor();
    await touch('touchEnd', box.y + 210);
    await reload;
    // The pull did not scroll the list or tap the row.
    expect(await page.getByTestId('nodes-tab').isVisible()).toBe(true);
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});

it.each(journeyViewports)('500 nodes: few elements at any scroll position, every row reachable by keyboard (%s)', async (viewport) => {
  // The generated catalogue is routed before the page reloads into the app, so the first list it
  // loads already has 500 nodes.
  const app = await signedInApp(viewport, (page) => serveNodes(page, 500));
  try {
    const { page } = app;
    await app.go('节点');
    await nodesTab(page).getByText('智能选择 · 共 500 个可用节点').waitFor({ timeout: 15_000 });
    // The element that scrolls is the direct parent of the list.
    const scroller = nodeList(page).locator('xpath=..');
    const counts: number[] = [];
    for (const at of [0, 0.5, 1]) {
      // The furthest scrollTop is the content height less the visible height. With 40000 px of
      // content in an 800 px view, 0.5 gives 19600 and 1 gives 39200.
      await scroller.evaluate((el, f) => (el.scrollTop = (el.scrollHeight - el.clientHeight) * f), at);
      await page.waitForTimeout(100);
      counts.push(await domNodeCount(page));
    }
    // Each row is at least an item with a button inside, so 500 rendered rows would already make
    // 1000 elements. Staying below 800 is possible only while rows out of view are left out of the
    // document.
    for (const n of counts) expect(n).toBeLessThan(800);
    // The loop finished at the bottom, which is why item 500 is rendered and can be found here.
    const last = nodeList(page).locator('[aria-posinset="500"]');
    expect(await last.getAttribute('aria-setsize')).toBe('500');
    await app.screenshot('nodes-500-end');

    // From the top, Tab walks row by row past what was first rendered; focus never drops to the page.
    await scroller.evaluate((el) => (el.scrollTop = 0));
    const firstRow = nodeList(page).locator('[aria-posinset="1"]').getByRole('button');
    await firstRow.waitFor();
    await firstRow.focus();
    // Climbs from the focused button to its item and gives that item's position, or undefined once
    // focus has dropped to the body.
    const focusedAt = () => page.evaluate(() => document.activeElement?.closest('[aria-posinset]')?.getAttribute('aria-posinset'));
    // Row 1 already has the focus, so the first Tab must reach row 2 and the fortieth row 41. It
    // also means a row may hold only one tab stop.
    for (let i = 2; i <= 41; i++) {
      await page.keyboard.press('Tab');
      // At a person's pace: the list renders the rows the scroll brought in.
      await page.waitForTimeout(30);
      expect(await focusedAt()).toBe(String(i));
    }
    await app.screenshot('nodes-500-keyboard');
    console.log(`[nodes] ${viewport}: ${counts.join(' / ')} elements at top / middle / end of 500 nodes`);
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});
