/*
 * Drives the signed-in shell in a browser at phone and wide sizes and checks which navigation it
 * shows, where it sits to the pixel and how it is styled. Each test opens its own app, creates an
 * account over the backend's HTTP interface, signs in through the login form and closes the app in
 * a finally block, so a failed expectation still ends it. Within a test the steps build on each
 * other: the tab one step selects is the state the next one starts from. Geometry and computed
 * styles are read inside the page and compared in the test process.
 */
import type { Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { closeBrowser, openApp, type OpenApp } from './harness';
import { expectSignedIn, shellNav } from './shell_helpers';

afterAll(closeBrowser);

/**
 * Used for both the registration request and the login form, which have to agree.
 */
const PASSWORD = 'abcd1234';
/**
 * Keeps addresses apart when two are made in the same millisecond and the time part is equal.
 */
let serial = 0;

/**
 * Needs an app still on the login page. Registration goes out from the test process, so the page
 * knows nothing of the account until the form is filled in. Returns once the navigation shows,
 * with the address for later checks on the account page.
 */
async function signUpAndIn(app: OpenApp): Promise<string> {
  const email = `shell-${Date.now().toString(36)}-${serial++}@example.com`;
  const res = await fetch(app.server.apiUrl + '/v1/auth/register', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  // Success is the code in the body. A refused registration stops here instead of surfacing later
  // as a login that times out.
  expect(((await res.json()) as { code: number }).code).toBe(0);
  const { page } = app;
  await page.getByRole('heading', { name: '欢迎回来' }).waitFor({ timeout: 15_000 });
  // Without exact, a label that merely contains the word would match too, and fill refuses a
  // locator with two matches.
  await page.getByLabel('邮箱', { exact: true }).fill(email);
  await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await shellNav(page).waitFor({ timeout: 15_000 });
  return email;
}

/**
 * Position and size in viewport coordinates; a selector that matches nothing throws. The selector
 * travels as an argument because the function runs in the page and cannot see this scope.
 */
const box = (page: Page, selector: string) =>
  page.evaluate((s) => {
    const r = document.querySelector(s)!.getBoundingClientRect();
    // A DOMRect keeps its values in prototype getters, so they are copied into a plain object that
    // can be sent back and compared.
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  }, selector);

// Screenshots wait for entry animations, so they show the settled screen.
// Endless ones (a marquee, a spinner) never settle and are not entry animations.
const settled = (page: Page) =>
  page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );

/**
 * Labels come in document order, so comparing the list also checks the order and that no further
 * entry exists.
 */
const navLabels = (page: Page) => shellNav(page).getByRole('button').allInnerTexts();

it('on a phone: the bottom bar, switching tabs with pages kept, and the plans page over them', async () => {
  const app = await openApp({ viewport: 'phone' });
  try {
    const { page } = app;
    await signUpAndIn(app);
    // The development backend's configuration carries a welfare section with entries.
    expect(await navLabels(page)).toEqual(['首页', '节点', '福利', '我的']);
    const bar = await box(page, '[data-lyvra-bottom-bar]');
    // Flush with the bottom edge over the full width: on the 844 px high phone the bar starts at y
    // = 782.
    expect(bar).toEqual({ x: 0, y: 844 - 62, width: 390, height: 62 });
    const styles = await page.evaluate(() => {
      const bar = document.querySelector('[data-lyvra-bottom-bar]')!;
      const cs = getComputedStyle(bar);
      const label = (name: string) => {
        const b = [...bar.querySelectorAll('button')].find((x) => x.textContent === name)!;
        const l = getComputedStyle(b.querySelector('span')!);
        return { color: l.color, weight: l.fontWeight, size: l.fontSize };
      };
      return { bg: cs.backgroundColor, border: `${cs.borderTopWidth} ${cs.borderTopColor}`, home: label('首页'), nodes: label('节点') };
    });
    // Computed styles come back resolved, colours as rgb() and lengths in px. 首页 is the open tab,
    // so it has the accent colour and the heavier weight; 节点 stands for the unselected ones.
    expect(styles).toEqual({
      bg: 'rgb(255, 255, 255)',
      border: '1px rgb(233, 229, 245)',
      home: { color: 'rgb(109, 40, 217)', weight: '800', size: '11.5px' },
      nodes: { color: 'rgb(106, 100, 134)', weight: '600', size: '11.5px' },
    });
    // Every destination is a finger-sized target.
    for (const b of await shellNav(page).getByRole('button').all()) {
      // An element that is not visible has no box, so a hidden button fails the test here too.
      const r = (await b.boundingBox())!;
      expect(r.width).toBeGreaterThanOrEqual(44);
      expect(r.height).toBeGreaterThanOrEqual(44);
    }
    await app.screenshot('shell-home');

    await shellNav(page).getByRole('button', { name: '节点' }).click();
    expect(await shellNav(page).getByRole('button', { name: '节点' }).getAttribute('aria-current')).toBe('page');
    // isVisible answers at once without retrying: the old page must be hidden as soon as the new
    // tab is marked.
    expect(await page.locator('[data-shell-page="home"]').isVisible()).toBe(false);
    await page.locator('[data-shell-page="nodes"]').waitFor({ state: 'visible' });
    await app.screenshot('shell-nodes');

    await shellNav(page).getByRole('button', { name: '我的' }).click();
    const signOutButton = page.locator('[data-shell-page="account"]').getByRole('button', { name: '退出登录' });
    await signOutButton.waitFor();
    await app.screenshot('shell-account');

    // The system back closes a dialog and leaves the page where it was.
    await signOutButton.click();
    const confirm = page.getByRole('dialog', { name: '退出登录？' });
    await confirm.waitFor();
    await settled(page);
    await app.screenshot('shell-sign-out-dialog');
    await page.goBack();
    await confirm.waitFor({ state: 'detached' });
    expect(await signOutButton.isVisible()).toBe(true);
    // The back step was spent on the dialog and did not leave the app's address.
    expect(new URL(page.url()).pathname).toBe('/');
    // Focus went back to the button, which shows the one ring under keyboard use.
    await page.keyboard.press('Shift+Tab');
    // The two presses step off the button and return to it by keyboard, which brings out the
    // focus-visible style. Had the dialog left the focus elsewhere, they would end elsewhere and
    // the first value below would be false.
    await page.keyboard.press('Tab');
    expect(await signOutButton.evaluate((b) => [document.activeElement === b, getComputedStyle(b).outlineWidth])).toEqual([true, '2px']);

    // Keyboard: the bar's buttons take focus with the one ring.
    await shellNav(page).getByRole('button', { name: '节点' }).focus();
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    const ring = await page.evaluate(() => {
      const cs = getComputedStyle(document.activeElement!);
      return { text: document.activeElement!.textContent, style: cs.outlineStyle, width: cs.outlineWidth, color: cs.outlineColor };
    });
    expect(ring).toEqual({ text: '节点', style: 'solid', width: '2px', color: 'rgb(109, 40, 217)' });
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});

it('on a wide window: the 220-px rail, its entries and usage card, and 套餐 in place beside it', async () => {
  const app = await openApp({ viewport: 'wide' });
  try {
    const { page } = app;
    const email = await signUpAndIn(app);
    expect(await navLabels(page)).toEqual(['首页', '节点', '套餐', '我的']);
    const rail = await box(page, '[data-lyvra-side-nav]');
    expect(rail).toEqual({ x: 0, y: 0, width: 220, height: 800 });
    const usage = page.getByRole('region', { name: '本月流量' });
    await expect.poll(() => usage.innerText()).toContain('本月已用');
    expect(await page.getByText('v1.0.20261110').isVisible()).toBe(true);
    // The system the app runs on, never a fixed one.
    expect(await page.getByText(/^砚舟VPN · Linux$/).isVisible()).toBe(true);
    await app.screenshot('shell-rail');

    // Visiting 节点 first gives the later checks something to lose: its mark and its page must both
    // be gone once 套餐 is open.
    await shellNav(page).getByRole('button', { name: '节点' }).click();
    await page.locator('[data-shell-page="nodes"]').waitFor({ state: 'visible' });
    await shellNav(page).getByRole('button', { name: '套餐' }).click();
    const plans = page.locator('[data-shell-page="plans"]');
    await plans.getByRole('button', { name: /^立即开通/ }).waitFor();
    await settled(page);
    await app.screenshot('shell-plans-page');
    // The plans page switches in place: the rail stays, lit on 套餐, and nothing covers it.
    expect(await shellNav(page).getByRole('button', { name: '套餐' }).getAttribute('aria-current')).toBe('page');
    expect(await shellNav(page).getByRole('button', { name: '节点' }).getAttribute('aria-current')).toBeNull();
    expect(await page.locator('[data-lyvra-page]').count()).toBe(0);
    // Below the announcement, which stands above every rail page.
    const notice = await page.getByTestId('announcement-bar').evaluate((el) => Math.round(el.parentElement!.getBoundingClientRect().bottom));
    // The page fills what the rail and the announcement leave: 1280 - 220 = 1060 wide, and with a
    // notice ending at 40, say, 760 high from y = 40.
    expect(await box(page, '[data-shell-page="plans"]')).toEqual({ x: 220, y: notice, width: 1280 - 220, height: 800 - notice });
    expect(await page.locator('[data-shell-page="nodes"]').isVisible()).toBe(false);

    // This opens the account page on the way, which is why the plans page must be hidden
    // afterwards.
    await expectSignedIn(page, email);
    expect(await page.locator('[data-shell-page="plans"]').isVisible()).toBe(false);
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});

it('switches from the bottom bar to the rail at exactly 900 px', async () => {
  const app = await openApp({ viewport: 'phone' });
  try {
    const { page } = app;
    await signUpAndIn(app);
    // The same signed-in page is resized without a reload, so the layout has to follow the window
    // live. 899 is the last width with the bar, 900 the first with the rail.
    await page.setViewportSize({ width: 899, height: 800 });
    await expect.poll(() => page.locator('[data-lyvra-bottom-bar]').count()).toBe(1);
    expect(await page.locator('[data-lyvra-side-nav]').count()).toBe(0);
    await app.screenshot('shell-899');
    await page.setViewportSize({ width: 900, height: 800 });
    await expect.poll(() => page.locator('[data-lyvra-side-nav]').count()).toBe(1);
    // Read once, after the rail has appeared: the two must not stand side by side.
    expect(await page.locator('[data-lyvra-bottom-bar]').count()).toBe(0);
    await app.screenshot('shell-900');
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});
