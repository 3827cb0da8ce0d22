// Every screen, page, sheet and dialog checked with axe-core: no serious or
// critical finding, with axe's full rule set.
import type { Locator, Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { scan } from './axe_support';
import { closeBrowser, journeyViewports, openApp } from './harness';
import { openAccountPage } from './account_pages_support';
import { useNodeNext } from './home_flow';
import { editConfig, PASSWORD, signedInApp } from './nodes_support';
import { apiCall } from './account_steps';

afterAll(closeBrowser);

const nav = (page: Page) => page.getByRole('navigation', { name: '主导航' });
/**
 * Pushed pages stay in the document on top of one another, so the last one is the page in front.
 */
const topPage = (page: Page) => page.locator('[data-lyvra-page]').last();
/**
 * Scoped to the front page, because a page beneath it may have a back button of its own.
 */
const back = async (page: Page) => {
  await topPage(page).getByRole('button', { name: '返回' }).click();
};

it.each(journeyViewports)('signed out: the login and registration page (%s)', async (viewport) => {
  const app = await openApp({ viewport });
  try {
    const { page } = app;
    // One list is handed to all scans and compared with [] only at the end, so a finding on the
    // first screen does not keep the later ones from being checked, and the failure shows them
    // together.
    const found: string[] = [];
    await page.getByRole('heading', { name: '欢迎回来' }).waitFor({ timeout: 15_000 });
    await scan(page, 'login', found);
    await page.getByLabel('邮箱', { exact: true }).fill('nobody@example.com');
    await page.getByLabel('密码', { exact: true }).fill('wrong-password');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    // The failed sign-in has to show its alert before the scan, or the plain login page would be
    // scanned a second time.
    await page.getByRole('alert').first().waitFor({ timeout: 15_000 });
    await scan(page, 'login failed', found);
    await page.getByRole('button', { name: '还没有账号？立即注册' }).click();
    await page.getByRole('heading', { name: '创建账号' }).waitFor();
    await scan(page, 'register', found);
    expect(found).toEqual([]);
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});

it.each(journeyViewports)('signed in: every tab, page, sheet and dialog (%s)', async (viewport) => {
  const wide = viewport === 'wide';
  // The callback prepares the app: it selects a node that fails on purpose and rewrites the ads
  // section of the config. The failure drives the first part of the journey; a working node is
  // chosen later.
  const app = await signedInApp(viewport, async (page) => {
    await useNodeNext(page, 'fault-kernel', '故障演示·内核错误');
    // Icon tiles instead of the banner, so the landing dialog can be opened.
    await editConfig(page, (sections) => {
      sections.ads = {
        home_banner: { enabled: true, renderer: 'icon_grid', items: [{ title: '游戏加速', bg_color: '#FDE68A', landing: { url: 'https://ads.example.com/game' } }, { title: '流媒体', landing: { url: 'app://invite' } }] },
      };
    });
  });
  try {
    const { page } = app;
    // axe judges contrast from the colours at the moment of the scan, so a fade still in progress
    // could change the result. Asking for reduced motion comes before the first scan for that
    // reason.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const found: string[] = [];
    const dial = page.locator('[data-home-dial]');
    await dial.waitFor({ timeout: 15_000 });
    await scan(page, 'home idle', found);

    if (wide) {
      // The wide home has no failure card: the failure is announced and the dial is back.
      await dial.click();
      // The announcer's text changes as the attempt goes on, so it is polled until it starts with
      // '连接失败'; the long timeout leaves room for the whole attempt to fail.
      await expect.poll(() => page.getByTestId('tunnel-announcer').innerText(), { timeout: 40_000 }).toMatch(/^连接失败/);
      await scan(page, 'home failed', found);
    } else {
      // A node that fails on purpose: the error card, then the connect sheet from "更换协议".
      await dial.click();
      const errorCard = page.getByTestId('connect-error-card');
      await errorCard.waitFor({ timeout: 40_000 });
      await scan(page, 'home failed', found);
      await errorCard.getByRole('button', { name: '更换协议' }).click();
      const sheet = page.getByRole('dialog', { name: '连接' });
      await sheet.waitFor();
      await scan(page, 'connect sheet', found);
      // Escape closes the sheet, and waiting for it to leave the document matters: an overlay
      // still closing could catch the next click or slip into the next scan. The other dialogs are
      // closed in the same way.
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });

      // The tile's accessible name is built from the title set in the config above, and the dialog
      // it opens carries that title alone.
      await page.getByRole('button', { name: '广告：游戏加速' }).click();
      const landing = page.getByRole('dialog', { name: '游戏加速' });
      await landing.waitFor();
      await scan(page, 'ad landing dialog', found);
      await page.keyboard.press('Escape');
      await landing.waitFor({ state: 'detached' });
    }


    await nav(page).getByRole('button', { name: '节点' }).click();
    const nodes = page.getByTestId('nodes-tab');
    // The list has to be filled before the scan; one known node name is taken as the sign that it
    // has arrived.
    await nodes.getByText('香港 01', { exact: true }).first().waitFor({ timeout: 15_000 });
    await scan(page, 'nodes', found);

    // Connected to a working node.
    if (wide) {
      // On a wide window the click only selects the node and a separate button connects. On a
      // phone the click on the row is enough.
      await nodes.locator('[data-code="hk-01"]').click();
      await nodes.getByRole('button', { name: '连接此节点' }).click();
    } else {
      await nodes.locator('[data-code="hk-01"]').click();
    }
    await nav(page).getByRole('button', { name: '首页' }).click();
    // Matches on the beginning of the name, since the button's label goes on after '已连接'. Reaching
    // this state also proves that the earlier failure did not block a new connection.
    await page.getByRole('button', { name: /^已连接/ }).first().waitFor({ timeout: 40_000 });
    await scan(page, 'home connected', found);

    {
      // A tab on the phone bar; on a wide window the card under the rail's entries.
      await (wide ? page.locator('[data-lyvra-welfare-entry]') : nav(page).getByRole('button', { name: '福利' })).click();
      await page.getByTestId('welfare-page').getByRole('heading', { name: '精选福利' }).waitFor({ timeout: 15_000 });
      await scan(page, 'welfare', found);
    }

    await nav(page).getByRole('button', { name: '我的' }).click();
    await page.getByTestId('account-email').waitFor({ state: 'visible', timeout: 15_000 });
    await scan(page, 'account', found);

    // The button reads '续费' or '去购买' depending on the account's plan, and either one leads to the
    // plans page.
    await page.locator('[data-shell-page="account"]').getByRole('button', { name: /^(续费|去购买)$/ }).first().click();
    // Pushed over the shell on a phone; shown in place beside the rail on a wide window.
    const plans = wide ? page.locator('[data-shell-page="plans"]') : topPage(page);
    if (wide) await plans.waitFor({ state: 'visible', timeout: 15_000 });
    else await plans.getByRole('heading', { name: '套餐', exact: true }).waitFor({ timeout: 15_000 });
    // A plan's purchase button appears once the plans have loaded, so the scan covers the offers
    // and not an empty frame.
    await plans.getByRole('button', { name: /^立即开通 / }).waitFor({ timeout: 15_000 });
    await scan(page, 'plans', found);
    // The refund dialog is scanned on wide windows only. There the plans page replaced the account
    // in place, so there is nothing to go back from; on a phone it covers the shell and must be
    // closed before the account page can be used again.
    if (wide) {
      await plans.getByRole('button', { name: '7 天无理由退款说明' }).click();
      const notes = page.getByRole('dialog', { name: '7 天无理由退款说明' });
      await notes.waitFor();
      await scan(page, 'refund dialog', found);
      await page.keyboard.press('Escape');
      await notes.waitFor({ state: 'detached' });
    } else {
      await back(page);
    }

    // A second device, so the devices page shows a row with "下线"; an order and a ticket, so their lists show chips.
    const second = await apiCall(app, '/v1/auth/login', { email: app.email, password: PASSWORD, device_id: 'axe-second', platform: 'windows' });
    const token = String(second.access_token);
    await apiCall(app, '/v1/orders', { plan_code: 'monthly' }, token);
    await apiCall(app, '/v1/tickets', { subject: '连接后无法上网', body: '第一行', category: 'other' }, token);
    // Each page is scanned once what it loads has arrived.
    const loaded: Record<'settings' | 'devices' | 'orders' | 'support' | 'invite', () => Locator> = {
      settings: () => topPage(page).getByRole('button', { name: /^分流模式/ }),
      devices: () => topPage(page).getByRole('button', { name: /^下线 / }),
      orders: () => topPage(page).getByTestId('order-card').first(),
      support: () => topPage(page).getByTestId('ticket-card').first(),
      invite: () => topPage(page).getByTestId('invite-code'),
    };
    // Each pass starts and ends on the account page: open, wait, scan, go back. The back step at
    // the end is what lets the next openAccountPage find its entry, so any sheet opened in between
    // has to be closed first.
    for (const name of ['settings', 'devices', 'orders', 'support', 'invite'] as const) {
      await openAccountPage(page, name);
      await loaded[name]().waitFor({ timeout: 15_000 });
      await scan(page, name, found);
      if (name === 'settings') {
        await topPage(page).getByRole('button', { name: /^分流模式/ }).click();
        const routing = page.getByRole('dialog', { name: '分流模式' });
        await routing.waitFor();
        await scan(page, 'routing sheet', found);
        await page.keyboard.press('Escape');
        await routing.waitFor({ state: 'detached' });
      }
      if (name === 'support') {
        await topPage(page).getByRole('button', { name: '新建工单' }).click();
        const form = page.getByRole('dialog', { name: '新建工单' });
        await form.waitFor();
        await scan(page, 'ticket form', found);
        await page.keyboard.press('Escape');
        await form.waitFor({ state: 'detached' });
      }
      await back(page);
    }

    // Dismissed with Escape rather than confirmed, so the dialog is scanned while the session
    // stays signed in.
    if (!wide) {
      await page.locator('[data-shell-page="account"]').getByRole('button', { name: '退出登录' }).click();
      const confirm = page.getByRole('dialog', { name: '退出登录？' });
      await confirm.waitFor();
      await scan(page, 'sign-out dialog', found);
      await page.keyboard.press('Escape');
      await confirm.waitFor({ state: 'detached' });
    }

    expect(found).toEqual([]);
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});

it.each(journeyViewports)('signed in with an expired plan: the banner, the subscribe card and the account (%s)', async (viewport) => {
  const app = await signedInApp(viewport);
  try {
    const { page } = app;
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const found: string[] = [];
    // The plan is expired at the backend only, so the reload is what makes the page fetch the new
    // state.
    app.server.testing.expireSubscription(app.email);
    await page.reload();
    const dial = page.locator('[data-home-dial]');
    await dial.waitFor({ timeout: 15_000 });
    // Waited for on a phone only; on a wide window the dial is the sole sign that the page is
    // ready.
    if (viewport === 'phone') await page.getByRole('region', { name: '订阅已过期' }).waitFor({ timeout: 15_000 });
    await scan(page, 'home expired', found);
    // With no valid plan, the dial on a phone brings up the subscribe card instead of a
    // connection, and that card is the next thing scanned.
    await dial.click();
    if (viewport === 'phone') {
      await page.getByRole('region', { name: '需要开通套餐才能连接' }).waitFor({ timeout: 15_000 });
      await scan(page, 'home subscribe', found);
    }
    await nav(page).getByRole('button', { name: '我的' }).click();
    await page.getByTestId('account-email').waitFor({ state: 'visible', timeout: 15_000 });
    await scan(page, 'account expired', found);
    expect(found).toEqual([]);
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});

it.each(journeyViewports)('signed in: the progress view of a connect that hangs, and on wide windows the connect sheet over it (%s)', async (viewport) => {
  // This node never finishes starting, which holds the progress view open long enough to be
  // scanned; with a working node it could vanish in the middle.
  const app = await signedInApp(viewport, async (page) => {
    await useNodeNext(page, 'fault-hang', '故障演示·启动卡住');
  });
  try {
    const { page } = app;
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const found: string[] = [];
    await page.locator('[data-home-dial]').click();
    // The two layouts show progress in different components, so the test id depends on the
    // viewport, while the rest of the journey uses the same locator.
    const view = page.getByTestId(viewport === 'wide' ? 'connecting-desktop' : 'busy-view');
    await view.waitFor({ timeout: 10_000 });
    await scan(page, 'connecting', found);
    // Only the wide progress view offers "更换协议".
    if (viewport === 'wide') {
      // The button is looked up inside the progress view, and the sheet opens while the attempt is
      // still hanging, so the scan sees both layers together.
      await view.getByRole('button', { name: '更换协议' }).click();
      const sheet = page.getByRole('dialog', { name: '连接' });
      await sheet.waitFor();
      await scan(page, 'connect sheet over progress', found);
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });
    }
    expect(found).toEqual([]);
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});
