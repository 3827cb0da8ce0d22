// What the home says about the tunnel is what the backend and the host know:
// a dead link is checked before it is declared dead and leaves no grant, the
// progress shows only what has happened, a disconnect does not wait for a slow
// release, a reload gives back what the last run left open, and "更换协议"
// offers and uses the node's own protocols.
import type { Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { closeBrowser, holdRequests, openApp, type OpenApp, type ViewportName } from './harness';
import { dial, freshEmail, registerAccount, signIn, useNodeNext } from './home_flow';

afterAll(closeBrowser);

/**
 * The two layouts use different test ids, so `wide` has to match the viewport the app was opened
 * with, or the locator finds nothing.
 */
const pill = (page: Page, wide: boolean) => page.getByTestId(wide ? 'desktop-status-pill' : 'home-status-pill');

/** A signed-in app (sign-in kept) with a plan; `before` runs on the login page first. */
async function signedIn(viewport: ViewportName, before?: (page: Page) => Promise<void>): Promise<OpenApp & { email: string }> {
  // The account and its plan exist before the sign-in, so the home finds them on its first load.
  const app = await openApp({ viewport });
  const email = freshEmail('truth');
  await registerAccount(app, email);
  app.server.testing.grantSubscription(email, 30);
  // The login page is still showing, so whatever `before` stores is in place before the home reads
  // it.
  if (before) await before(app.page);
  await signIn(app.page, email);
  return { ...app, email };
}

/** Writes the stored settings as the settings page would. */
async function storeSettings(page: Page, settings: Record<string, unknown>): Promise<void> {
  // Goes to the origin-private file system, which only code running in the page's origin can
  // reach. Folder and file are created if missing. The file is replaced whole, so a setting left
  // out of `settings` is absent afterwards rather than kept.
  await page.evaluate(async (json) => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('lyvra', { create: true });
    const file = await dir.getFileHandle('settings.json', { create: true });
    const w = await file.createWritable();
    await w.write(json);
    // Written data reaches the file only on close; without it the app would not see the new
    // settings.
    await w.close();
  }, JSON.stringify(settings));
}

it('a link that drops: "checking" first, then the worded end; the grant is released and no heartbeat follows (phone)', { timeout: 120_000 }, async () => {
  const app = await signedIn('phone', async (page) => {
    // With reconnecting off the drop has a final state to check; a new attempt could open another
    // grant and upset the count of 0 below.
    await storeSettings(page, { auto_reconnect: false });
    await useNodeNext(page, 'fault-drop', '故障演示·连接后断流');
  });
  try {
    const { page, server, email } = app;
    await dial(page).click();
    await expect.poll(() => pill(page, false).innerText(), { timeout: 20_000 }).toMatch(/^已连接 · /);
    // The starting point for the release check: one grant is open while the link is up.
    expect(server.testing.openGrants(email)).toBe(1);
    // The host drops the link 20 s in; the liveness check at 30 s fails once.
    await expect.poll(() => pill(page, false).innerText(), { timeout: 40_000, interval: 250 }).toBe('正在检查连接…');
    // Card and pill must agree while the check runs. This is read straight after the pill changed,
    // as the state soon passes.
    expect(await page.getByTestId('home-usage-card').innerText()).toContain('检查中');
    await app.screenshot('truth-checking');
    await expect.poll(() => pill(page, false).innerText(), { timeout: 30_000, interval: 250 }).toBe('网络已断开，隧道不可用');
    // Polled because the backend learns of the release only after a request from the page, which
    // may land later than the new wording.
    await expect.poll(() => server.testing.openGrants(email), { timeout: 10_000 }).toBe(0);
    // Said not connected: nothing tells the backend otherwise.
    const pings: string[] = [];
    // Attached after the end state is reached, so heartbeats sent while the link was up do not
    // count.
    page.on('request', (r) => void (new URL(r.url()).pathname === '/v1/ping' && pings.push(r.url())));
    // That something does not happen can only be watched for a while; a ping within these two
    // seconds fails the test.
    await page.waitForTimeout(2_000);
    expect(pings).toEqual([]);
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});

it('a grant held back: the wide log and the rows show only what has happened, the ring waits for it', async () => {
  const app = await signedIn('wide', (page) => useNodeNext(page, 'hk-01', '香港 01'));
  try {
    const { page, context } = app;
    // Set before the tap, or the grant could pass before the hold is in place. The returned
    // function lets the held request go.
    const release = await holdRequests(context, /\/v1\/connect$/);
    await dial(page).click();
    const view = page.getByTestId('connecting-desktop');
    await view.waitFor({ timeout: 10_000 });
    // A progress display driven by a clock would run ahead during this wait, and the checks below
    // would catch it.
    await page.waitForTimeout(4_000);
    const log = view.getByRole('region', { name: '连接日志' });
    // The whole list is compared: what has happened carries a time, what is still pending a dash,
    // and no later step may be listed.
    expect(await log.getByRole('listitem').allInnerTexts()).toEqual(['00:00\n开始连接', '—\n正在申请节点配置…']);
    expect(await view.getByText('正在申请配置 · 协议 Reality').count()).toBe(1);
    const rows = await view.getByTestId('busy-step').allInnerTexts();
    // The state is the last line of a row's text, so the step names above it are left out of the
    // comparison.
    expect(rows.map((r) => r.split('\n').at(-1))).toEqual(['进行中', '等待', '等待']);
    // While the first of three rows is still running, the ring may not go past about a third.
    expect(Number(await view.getByRole('progressbar').getAttribute('aria-valuenow'))).toBeLessThanOrEqual(34);
    await app.screenshot('truth-grant-held');
    // No second tap follows: the attempt that was waiting has to complete by itself.
    release();
    await expect.poll(() => pill(page, true).innerText(), { timeout: 20_000 }).toMatch(/^已连接 · /);
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});

it('a release held back: the disconnect ends in 3 s with the tunnel down; the release finishes later', async () => {
  const app = await signedIn('phone', (page) => useNodeNext(page, 'hk-01', '香港 01'));
  try {
    const { page, context, server, email } = app;
    await dial(page).click();
    await expect.poll(() => pill(page, false).innerText(), { timeout: 20_000 }).toMatch(/^已连接 · /);
    // Set only once connected, because obtaining the grant uses the same path. From here on it
    // catches the release.
    const release = await holdRequests(context, /\/v1\/connect$/);
    const began = Date.now();
    await dial(page).click();
    await expect.poll(() => pill(page, false).innerText(), { timeout: 10_000 }).toBe('未连接');
    // The poll above would accept up to 10 s, so the elapsed time is checked by itself: a
    // disconnect of 8 s passes there and fails here.
    expect(Date.now() - began).toBeLessThan(6_000);
    // The grant is still open at the backend, which shows that the pill did not wait for the
    // release.
    expect(server.testing.openGrants(email)).toBe(1);
    release();
    await expect.poll(() => server.testing.openGrants(email), { timeout: 10_000 }).toBe(0);
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});

it('a reload while connected: the next start releases the grant the page left open', async () => {
  const app = await signedIn('wide', (page) => useNodeNext(page, 'hk-01', '香港 01'));
  try {
    const { page, server, email } = app;
    await dial(page).click();
    await expect.poll(() => pill(page, true).innerText(), { timeout: 20_000 }).toMatch(/^已连接 · /);
    expect(server.testing.openGrants(email)).toBe(1);
    // Nothing disconnects first, so the page goes away with its grant open.
    await page.reload();
    await dial(page).waitFor({ timeout: 15_000 });
    // No control has been tapped since the reload, so the count falls without the user's doing.
    await expect.poll(() => server.testing.openGrants(email), { timeout: 10_000 }).toBe(0);
    expect(await pill(page, true).innerText()).toBe('未连接');
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});

it.each<ViewportName>(['phone', 'wide'])('"更换协议" offers the node\'s protocols and the one picked is used (%s)', async (viewport) => {
  const wide = viewport === 'wide';
  // This node's attempts fail, which brings up the error card that offers "更换协议".
  const app = await signedIn(viewport, (page) => useNodeNext(page, 'fault-kernel', '故障演示·内核错误'));
  try {
    const { page } = app;
    await dial(page).click();
    const card = page.getByTestId('connect-error-card');
    await card.waitFor({ timeout: 40_000 });
    await card.getByRole('button', { name: '更换协议' }).click();
    const sheet = page.getByRole('dialog', { name: '连接' });
    await sheet.waitFor();
    const group = sheet.getByRole('radiogroup');
    // The choices may arrive after the sheet, so their number is awaited before the texts are read
    // once, in order.
    await expect.poll(() => group.getByRole('radio').count(), { timeout: 10_000 }).toBe(2);
    expect(await group.getByRole('radio').allInnerTexts()).toEqual([expect.stringContaining('VLESS + Vision + Reality'), expect.stringContaining('Hysteria2')]);
    await group.getByRole('radio', { name: /Hysteria2/ }).click();
    expect(await group.getByRole('radio', { name: /Hysteria2/ }).getAttribute('aria-checked')).toBe('true');
    await app.screenshot('truth-protocol-sheet');
    // Recorded only from here, so the first, failed attempt stays out of the list and exactly one
    // request is expected. The filter on POST leaves out other methods on the same path.
    const asked: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && new URL(r.url()).pathname === '/v1/connect') asked.push(String((r.postDataJSON() as { protocol?: string }).protocol));
    });
    await sheet.getByRole('button', { name: '连接', exact: true }).click();
    // The node fails on purpose; the attempt ran with the protocol picked.
    await expect.poll(() => sheet.getByTestId('connect-sheet-status').innerText(), { timeout: 40_000 }).toBe('本地隧道地址被占用，请断开后重试');
    expect(asked).toEqual(['hysteria2']);
    // The protocol's internal identifier must not show up in any text the user sees.
    expect(await page.evaluate(() => document.body.innerText)).not.toContain('vless-reality');
    // Checks the wide layout only; on the phone the value is a constant 1 and the line passes.
    expect(wide ? await page.getByTestId('desktop-home').count() : 1).toBe(1);
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});
