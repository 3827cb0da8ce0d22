/*
 * Checks the announcement bar, the ad tiles and the welfare tab in the phone layout. The first two
 * journeys bring their own content: they install editConfig in the callback of signedInApp, which
 * reloads the page afterwards, so the app starts with the edited configuration. The third uses the
 * backend's configuration as it comes. Each journey signs in a fresh account and closes its app at
 * the end.
 */
import type { Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { closeBrowser } from './harness';
import { editConfig, readDataFile, signedInApp } from './nodes_support';

afterAll(closeBrowser);

/**
 * Has to be wider than one line on the phone, or the bar would not scroll. The same string is
 * later expected in the stored dismissal.
 */
const LONG = '砚舟VPN 新增首尔、法兰克福节点，欢迎体验；邀请好友双方各得 2 天会员，活动截止到本月底。';
const bar = (page: Page) => page.getByRole('note', { name: '公告' });

it('phone: a long announcement scrolls; closed once it stays closed after a reload and returns when its text changes', async () => {
  // Assigned inside the callback, which signedInApp awaits before it returns, so it is set by the
  // time the journey uses it.
  let setEdit!: Awaited<ReturnType<typeof editConfig>>;
  const app = await signedInApp('phone', async (page) => {
    setEdit = await editConfig(page, (s) => ((s.texts as Record<string, unknown>).announcement = LONG));
  });
  try {
    const { page } = app;
    await bar(page).waitFor({ timeout: 15_000 });
    const area = bar(page).locator('[data-marquee]');
    expect(await area.getAttribute('data-marquee')).toBe('true');
    // Driven by a CSS animation of at least 12 s and at most 40 px/s, two copies 48 px apart.
    const animation = await area.evaluate((el) => {
      // The last child is the moving track with the copies; the first child gives the width of one
      // text.
      const track = el.lastElementChild as HTMLElement;
      const [a] = track.getAnimations();
      const copies = [...track.children].map((c) => c.getBoundingClientRect());
      const textWidth = (el.firstElementChild as HTMLElement).getBoundingClientRect().width;
      // One cycle covers a text width plus the gap, and the duration is in milliseconds: 672 px of
      // text makes 720 px, which in 18000 ms is 40 px/s. The copies move together, so their
      // distance is the same at any moment of the animation.
      return {
        duration: a?.effect?.getTiming().duration as number,
        pxPerS: ((textWidth + 48) / (a?.effect?.getTiming().duration as number)) * 1000,
        playing: a?.playState,
        gap: copies[1]!.left - copies[0]!.left - textWidth,
        overflows: textWidth > el.getBoundingClientRect().width,
      };
    });
    expect(animation.overflows).toBe(true);
    expect(animation.gap).toBeCloseTo(48, 0);
    expect(animation.duration).toBeGreaterThanOrEqual(12_000);
    // The half pixel leaves room for rounding. The 12 s floor makes short tracks slower: 348 px in
    // 12 s is 29 px/s.
    expect(animation.pxPerS).toBeLessThanOrEqual(40.5);
    expect(animation.playing).toBe('running');
    // It stops under the pointer, so it can be read.
    await area.hover();
    await expect.poll(() => area.evaluate((el) => (el.lastElementChild as HTMLElement).getAnimations()[0]?.playState)).toBe('paused');
    // The pointer leaves the bar so that the screenshot does not show it paused.
    await page.mouse.move(0, 0);
    await app.screenshot('announcement-marquee');

    // The setting changes while the page is open, so the bar has to react without a reload.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await expect.poll(() => area.getAttribute('data-marquee')).toBe('false');
    // Standing still, the whole text is shown: wrapped, nothing cut.
    const still = await area.evaluate((el) => {
      const text = el.lastElementChild as HTMLElement;
      // Counts lines of 16 px, so a text 48 px high gives 3. The extra pixel in the height check
      // absorbs rounding.
      return { clipped: text.scrollWidth > text.clientWidth || text.scrollHeight > text.clientHeight + 1, lines: Math.round(text.getBoundingClientRect().height / 16) };
    });
    expect(still.clipped).toBe(false);
    expect(still.lines).toBeGreaterThan(1);
    await app.screenshot('announcement-reduced-motion');

    await bar(page).getByRole('button', { name: '关闭公告' }).click();
    await bar(page).waitFor({ state: 'detached' });
    // The dismissed text itself is stored, which is how a changed text can be told apart.
    // readDataFile gives "" until the file exists, so polling is fine, and the reload waits until
    // the dismissal is written.
    await expect.poll(() => readDataFile(page, 'ui_state.json')).toBe(JSON.stringify({ dismissed_announcement: LONG }));
    await page.reload();
    await page.getByTestId('home-page').waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: '分流模式：智能分流' }).waitFor();
    // Give the dismissal check its moment, then the bar must still be absent.
    await page.waitForTimeout(500);
    expect(await bar(page).count()).toBe(0);

    // This also raises the version, so the entity tag goes from "journey-0" to "journey-1" and the
    // reload gets a different document.
    setEdit((s) => ((s.texts as Record<string, unknown>).announcement = '维护通知：今晚 23:00 例行维护。'));
    await page.reload();
    await bar(page).waitFor({ timeout: 15_000 });
    expect(await bar(page).innerText()).toContain('维护通知：今晚 23:00 例行维护。');
    expect(await bar(page).locator('[data-marquee]').getAttribute('data-marquee')).toBe('false');
    await app.screenshot('announcement-short');
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});

it('phone: an ad tile asks first and then opens its landing in a new tab', async () => {
  // Filled when the configuration is first served, which comes before any tile can be shown.
  let landing = '';
  const app = await signedInApp('phone', async (page) => {
    await editConfig(page, (s) => {
      landing = `${new URL(page.url()).origin}/pages/guide`;
      s.ads = {
        home_banner: {
          enabled: true,
          renderer: 'icon_grid',
          items: [
            { title: '游戏加速', bg_color: '#FDE68A', landing: { url: landing } },
            { title: '流媒体', bg_color: '#bfdbfe', landing: { url: landing } },
            { title: '<b>不是标记</b>', landing: { url: 'javascript:alert(1)' } },
          ],
        },
      };
    });
  });
  try {
    const { page, context } = app;
    const tile = page.getByRole('button', { name: '广告：游戏加速' });
    await tile.waitFor({ timeout: 15_000 });
    await tile.scrollIntoViewIfNeeded();
    // The title must appear literally. Were it inserted as HTML, the tags would not be part of the
    // text and the count would be 0.
    expect(await page.getByText('<b>不是标记</b>').count()).toBe(1);
    await app.screenshot('ad-icon-grid');
    await tile.click();
    const dialog = page.getByRole('dialog', { name: '游戏加速' });
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain(landing);
    await app.screenshot('ad-landing-confirm');
    // Started before the click and awaited after it, so the new tab cannot slip past.
    const opened = context.waitForEvent('page');
    await dialog.getByRole('button', { name: '继续访问' }).click();
    const tab = await opened;
    await tab.waitForLoadState('domcontentloaded');
    expect(tab.url()).toBe(landing);
    await tab.close();

    // A link the app refuses is no control: a tap asks nothing and opens nothing.
    const odd = page.getByRole('button', { name: '广告：<b>不是标记</b>' });
    expect(await odd.getAttribute('aria-disabled')).toBe('true');
    let extraTab = false;
    // Registered after the first tab was opened and closed, so that one is not counted.
    context.once('page', () => (extraTab = true));
    // click() would wait for the button to be enabled; dispatchEvent sends the event regardless.
    // As nothing is expected to happen, a short fixed wait gives a dialog or tab time to show up.
    await odd.dispatchEvent('click');
    await page.waitForTimeout(300);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(extraTab).toBe(false);
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});

it('phone: the welfare tab shows its sections, and an "app://invite" link opens a page', async () => {
  const app = await signedInApp('phone');
  try {
    const { page } = app;
    await app.go('福利');
    const welfare = page.getByTestId('welfare-page');
    await welfare.getByRole('heading', { name: '精选福利' }).waitFor({ timeout: 15_000 });
    expect(await welfare.getByText('共 8 个').isVisible()).toBe(true);
    expect(await welfare.getByRole('heading', { name: '更多活动' }).isVisible()).toBe(true);
    await app.screenshot('welfare');

    // The banner pager follows a mouse drag, and the dots follow the pager.
    const pager = welfare.getByRole('region', { name: '活动横幅' });
    const box = (await pager.boundingBox())!;
    await page.mouse.move(box.x + box.width - 20, box.y + 40);
    await page.mouse.down();
    // Twelve moves of 20 px, 240 px in all, make a drag with steps between press and release
    // instead of one jump.
    for (let dx = 20; dx <= 240; dx += 20) await page.mouse.move(box.x + box.width - 20 - dx, box.y + 40);
    await page.mouse.up();
    // The position of the active dot among its siblings counts from 0, so 1 is the second banner.
    await expect.poll(() => welfare.locator('[data-active="true"]').evaluate((d) => [...d.parentElement!.children].indexOf(d))).toBe(1);
    await app.screenshot('welfare-second-banner');

    // No such page is open yet, so the wait after the click proves that the link opened one.
    expect(await page.locator('[data-lyvra-page]').count()).toBe(0);
    await welfare.getByRole('button', { name: '邀请有礼' }).click();
    await page.locator('[data-lyvra-page]').waitFor();
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});
