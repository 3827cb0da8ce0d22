// The buttons of the progress views against a connect that never finishes on
// its own: the seeded node whose native start hangs.
import type { Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { closeBrowser, openApp, type OpenApp } from './harness';
import { buyPlan, dial, freshEmail, registerAccount, settled, signIn, useNodeNext as makeLastNode } from './home_flow';

afterAll(closeBrowser);

// Past the native start's 15 s time-out: a connect that was not called off would fail by now.
const START_TIMEOUT_MS = 15_000;

interface Size {
  name: string;
  width: number;
  height: number;
}

async function openOnHangNode(size: Size): Promise<OpenApp> {
  const app = await openApp({ viewport: size.width >= 900 ? 'wide' : 'phone' });
  await app.page.setViewportSize({ width: size.width, height: size.height });
  const email = freshEmail('cancel');
  await registerAccount(app, email);
  await buyPlan(app, email);
  await makeLastNode(app.page, 'fault-hang', '故障演示·启动卡住');
  await signIn(app.page, email);
  return app;
}

const shot = (app: OpenApp, size: Size, name: string) =>
  app.page.screenshot({ path: `test-results/busy-${name}-${size.name}.png` });

const pill = (page: Page, wide: boolean) => page.getByTestId(wide ? 'desktop-status-pill' : 'home-status-pill');
const announced = (page: Page) => page.getByTestId('tunnel-announcer').innerText();

const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    const style = getComputedStyle(el);
    return { label: el.getAttribute('aria-label') ?? el.innerText.split('\n')[0]!, ring: `${style.outlineStyle} ${style.outlineWidth}` };
  });

/** Waits out the time-out of the hung start and checks the tunnel stayed as the cancel left it. */
async function staysIdle(page: Page, wide: boolean, connectStarted: number): Promise<void> {
  const rest = connectStarted + START_TIMEOUT_MS + 1500 - Date.now();
  if (rest > 0) await page.waitForTimeout(rest);
  expect(await pill(page, wide).innerText()).toBe('未连接');
  expect(await page.getByTestId('connect-error-card').count()).toBe(0);
  expect(await announced(page)).toBe('已断开连接');
}

it('phone: "取消连接" from the keyboard calls the attempt off; idle after 3 s, focus on the dial, no late failure', async () => {
  const size = { name: '390x844', width: 390, height: 844 };
  const app = await openOnHangNode(size);
  try {
    const { page } = app;
    const connectStarted = Date.now();
    // From the keyboard: the dial goes with the home screen, and the focus moves to the cancel button in its place.
    await dial(page).focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('busy-view').waitFor({ timeout: 10_000 });
    const cancel = page.getByRole('button', { name: '取消连接' });
    expect(await page.getByRole('progressbar', { name: '正在连接' }).count()).toBe(1);
    await expect.poll(() => focused(page)).toEqual({ label: '取消连接', ring: 'solid 2px' });

    // Tab order: the header's account button, then the cancel button, each with the one ring.
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toEqual({ label: '账户', ring: 'solid 2px' });
    await page.keyboard.press('Tab');
    expect(await focused(page)).toEqual({ label: '取消连接', ring: 'solid 2px' });
    const box = (await cancel.boundingBox())!;
    expect(box.height).toBeGreaterThanOrEqual(44);
    await shot(app, size, 'connecting');

    const cancelledAt = Date.now();
    await page.keyboard.press('Enter');
    const disabled = page.getByRole('button', { name: '正在断开…' });
    await disabled.waitFor({ timeout: 2_000 });
    expect(await disabled.getAttribute('aria-disabled')).toBe('true');
    // The button keeps the focus while it cannot be pressed.
    expect(await focused(page)).toEqual({ label: '正在断开…', ring: 'solid 2px' });
    expect(await page.getByRole('progressbar', { name: '正在断开' }).count()).toBe(1);
    await expect.poll(() => announced(page)).toBe('正在断开连接');
    await shot(app, size, 'cancelling');

    await expect.poll(() => pill(page, false).innerText(), { timeout: 10_000 }).toBe('未连接');
    expect(Date.now() - cancelledAt).toBeGreaterThanOrEqual(2900);
    await expect.poll(() => focused(page)).toEqual({ label: '点击连接', ring: 'solid 2px' });
    await shot(app, size, 'cancelled');

    await staysIdle(page, false, connectStarted);
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});

it.each([
  { name: '900x800', width: 900, height: 800 },
  { name: '1280x800', width: 1280, height: 800 },
])('wide: "更换协议" calls the attempt off and opens the connect sheet; "取消连接" cancels too ($name)', async (size) => {
  const app = await openOnHangNode(size);
  try {
    const { page } = app;
    const connectStarted = Date.now();
    await dial(page).click();
    const view = page.getByTestId('connecting-desktop');
    await view.waitFor({ timeout: 10_000 });
    for (const name of ['取消连接', '更换协议']) {
      const box = (await view.getByRole('button', { name }).boundingBox())!;
      expect(box.height).toBeGreaterThanOrEqual(44);
    }
    await shot(app, size, 'connecting');

    await view.getByRole('button', { name: '更换协议' }).click();
    const sheet = page.getByRole('dialog', { name: '连接' });
    await sheet.waitFor();
    await settled(sheet);
    // Behind the sheet the attempt is being called off; the sheet follows it to "连接".
    const main = sheet.getByRole('button', { name: '连接', exact: true });
    await main.waitFor({ timeout: 10_000 });
    expect(await main.isEnabled()).toBe(true);
    expect(await page.getByTestId('desktop-home').count()).toBe(1);
    expect(await page.getByTestId('connecting-desktop').count()).toBe(0);
    expect(await page.getByTestId('connect-sheet-status').innerText()).toBe('选择协议后建立隧道');
    await shot(app, size, 'change-protocol-sheet');

    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    // The sheet hands the focus back in an effect, a frame after it is gone.
    await expect.poll(async () => (await focused(page)).label).toBe('点击连接');
    await staysIdle(page, true, connectStarted);

    // Once more from the keyboard, and this time the cancel button: the focus follows the control that stands in its place.
    await dial(page).focus();
    await page.keyboard.press('Enter');
    await view.waitFor({ timeout: 10_000 });
    await expect.poll(() => focused(page)).toEqual({ label: '取消连接', ring: 'solid 2px' });
    await page.keyboard.press('Enter');
    const disabled = view.getByRole('button', { name: '正在断开…' });
    await disabled.waitFor({ timeout: 2_000 });
    expect(await disabled.getAttribute('aria-disabled')).toBe('true');
    expect((await focused(page)).label).toBe('正在断开…');
    await shot(app, size, 'cancelling');
    await expect.poll(() => pill(page, true).innerText(), { timeout: 10_000 }).toBe('未连接');
    await expect.poll(() => focused(page)).toEqual({ label: '点击连接', ring: 'solid 2px' });
    expect(await page.getByTestId('connect-error-card').count()).toBe(0);
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});
