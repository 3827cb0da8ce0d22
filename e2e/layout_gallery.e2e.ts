// Screenshots of the main screens at every size that matters, side by side in
// test-results/, and the checks that every size shares: nothing cut sideways.
import type { Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { accountWithToken, call, freshEmail, openAccountPage, PASSWORD, type PageName } from './account_pages_support';
import { closeBrowser, openApp, type ViewportName } from './harness';
import { signedInApp } from './nodes_support';

afterAll(closeBrowser);

const sizes: ViewportName[] = ['phone', 'phoneShort', 'phoneSmall', 'tablet', 'wide900', 'wide1024', 'wide', 'fullHd'];

/**
 * Limits a lookup to one shell page, so the same words elsewhere in the document cannot match.
 */
const shown = (page: Page, key: string) => page.locator(`[data-shell-page="${key}"]`);

// Screenshots wait for entry animations, so they show the settled screen.
const settle = (page: Page) =>
  page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );

// One signed-in app is walked through all the screens. The cut texts are gathered per screen and
// compared only at the end, so a failure names every affected screen rather than stopping at the
// first.
it.each(sizes)('home, nodes, plans, account and welfare at %s', async (size) => {
  const app = await signedInApp(size);
  try {
    const { page } = app;
    const nav = page.getByRole('navigation', { name: '主导航' });
    await page.locator('[data-home-dial]').waitFor();
    // Animations that repeat without end are not waited for, otherwise a screen with one would
    // never count as settled.
    await settle(page);
    await app.screenshot('gallery-home');
    const cut: Record<string, string[]> = { home: await cutTexts(page) };

    await app.go('节点');
    await shown(page, 'nodes').getByText(/个可用节点/).waitFor({ timeout: 15_000 });
    await settle(page);
    await app.screenshot('gallery-nodes');
    cut.nodes = await cutTexts(page);

    await app.go('我的');
    await shown(page, 'account').getByText(app.email).first().waitFor();
    await settle(page);
    await app.screenshot('gallery-account');
    cut.account = await cutTexts(page);

    // Some sizes have 福利 in the navigation; the others reach it from an entry on the account page,
    // which is the page open at this point. The count does not wait, so it relies on the
    // navigation being drawn already.
    if (await nav.getByRole('button', { name: '福利' }).count()) await app.go('福利');
    else await page.locator('[data-lyvra-welfare-entry]').click();
    await page.getByText('精选福利').first().waitFor();
    await settle(page);
    await app.screenshot('gallery-welfare');
    cut.welfare = await cutTexts(page);
    // The shortcuts are compact on tablets and wide windows: rows of a tile and two lines, not tall empty cells.
    const cells = await page.getByTestId('welfare-page').getByRole('listitem').filter({ has: page.getByText('购买套餐') }).evaluate((li) => {
      // Measures every cell of the list that holds 购买套餐, not just that one, and returns the
      // tallest.
      const heights = [...li.parentElement!.children].map((c) => Math.round(c.getBoundingClientRect().height));
      return Math.max(...heights);
    });
    // From 600 px of width a cell may be 72 px high at most, below that 112. An unknown viewport
    // size counts as 0 and gets the 112 limit.
    expect(cells, 'tallest welfare shortcut').toBeLessThanOrEqual((page.viewportSize()?.width ?? 0) >= 600 ? 72 : 112);

    if (await nav.getByRole('button', { name: '套餐' }).count()) await app.go('套餐');
    else {
      // The welfare screen is open here, so the account page has to come back first to offer 续费.
      await app.go('我的');
      await shown(page, 'account').getByRole('button', { name: '续费' }).first().click();
    }
    await page.getByRole('button', { name: /^立即开通/ }).waitFor();
    await settle(page);
    await app.screenshot('gallery-plans');
    cut.plans = await cutTexts(page);
    // Where the plans opened with a 返回 button they are closed first, so that the navigation can be
    // used again.
    if (await page.getByRole('button', { name: '返回' }).count()) await page.getByRole('button', { name: '返回' }).click();

    await app.go('首页');
    // Connecting comes last, so the screenshots before it show the app without a connection.
    await page.locator('[data-home-dial]').click();
    await page.getByText(/已连接 ·/).first().waitFor({ timeout: 30_000 });
    await settle(page);
    await app.screenshot('gallery-connected');
    cut.connected = await cutTexts(page);
    // The expected value has the same keys, each with an empty list: { home: [], nodes: ['abc'] }
    // fails and shows both the screen and the text.
    expect(cut).toEqual(Object.fromEntries(Object.keys(cut).map((k) => [k, []])));
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});

/**
 * Text the user cannot read whole: an element whose own text runs past its box
 * sideways and is clipped there (cut or under an ellipsis).
 */
function cutTexts(page: Page) {
  return page.evaluate(() => {
    const cut: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      // Marquee text is left out because it moves to show the rest, and hidden or inert parts
      // because they are not there for the user to read. A match on any ancestor is enough to skip
      // an element.
      if (!el.checkVisibility() || el.closest('[data-marquee], [aria-hidden="true"], [inert]')) continue;
      // Only text directly inside the element counts, so a clipping wrapper is not reported for
      // the text of its children.
      const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '');
      const st = getComputedStyle(el);
      // Cut means clipped: text that overflows visibly would overlap, not hide (and a hit area's
      // pseudo-element widens scrollWidth without any text). Visually hidden labels are 1 px.
      if (!own || (st.overflowX !== 'hidden' && st.overflowX !== 'clip') || el.clientWidth <= 1) continue;
      // Both widths are whole numbers, so one pixel is allowed for rounding: 101 in a box of 100
      // passes, 102 is reported, shortened to 40 characters.
      if (el.scrollWidth > el.clientWidth + 1) cut.push(el.textContent!.trim().slice(0, 40));
    }
    return cut;
  });
}

/**
 * Closes the topmost account page and waits until exactly one fewer is in the document. Without
 * that wait the next step could still find the page that is leaving, because callers also take the
 * last one as the topmost.
 */
const back = async (page: Page) => {
  const pages = page.locator('[data-lyvra-page]');
  const open = await pages.count();
  await pages.last().getByRole('button', { name: '返回' }).click();
  await expect.poll(() => pages.count()).toBe(open - 1);
};

it.each(sizes)('login, register and the account pages at %s', async (size) => {
  const app = await openApp({ viewport: size });
  try {
    const { page } = app;
    await page.getByRole('heading', { name: '欢迎回来' }).waitFor({ timeout: 15_000 });
    await settle(page);
    await app.screenshot('gallery-login');
    await page.getByRole('button', { name: '还没有账号？立即注册' }).click();
    await page.getByLabel('确认密码', { exact: true }).waitFor();
    await settle(page);
    await app.screenshot('gallery-register');
    await page.getByRole('button', { name: /已有账号/ }).click();

    // A second device, a ticket and an order, so the pages show rows rather than empty states.
    const email = freshEmail('gallery');
    const token = await accountWithToken(app, email);
    app.server.testing.grantSubscription(email, 30);
    await call(app, 'POST', '/v1/tickets', { subject: '连接后网页打不开', body: '晚上八点后香港节点经常超时，换协议后恢复。', category: 'connect' }, token);
    await call(app, 'POST', '/v1/orders', { plan_code: 'monthly', channel: '937' }, token);
    // The form is filled only after the ticket and order exist, so the app loads with them in
    // place. The exact match matters for 密码, which would otherwise also match 确认密码.
    await page.getByLabel('邮箱', { exact: true }).fill(email);
    await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.getByRole('navigation', { name: '主导航' }).waitFor({ timeout: 15_000 });

    // Each page is paired with a text that tells its content has loaded. 月卡 and the ticket's
    // subject come from the order and the ticket made above.
    const pages: [PageName, RegExp | string][] = [
      ['orders', /月卡/],
      ['devices', /最近活动/],
      ['support', '连接后网页打不开'],
      ['settings', '分流模式'],
      ['invite', /邀请码/],
    ];
    const cut: Record<string, string[]> = {};
    for (const [name, shows] of pages) {
      await openAccountPage(page, name);
      const shown = page.locator('[data-lyvra-page]').last();
      await shown.getByText(shows).first().waitFor({ timeout: 15_000 });
      await settle(page);
      await app.screenshot(`gallery-${name}`);
      cut[name] = await cutTexts(page);
      if (name === 'support') {
        // The ticket opens as another page on top of the support page, so it needs its own step
        // back before the one that ends this round.
        await shown.getByTestId('ticket-card').first().click();
        await page.locator('[data-lyvra-page]').last().getByText('晚上八点后香港节点经常超时', { exact: false }).first().waitFor({ timeout: 15_000 });
        await settle(page);
        await app.screenshot('gallery-ticket');
        cut.ticket = await cutTexts(page);
        await back(page);
      }
      if (name === 'settings') {
        for (const [entry, shot] of [['用户协议', 'terms'], ['隐私政策', 'privacy']] as const) {
          // The locator is looked up again at each use and means whichever page is topmost. The
          // step back at the end of each pass must therefore finish before the settings' next
          // entry can be found here.
          await shown.getByRole('button', { name: entry }).click();
          await page.locator('[data-lyvra-page]').last().getByRole('heading', { name: entry }).first().waitFor();
          await settle(page);
          await app.screenshot(`gallery-${shot}`);
          cut[shot] = await cutTexts(page);
          await back(page);
        }
      }
      // Leaves no account page open, so the next round starts from the same place as this one.
      await back(page);
    }
    expect(cut).toEqual(Object.fromEntries(Object.keys(cut).map((k) => [k, []])));
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
}, 120_000);

// An ended plan has the longest values of the account page ("已过期 · " and its
// date): each is shown whole, and a date keeps to one line.
it.each(['phoneSmall', 'phone', 'wide900', 'wide1024', 'wide', 'fullHd'] as ViewportName[])('an ended plan reads whole on the account page at %s', async (size) => {
  const app = await signedInApp(size);
  try {
    const { page } = app;
    // The plan is ended on the server while the app is already signed in; the reload makes the app
    // fetch the account again.
    app.server.testing.expireSubscription(app.email);
    await page.reload();
    await page.getByRole('navigation', { name: '主导航' }).waitFor({ timeout: 15_000 });
    await app.go('我的');
    const account = shown(page, 'account');
    await account.getByText(/已过期 · /).first().waitFor({ timeout: 15_000 });
    await settle(page);
    await app.screenshot('gallery-account-ended');
    const faults = await account.evaluate((root) => {
      const found: string[] = [];
      for (const el of root.querySelectorAll<HTMLElement>('[data-tone], [data-testid="account-email"]')) {
        if (!el.checkVisibility()) continue;
        // Stricter than the check used for the galleries: the overflow style is not looked at, so
        // text that runs visibly past its box is a fault too.
        if (el.scrollWidth > el.clientWidth + 1) found.push(`cut: ${el.textContent}`);
      }
      // A date drawn on two lines has two boxes.
      for (const el of root.querySelectorAll<HTMLElement>('span')) {
        // An inline span has one box per line it is drawn on. Only spans whose whole text is a
        // date are tested, so longer texts may wrap.
        if (/^\d{4}-\d{2}-\d{2}$/.test(el.textContent ?? '') && el.getClientRects().length > 1) found.push(`broken: ${el.textContent}`);
      }
      const email = root.querySelector('[data-testid="account-email"]')!.getBoundingClientRect();
      const card = root.querySelector('[data-testid="account-email"]')!.closest('section')!.getBoundingClientRect();
      // Catches an address that is not cut inside its own box but pushes that box beyond the right
      // edge of the card around it.
      if (email.right > card.right) found.push('address past its card');
      return found;
    });
    expect(faults).toEqual([]);
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});
