// A closed sheet hands the focus straight back to the control that opened it:
// every element outside the sheet that takes the focus between the close and
// the settled page is announced by a screen reader, so the only one allowed is
// the opener.
import type { Locator, Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { closeBrowser, holdRequests, type ViewportName } from './harness';
import { openAccountPage } from './account_pages_support';
import { signedInApp } from './nodes_support';

afterAll(closeBrowser);

const recordFocus = () =>
  window.addEventListener(
    'focusin',
    (e) => {
      const el = e.target as HTMLElement;
      // The user's own tap inside the sheet is not a hand-off.
      if (el.closest('[role="dialog"]')) return;
      const name = el.dataset.opener !== undefined ? 'the opener' : (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40);
      ((window as unknown as { focusLog: string[] }).focusLog ??= []).push(`${el.tagName.toLowerCase()}:${name}`);
    },
    true,
  );

const CONNECT = /\/v1\/connect(\?|$)/;

/** The failed home: its card offers "更换协议", which opens the connect sheet. */
async function failedConnect(page: Page) {
  await page.context().route(CONNECT, (route) =>
    route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ code: 503, message: '节点维护中' }) }),
  );
  await page.locator('[data-home-dial]').click();
  return page.locator('[data-shell-page="home"]').getByRole('button', { name: '更换协议' }).first();
}

/** The wide progress view's "更换协议": it calls the attempt off, so the dial takes its place. */
async function changeWhileConnecting(page: Page) {
  await holdRequests(page.context(), CONNECT);
  await page.locator('[data-home-dial]').click();
  return page.getByTestId('connecting-desktop').getByRole('button', { name: '更换协议' });
}

/** The settings page's routing row, the page pushed over the shell. */
async function settingsRow(page: Page) {
  await openAccountPage(page, 'settings');
  return page.locator('[data-lyvra-page]').getByRole('button', { name: /分流模式/ });
}

const routingCard = async (page: Page) => page.locator('[data-shell-page="home"]').getByRole('button', { name: /^分流模式/ }).first();

/** A finger's tap: the browser's mouse events follow the touch's end, as on a phone. */
async function tap(page: Page, x: number, y: number) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

type Close = 'Escape' | 'a choice' | 'the barrier' | 'the barrier over the dial' | 'a tap on the barrier' | 'the system back';
const routing = { sheet: 'routing', openerOf: routingCard };
const connect = { sheet: 'connect', openerOf: failedConnect };
const cases: { size: ViewportName; sheet: string; openerOf: (page: Page) => Promise<Locator>; how: Close }[] = [
  { size: 'phone', ...routing, how: 'Escape' },
  { size: 'phone', ...routing, how: 'a choice' },
  { size: 'phone', ...routing, how: 'the barrier' },
  { size: 'phone', ...routing, how: 'a tap on the barrier' },
  { size: 'phone', ...routing, how: 'the barrier over the dial' },
  { size: 'tablet', ...routing, how: 'the barrier over the dial' },
  { size: 'phone', ...routing, how: 'the system back' },
  { size: 'tablet', ...routing, how: 'a choice' },
  { size: 'phone', sheet: 'settings routing', openerOf: settingsRow, how: 'a choice' },
  { size: 'wide', sheet: 'settings routing', openerOf: settingsRow, how: 'a choice' },
  { size: 'wide', sheet: 'settings routing', openerOf: settingsRow, how: 'Escape' },
  { size: 'phone', ...connect, how: 'Escape' },
  { size: 'phone', ...connect, how: 'a tap on the barrier' },
  { size: 'wide', ...connect, how: 'Escape' },
  { size: 'wide', ...connect, how: 'the barrier' },
  { size: 'wide', sheet: 'connect', openerOf: changeWhileConnecting, how: 'Escape' },
];

it.each(cases)('$size: the $sheet sheet closed by $how gives the focus back to its opener only', async ({ size, openerOf, how }) => {
  const app = await signedInApp(size);
  try {
    const { page } = app;
    await page.locator('[data-home-dial]').waitFor({ timeout: 15_000 });
    await page.evaluate(recordFocus);
    const opener = await openerOf(page);
    await opener.waitFor({ timeout: 30_000 });
    await opener.evaluate((el) => ((el as HTMLElement).dataset.opener = ''));
    const overDial = how === 'the barrier over the dial';
    const dialBox = overDial ? await page.locator('[data-home-dial]').boundingBox() : null;
    const dialCentre = dialBox && { x: dialBox.x + dialBox.width / 2, y: dialBox.y + dialBox.height / 2 };
    await opener.focus();
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog');
    await sheet.waitFor();
    await page.waitForFunction(() => document.activeElement?.closest('[role="dialog"]') !== null);
    await page.evaluate(() => ((window as unknown as { focusLog: string[] }).focusLog = []));

    if (how === 'Escape') await page.keyboard.press('Escape');
    else if (how === 'a choice') await sheet.getByRole('radio', { name: /全局代理/ }).click();
    else if (how === 'the barrier') await page.mouse.click(10, 10);
    else if (how === 'a tap on the barrier') await tap(page, 10, 10);
    else if (how === 'the barrier over the dial') await page.mouse.click(dialCentre!.x, dialCentre!.y);
    else await page.goBack();
    await sheet.waitFor({ state: 'detached' });
    await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.opener !== undefined);
    // Two frames more: a late hand-off would show up here.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const log = await page.evaluate(() => (window as unknown as { focusLog: string[] }).focusLog);
    expect(log).toEqual(['button:the opener']);
    // The press that closed the sheet reached nothing under it: no connect began.
    if (overDial) expect(await page.locator('[data-home-dial]').innerText()).toContain('点击连接');
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});
